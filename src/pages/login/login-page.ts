import '@ionic/core/css/core.css';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { link } from 'ionicons/icons';
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { openJournal } from '../../core/journal-screen';
import { equalsOne, isEmptyValue, type JsonValue } from '../../core/json';
import type { UtilService } from '../../core/util-service';
import type { PlatformName } from '../../platform/ports';
import { initializeIonic } from '../../platform/web/ionic-kit';
import { appName, splashFrame, splashPicture, splashStyles } from '../landing/landing-page';
import {
  hostOf,
  instancePlaceholder,
  instancesOf,
  isValidInstance,
  isValidMobileNumber,
  isValidSignIn,
  soleInstance,
} from './instance-rules';
import { checkTypedInstance, findInstances, openInstance, openListedInstance } from './sign-in-flow';
import './login-page.css';
import { builtFor } from '../../platform/built-for';

export const tag = 'app-login';

export type LoginView = 'login' | 'setinstance' | 'instances';

/** The logo above the forms: a vector, with its size at 1x set on the element. */
const logoPicture = { src: 'assets/img/tembrix-logo-hrms.svg', width: 240, height: 75 };

// Idempotent: the overlay controllers run it as well when they load Ionic.
initializeIonic();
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
  defineToolbar,
]) {
  define();
}

/** What the page reads of an `ionInput` event. */
type IonInputEvent = CustomEvent<{ value?: string | null }>;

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
    placeholderCut: { state: true },
  };

  declare login: { email: string };
  /**
   * Per form: set by a press of its button ("Sign-in", "Go") and never cleared, so each form's
   * error line shows only once its own button was pressed.
   */
  declare submitted: SubmittedForms;
  /** True: only the splash picture shows. */
  declare submitshowlogo: boolean;
  declare pagename: LoginView | '';
  declare instances: string[];
  declare instanceFrm: { instance: string };
  /** The instance field's example address does not fit the field (large text, narrow screen). */
  declare placeholderCut: boolean;

  private hub: UtilService | undefined;
  private watchedField: HTMLElement | undefined;
  private fieldWatch: ResizeObserver | undefined;

  constructor() {
    super();
    this.login = { email: '' };
    this.submitted = { login: false, setinstance: false };
    this.submitshowlogo = true;
    this.pagename = '';
    this.instances = [];
    this.instanceFrm = { instance: '' };
    this.placeholderCut = false;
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
    adoptSplashStyles(this.ownerDocument);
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
    const list = instancesOf(instances);
    if (list) this.instances = list;
  }

  /** Stores the list value and the view name, in that order, then shows the view. */
  async onGotoPage(view: LoginView, listValue: JsonValue): Promise<void> {
    await this.util.setInStorage('instances', listValue);
    await this.util.setInStorage('pagename', view);
    this.pagename = view;
  }

  /** "Sign-in": asks the directory for the user's instances. */
  async onLogin(): Promise<void> {
    this.submitted = { ...this.submitted, login: true };
    // Pasted text often brings a space along; the directory knows the address without it.
    const text = this.login.email.trim();
    if (!isValidSignIn(text)) return;
    const util = this.util;
    const answer = await findInstances(util, text);
    if (!answer) return;
    const data = answer.data;
    if (!isEmptyValue(data)) {
      const list = instancesOf(data);
      if (list) this.instances = list;
      // Remembered as a tap on its row would: the next start opens it, attendance, push and
      // QR check-in have a site. Not probed and not waited for; the one-row list stays behind.
      const only = soleInstance(data);
      if (only !== undefined) util.background('open the only instance', this.gotoUrl(only));
    }
    util.background('show instances', this.onGotoPage('instances', JSON.stringify(data ?? null)));
    util.background('record sign-in', util.login(text));
  }

  /** "Go": checks a typed instance address and opens it. */
  async SetInstance(): Promise<void> {
    this.submitted = { ...this.submitted, setinstance: true };
    const typed = this.instanceFrm.instance.trim();
    if (!isValidInstance(typed)) return;
    await checkTypedInstance(this.util, typed);
  }

  /** A tap on a listed instance: opens it when its API answers. */
  async gotoInstance(url: string): Promise<void> {
    if (url) await openListedInstance(this.util, url);
  }

  /** Remembers the accepted instance and opens it; a text that is no absolute URL does nothing. */
  async gotoUrl(url: string): Promise<void> {
    if (url) await openInstance(this.util, url);
  }

  isValidMobileNumber(text: string): boolean {
    return isValidMobileNumber(text);
  }

  /* View ------------------------------------------------------------------------------------- */

  protected override updated(changed: Map<PropertyKey, unknown>): void {
    this.watchInstanceField();
    if (changed.has('pagename') || changed.has('submitshowlogo')) this.focusView();
  }

  /** The view shown last; focus moves only when another one comes. */
  private focusedView: LoginView | '' = '';

  // A new view takes the focus to its heading, which a screen reader then reads out: the
  // control that had the focus went with the old view, and the next Tab would land nowhere.
  private focusView(): void {
    const view = this.submitshowlogo ? '' : this.pagename;
    if (view === this.focusedView) return;
    this.focusedView = view;
    const heading = this.querySelector<HTMLElement>('.login-heading');
    if (heading) this.util.background('focus the view', focusWhenDrawn(heading));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.fieldWatch?.disconnect();
    this.watchedField = undefined;
  }

  // A field cannot wrap its placeholder: where the example address is cut, it shows in full
  // below the field, also while the field's error line shows (the UI kit would hide its own
  // hint then). Screen readers have it as the placeholder. Width and text size both change the
  // field's size.
  private watchInstanceField(): void {
    const field = this.querySelector<HTMLElement>('ion-input[name="instance"]') ?? undefined;
    if (field === this.watchedField) return;
    this.fieldWatch?.disconnect();
    this.watchedField = field;
    if (!field || typeof ResizeObserver === 'undefined') return;
    this.fieldWatch ??= new ResizeObserver(() => {
      const input = this.watchedField?.querySelector('input');
      if (input) this.placeholderCut = isPlaceholderCut(input);
    });
    this.fieldWatch.observe(field);
  }

  protected override render(): unknown {
    if (this.submitshowlogo) {
      return html`<div class="login-splash" role="main">
        ${splashImage(builtFor ?? this.util?.platform.platformName ?? 'web')}
      </div>`;
    }
    // Only the list view has something for the header bar; the forms carry the logo instead.
    return html`
      ${this.pagename === 'instances' ? this.listHeader() : nothing}
      <ion-content role="main">${this.view()}</ion-content>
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
      <ion-header>
        <ion-toolbar>
          <h1 class="login-title login-heading" tabindex="-1">Please select your instance</h1>
          <ion-buttons slot="end">
            <ion-button class="login-back" @click=${() => this.goto('login', 0)}>Go back</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
    `;
  }

  // `novalidate`: the page validates by its own rules; a native `pattern` would anchor both ends.
  private loginView(): TemplateResult {
    const text = this.login.email.trim();
    const showError = this.submitted.login && !isValidSignIn(text);
    return html`
      <form class="login-form" novalidate @submit=${this.submitLogin}>
        ${logoImage()}
        <h1 class="login-heading login-view-title" tabindex="-1">Sign-in</h1>
        <ion-label class="login-field-label" id="login-email-label">Email/Mobile No.</ion-label>
        <ion-input
          class=${fieldClasses(showError)}
          name="email"
          type="text"
          inputmode="email"
          autocomplete="username"
          enterkeyhint="go"
          autocapitalize="off"
          placeholder="Email ID/Mobile No."
          aria-labelledby="login-email-label"
          required
          .errorText=${
            text === ''
              ? ' Email/Mobile No. is required '
              : ' Enter a valid e-mail ID or 10-digit mobile number '
          }
          .spellcheck=${false}
          .value=${this.login.email}
          @ionInput=${(event: IonInputEvent) => {
            this.login = { ...this.login, email: event.detail.value ?? '' };
          }}
        ></ion-input>
        <ion-button class="login-button" type="submit" expand="block">Sign-in</ion-button>
        <p class="login-or">OR</p>
        <ion-button
          class="login-button"
          expand="block"
          color="light"
          @click=${() => this.goto('setinstance', 1)}
        >
          Set Instance
        </ion-button>
        ${
          (builtFor ?? this.util.platform.platformName) === 'web' && this.util.envirmt.attendance_journal
            ? html`<p><a href="/attendance" @click=${this.openAttendance}>Attendance</a></p>`
            : nothing
        }
      </form>
    `;
  }

  /** The web's stand-in for the home-screen shortcut. */
  private readonly openAttendance = (event: Event): void => {
    event.preventDefault();
    this.util.background('open attendance', openJournal(this.util, '/login'));
  };

  private instanceView(): TemplateResult {
    const showError = this.submitted.setinstance && !isValidInstance(this.instanceFrm.instance.trim());
    const example = instancePlaceholder(this.util.envirmt.hosted_domains);
    return html`
      <form class="login-form" novalidate @submit=${this.submitInstance}>
        ${logoImage()}
        <h1 class="login-heading login-view-title" tabindex="-1">Set Instance</h1>
        <ion-label class="login-field-label" id="login-instance-label">Enter Instance URL</ion-label>
        <ion-input
          class=${fieldClasses(showError)}
          name="instance"
          type="text"
          inputmode="url"
          autocomplete="url"
          enterkeyhint="go"
          autocapitalize="off"
          placeholder=${example}
          aria-labelledby="login-instance-label"
          required
          .errorText=${' Instance is required '}
          .spellcheck=${false}
          .value=${this.instanceFrm.instance}
          @ionInput=${(event: IonInputEvent) => {
            this.instanceFrm = { ...this.instanceFrm, instance: event.detail.value ?? '' };
          }}
        ></ion-input>
        ${
          this.placeholderCut
            ? html`<p class="login-hint" aria-hidden="true">${breakable(example)}</p>`
            : nothing
        }
        <ion-button class="login-button" type="submit" expand="block">Go</ion-button>
        <p class="login-or">OR</p>
        <ion-button class="login-button" expand="block" color="light" @click=${() => this.goto('login', 0)}>
          Sign In
        </ion-button>
      </form>
    `;
  }

  // One button per row: the host as the main line, the whole address below it. Both lines
  // wrap instead of cutting the address, and keyboard and screen reader meet the same row. The
  // break hints would make a screen reader read the lines in pieces: it is given one plain name.
  private listView(): TemplateResult {
    return html`
      <ion-list class="instance-list">
        ${this.instances.map(
          (entry) => html`
            <ion-item
              button
              detail="false"
              aria-label=${rowName(entry)}
              @click=${() => this.util.background('open listed instance', this.gotoInstance(entry))}
            >
              <ion-icon slot="start" icon=${link} aria-hidden="true"></ion-icon>
              <ion-label class="instance-row">
                <span class="instance-host">${breakable(hostOf(entry))}</span>
                <span class="instance-address">${breakable(entry)}</span>
              </ion-label>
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

/** Which form's button was pressed at least once. */
export interface SubmittedForms {
  login: boolean;
  setinstance: boolean;
}

/** Whether the input's placeholder is wider than the room for text inside it. */
function isPlaceholderCut(input: HTMLInputElement): boolean {
  const context = document.createElement('canvas').getContext('2d');
  if (!context || !input.placeholder) return false;
  const style = getComputedStyle(input);
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  return context.measureText(input.placeholder).width > room;
}

/**
 * A field's classes. With "ion-invalid" and "ion-touched" the UI kit shows the field's error
 * text below it, marks the input invalid and links the text to it for screen readers.
 */
function fieldClasses(invalid: boolean) {
  return classMap({ 'login-field': true, 'ion-invalid': invalid, 'ion-touched': invalid });
}

/** An address that may break after its dots, slashes and colons when it does not fit one line. */
function breakable(address: string): TemplateResult[] {
  return (address.match(/[^./:]*[./:]|[^./:]+$/g) ?? ['']).map((part) => html`${part}<wbr />`);
}

/** A UI kit component whose loading can be waited for. */
type LoadingElement = Element & { componentOnReady?: () => Promise<unknown> };

// The UI kit keeps its components invisible until they have loaded, and an invisible element
// takes no focus: the heading waits for the components round it.
async function focusWhenDrawn(element: HTMLElement): Promise<void> {
  const around: Promise<unknown>[] = [];
  for (let node = element.parentElement; node; node = node.parentElement) {
    const ready = (node as LoadingElement).componentOnReady;
    if (ready) around.push(ready.call(node));
  }
  await Promise.all(around);
  // A closing "Please wait..." takes the focus inside it out of the page when it goes, and a
  // component still drawing its first frame takes none: the heading tries again for a moment.
  for (let attempt = 0; attempt < 50 && element.isConnected; attempt++) {
    if (!document.querySelector('ion-loading')) element.focus({ preventScroll: true });
    if (document.activeElement === element) return;
    await new Promise((settled) => setTimeout(settled, 20));
  }
}

/** A row's spoken name: its host, then its address once. */
export function rowName(address: string): string {
  const host = hostOf(address);
  return host === address ? address : `${host}, ${address}`;
}

function splashImage(platform: PlatformName): TemplateResult {
  return splashFrame(splashPicture.src, appName, true, platform);
}

/**
 * The splash's rules, the landing page's own, given once to the document this light-DOM page
 * renders into (a style element: constructed style sheets are newer than the oldest iOS we run
 * on).
 */
function adoptSplashStyles(document: Document): void {
  if (document.getElementById('splash-styles')) return;
  const style = document.createElement('style');
  style.id = 'splash-styles';
  style.textContent = splashStyles.cssText;
  document.head.append(style);
}

function logoImage(): TemplateResult {
  const { src, width, height } = logoPicture;
  return html`<img class="login-logo" src=${src} alt=${appName} width=${width} height=${height} />`;
}

if (!customElements.get(tag)) customElements.define(tag, LoginPage);
