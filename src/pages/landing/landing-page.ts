import { css, html, LitElement } from 'lit';
import type { UtilService } from '../../core/util-service';

export const tag = 'app-landing';

/** How long the splash shows before the remembered site or the login page, ms. */
export const splashDelay = 4000;

/**
 * The splash page. Each time it is entered it decides where the user goes: the build's own
 * site at once, else the remembered site or the login page after the splash delay.
 */
export class LandingPage extends LitElement {
  static override properties = { splashimg: { state: true } };

  /** Given by the router when the page is created. */
  util!: UtilService;
  declare splashimg: string;

  constructor() {
    super();
    this.splashimg = 'assets/img/Tembrix-splash-screen.gif';
  }

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: #fff;
    }
    :host([hidden]) {
      display: none;
    }
    img {
      max-width: 80%;
      max-height: 80%;
    }
  `;

  protected override render(): unknown {
    return html`<img src=${this.splashimg} alt="full logo" />`;
  }

  /**
   * The timers are never cancelled: leaving the page early still opens the site, or goes to the
   * login page, when they fire. The site opened is the one remembered at entry.
   */
  async ionViewWillEnter(): Promise<void> {
    const util = this.util;
    const defaultUrl = util.getDefaultURL();
    if (defaultUrl) {
      this.splashimg = 'assets/img/custom.png';
      await util.openExternalUrl(defaultUrl);
      return;
    }
    const remembered = await util.getSavedStorage('current_url');
    setTimeout(() => {
      if (typeof remembered === 'string' && remembered !== '') {
        util.background('reopen site', util.openExternalUrl(remembered));
      } else {
        util.background('to login', util.router.navigateByUrl('/login'));
      }
    }, splashDelay);
  }
}

if (!customElements.get(tag)) customElements.define(tag, LandingPage);
