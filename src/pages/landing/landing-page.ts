import { css, html, LitElement } from 'lit';
import type { UtilService } from '../../core/util-service';
import { splashFrame, splashStyles } from './splash-styles';
import { builtFor } from '../../platform/built-for';

// The login page shows the same splash; it takes it from here, so that it stays in this chunk.
export { splashFrame, splashStyles };

export const tag = 'app-landing';

/** How long the splash shows before the remembered site or the login page, ms. */
export const splashDelay = 4000;

/**
 * The splash picture: the app's name, drawn as outlines, under the launch screen's mark (see
 * splash-styles). Its size at 1x is set on the element so that nothing moves when it arrives;
 * a build's own picture takes the box given here.
 */
export const splashPicture = { src: 'assets/img/tembrix-splash.svg', width: 330, height: 330 };

/** Alternative text of the app's pictures: they show the app's name. */
export const appName = 'tembrix HRMS';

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
    this.splashimg = splashPicture.src;
  }

  static override styles = [
    splashStyles,
    css`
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
      /* The smaller side of the screen decides the size; a build's own picture keeps its shape. */
      img {
        display: block;
        width: min(330px, 80vw, 80vh);
        height: auto;
        max-height: 80vh;
        object-fit: contain;
      }
    `,
  ];

  protected override render(): unknown {
    if (this.splashimg !== splashPicture.src) {
      const { width, height } = splashPicture;
      return html`<main><img src=${this.splashimg} alt=${appName} width=${width} height=${height} /></main>`;
    }
    return html`<main>
      ${splashFrame(this.splashimg, appName, true, builtFor ?? this.util?.platform.platformName ?? 'web')}
    </main>`;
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
      // Only a web address is the site; anything else (an old or damaged entry) is no site.
      if (typeof remembered === 'string' && /^https?:\/\//i.test(remembered)) {
        util.background('reopen site', util.openExternalUrl(remembered));
      } else {
        util.background('to login', util.router.navigateByUrl('/login'));
      }
    }, splashDelay);
  }
}

if (!customElements.get(tag)) customElements.define(tag, LandingPage);
