import '@ionic/core/css/core.css';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { link } from 'ionicons/icons';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { equalsOne, isEmptyValue, isJson, isTruthy, type JsonValue } from '../../core/json';
import type { UtilService } from '../../core/util-service';
import {
  instancePlaceholder,
  isOnHostedDomain,
  isValidInstance,
  isValidMobileNumber,
  isValidSignIn,
  toHttps,
} from './instance-rules';
import './login-page.css';

export const tag = 'app-login';

export type LoginView = 'login' | 'setinstance' | 'instances';

const splashPicture = 'assets/img/Tembrix-splash-screen.gif';
const logoPicture = 'assets/img/tembrix_logo_hrms.png';
const waitMessage = 'Please wait...';

// Idempotent: the overlay controllers run it as well when they load Ionic.
initialize();
for (const define of [
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineIcon,
  defineInput,
  defineItem,
  defineLabel,
  defineList,
  defineText,
  defineTitle,
  defineToolbar,
]) {
  define();
}
addIcons({ link });

/** What the page reads of an `ionInput` event. */
type IonInputEvent = CustomEvent<{ value?: string | null }>;

/** The JSON list held by a value: the value itself, or a text holding one. */
function listOf(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string' && isJson(value)) {
    const decoded: unknown = JSON.parse(value);
    if (Array.isArray(decoded)) return decoded;
  }
  return undefined;
}

function textsOf(list: unknown[]): string[] {
  return list.filter((entry): entry is string => typeof entry === 'string');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The login page: finds the user's instance site through the directory (by e-mail address or
 * mobile number) or from a typed address, checks it, remembers it and opens it. The view last
 * shown and the last list are kept in the store, so a user coming back through "Change
 * Instance" finds the page as it was.
 */
export class LoginPage extends LitElement {
  static override properties = {
    login: { state: true },
    submitted: { state: true },
    submitshowlogo: { state: true },
    pagename: { state: true },
    instances: { state: true },
    instanceFrm: { state: true },
  };

  declare login: { email: string };
  /** Set by every press of "Sign-in" or "Go", never cleared: the error lines show from then on. */
  declare submitted: boolean;
  /** True: only the splash picture shows. */
  declare submitshowlogo: boolean;
  declare pagename: LoginView | '';
  declare instances: string[];
  declare instanceFrm: { instance: string };

  private hub: UtilService | undefined;

  constructor() {
    super();
    this.login = { email: '' };
    this.submitted = false;
    this.submitshowlogo = true;
    this.pagename = '';
    this.instances = [];
    this.instanceFrm = { instance: '' };
  }

  /** Given by the router right after the page is made; the sign-in field then gets the stored user name. */
  get util(): UtilService {
    if (!this.hub) throw new Error('app-login used before the router gave it the hub');
    return this.hub;
  }

  set util(util: UtilService) {
    this.hub = util;
    util.background('stored user name', this.readUserName());
  }

  private async readUserName(): Promise<void> {
    const username = await this.util.getInStorage('username');
    if (typeof username === 'string') this.login = { ...this.login, email: username };
  }

  // Light DOM: Ionic's global classes (colours, fonts) from core.css must reach the components.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  async ionViewWillEnter(): Promise<void> {
    const util = this.util;
    const pagename = await util.getSavedStorage('pagename');
    this.pagename = isViewName(pagename) ? pagename : 'login';
    const currentUrl = await util.getSavedStorage('current_url');
    const instanceUrl = await util.getSavedStorage('instance_url');
    const instances = await util.getSavedStorage('instances');
    const showlogo = await util.getSavedStorage('showlogo');
    this.submitshowlogo = false;
    if (typeof instanceUrl === 'string' && instanceUrl !== '') {
      this.instanceFrm = { ...this.instanceFrm, instance: instanceUrl };
    }
    if (typeof currentUrl === 'string' && currentUrl !== '') {
      // The splash covers the page until the next entry, so closing the site shows no flash of the form.
      if (equalsOne(showlogo)) this.submitshowlogo = true;
      await util.openExternalUrl(currentUrl);
    }
    // The markers 1 and 0 hold no list and leave the one held by the page.
    const list = listOf(instances);
    if (list) this.instances = textsOf(list);
  }

  /** Stores the list value and the view name, in that order, then shows the view. */
  async onGotoPage(view: LoginView, listValue: JsonValue): Promise<void> {
    await this.util.setInStorage('instances', listValue);
    await this.util.setInStorage('pagename', view);
    this.pagename = view;
  }

  /** "Sign-in": asks the directory for the user's instances. */
  async onLogin(): Promise<void> {
    this.submitted = true;
    // Pasted text often brings a space along; the directory knows the address without it.
    const text = this.login.email.trim();
    if (!isValidSignIn(text)) return;
    const util = this.util;
    const path = isValidMobileNumber(text)
      ? 'getInstancesFromMobile?mobile_no=' + encodeURIComponent(text)
      : 'getinstancesfromemail?email=' + encodeURIComponent(text);
    await util.show(waitMessage);
    let answer: unknown;
    try {
      answer = await util.api.apiGet(path, 1);
    } catch (error) {
      util.logger.log('sign-in request failed:', error);
      return;
    } finally {
      await util.hide();
    }
    if (!isRecord(answer) || !equalsOne(answer.status)) {
      await util.showToast("We didn't find any valid user for " + text, 'danger', 'bottom');
      return;
    }
    const data = answer.data;
    if (!isEmptyValue(data)) {
      if (typeof data === 'string') {
        const list = listOf(data);
        if (list) this.instances = textsOf(list);
      } else if (Array.isArray(data)) {
        this.instances = textsOf(data);
        const [only] = this.instances;
        // Remembered as a tap on its row would: the next start opens it, attendance, push and
        // QR check-in have a site. Not probed and not waited for; the one-row list stays behind.
        if (data.length === 1 && only !== undefined) {
          util.background('open the only instance', this.gotoUrl(only));
        }
      }
    }
    util.background('show instances', this.onGotoPage('instances', JSON.stringify(data ?? null)));
    util.background('record sign-in', util.login(text));
  }

  /** "Go": checks a typed instance address, on a hosted domain directly, else through the directory. */
  async SetInstance(): Promise<void> {
    this.submitted = true;
    const typed = this.instanceFrm.instance.trim();
    if (!isValidInstance(typed)) return;
    const util = this.util;
    const notFound = "We didn't find any valid instance for " + typed;
    if (isOnHostedDomain(typed, util.envirmt.hosted_domains)) {
      const url = toHttps(typed);
      await util.show(waitMessage);
      let answer: unknown;
      try {
        answer = await util.api.apiGet(url + '/api.php', 0);
      } catch (error) {
        // The site may still work for pages though its API did not answer: open it, unremembered.
        util.logger.log('instance probe failed:', error);
        util.background('open instance', this.gotoUrl(url));
        return;
      } finally {
        // Before any toast: a toast that fails must not leave the overlay up.
        await util.hide();
      }
      if (isTruthy(answer)) {
        util.background('open instance', this.gotoUrl(url));
      } else {
        await util.showToast(notFound, 'danger', 'bottom');
      }
      return;
    }
    await util.show(waitMessage);
    let answer: unknown;
    try {
      answer = await util.api.apiGet('checkinstance?url=' + encodeURIComponent(typed), 1);
    } catch (error) {
      util.logger.log('instance check failed:', error);
      return;
    } finally {
      await util.hide();
    }
    if (isRecord(answer) && equalsOne(answer.isvalid)) {
      const url = toHttps(typed);
      util.background('open instance', this.gotoUrl(url));
    } else {
      await util.showToast(notFound, 'danger', 'bottom');
    }
  }

  /** A tap on a listed instance: opens it when its API answers. */
  async gotoInstance(url: string): Promise<void> {
    if (!url) return;
    const util = this.util;
    await util.show(waitMessage);
    let answer: unknown;
    try {
      answer = await util.api.apiGet(url + '/api.php', 0);
    } catch (error) {
      util.logger.log('instance probe failed:', error);
      answer = undefined;
    } finally {
      await util.hide();
    }
    if (isTruthy(answer)) {
      util.background('open instance', this.gotoUrl(url));
      return;
    }
    await util.showToast(
      'Instance ' + url + ' is not working please try again in some time',
      'danger',
      'bottom',
    );
  }

  /**
   * Remembers the accepted instance (`instance_url`, its origin as the site) and opens it; a
   * text that is no absolute URL does nothing.
   */
  async gotoUrl(url: string): Promise<void> {
    if (!url) return;
    const util = this.util;
    let origin: string;
    try {
      origin = await util.getCurrentURL(url);
    } catch (error) {
      util.logger.log('not an instance address:', url, error);
      return;
    }
    // Another company's user ids and punch states go; the same instance keeps them.
    await util.rememberInstance(url);
    // Another company's geofences and not-found latch must never apply to this site.
    await util.removeInStorage('app_configuration');
    await util.removeInStorage('is_not_found');
    await util.setInStorage('showlogo', 1);
    await util.setInStorage('current_url', origin);
    await util.openExternalUrl(origin);
  }

  isValidMobileNumber(text: string): boolean {
    return isValidMobileNumber(text);
  }

  /* View ------------------------------------------------------------------------------------- */

  protected override render(): unknown {
    if (this.submitshowlogo) {
      return html`<div class="login-splash"><img src=${splashPicture} alt="full logo" /></div>`;
    }
    return html`
      <ion-header>
        <ion-toolbar>${this.pagename === 'instances' ? this.listHeader() : nothing}</ion-toolbar>
      </ion-header>
      <ion-content>${this.view()}</ion-content>
    `;
  }

  private view(): TemplateResult | typeof nothing {
    switch (this.pagename) {
      case 'login':
        return this.loginView();
      case 'setinstance':
        return this.instanceView();
      case 'instances':
        return this.listView();
      default:
        return nothing;
    }
  }

  private listHeader(): TemplateResult {
    return html`
      <ion-title>Please select your instance</ion-title>
      <ion-buttons slot="end">
        <ion-button @click=${() => this.goto('login', 0)}>Go back</ion-button>
      </ion-buttons>
    `;
  }

  // `novalidate`: the page validates by its own rules; a native `pattern` would anchor both ends.
  private loginView(): TemplateResult {
    const text = this.login.email.trim();
    const showError = this.submitted && !isValidSignIn(text);
    return html`
      <form class="login-form" novalidate @submit=${this.submitLogin}>
        <img class="login-logo" src=${logoPicture} alt="tembrix logo" />
        <ion-input
          class="login-field"
          name="email"
          type="text"
          inputmode="email"
          autocomplete="username"
          enterkeyhint="go"
          autocapitalize="off"
          placeholder="Email ID/Mobile No."
          aria-label="Email/Mobile No."
          required
          .spellcheck=${false}
          .value=${this.login.email}
          @ionInput=${(event: IonInputEvent) => {
            this.login = { ...this.login, email: event.detail.value ?? '' };
          }}
        ></ion-input>
        ${
          showError
            ? errorLine(
                text === ''
                  ? ' Email/Mobile No. is required '
                  : ' Enter a valid e-mail ID or 10-digit mobile number ',
              )
            : nothing
        }
        <ion-button type="submit" expand="block">Sign-in</ion-button>
        <p class="login-or">OR</p>
        <ion-button expand="block" color="light" @click=${() => this.goto('setinstance', 1)}>
          Set Instance
        </ion-button>
      </form>
    `;
  }

  private instanceView(): TemplateResult {
    const showError = this.submitted && !isValidInstance(this.instanceFrm.instance.trim());
    return html`
      <form class="login-form" novalidate @submit=${this.submitInstance}>
        <img class="login-logo" src=${logoPicture} alt="tembrix logo" />
        <ion-label class="login-field-label">Enter Instance URL</ion-label>
        <ion-input
          class="login-field"
          name="instance"
          type="url"
          inputmode="url"
          autocomplete="url"
          enterkeyhint="go"
          autocapitalize="off"
          placeholder=${instancePlaceholder(this.util.envirmt.hosted_domains)}
          aria-label="Enter Instance URL"
          required
          .spellcheck=${false}
          .value=${this.instanceFrm.instance}
          @ionInput=${(event: IonInputEvent) => {
            this.instanceFrm = { ...this.instanceFrm, instance: event.detail.value ?? '' };
          }}
        ></ion-input>
        ${showError ? errorLine(' Instance is required ') : nothing}
        <ion-button type="submit" expand="block">Go</ion-button>
        <p class="login-or">OR</p>
        <ion-button expand="block" color="light" @click=${() => this.goto('login', 0)}>Sign In</ion-button>
      </form>
    `;
  }

  private listView(): TemplateResult {
    return html`
      <ion-list>
        ${this.instances.map(
          (entry) => html`
            <ion-item
              button
              detail="false"
              @click=${() => this.util.background('open listed instance', this.gotoInstance(entry))}
            >
              <ion-icon slot="start" name="link" aria-hidden="true"></ion-icon>
              <ion-label>${entry}</ion-label>
            </ion-item>
          `,
        )}
      </ion-list>
    `;
  }

  private goto(view: LoginView, listValue: 0 | 1): void {
    this.util.background('switch view', this.onGotoPage(view, listValue));
  }

  // The keyboard's enter key and the submit button both arrive here.
  private readonly submitLogin = (event: Event): void => {
    event.preventDefault();
    this.util.background('sign-in', this.onLogin());
  };

  private readonly submitInstance = (event: Event): void => {
    event.preventDefault();
    this.util.background('set instance', this.SetInstance());
  };
}

function isViewName(value: unknown): value is LoginView {
  return value === 'login' || value === 'setinstance' || value === 'instances';
}

function errorLine(text: string): TemplateResult {
  return html`<ion-text color="danger"><p class="login-error" role="alert">${text}</p></ion-text>`;
}

if (!customElements.get(tag)) customElements.define(tag, LoginPage);
