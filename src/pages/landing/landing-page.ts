import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import type { UtilService } from '../../core/util-service';

export const tag = 'app-landing';

/** How long the splash shows before the remembered site or the login page, ms. */
export const splashDelay = 4000;

/**
 * The splash: the logo over a turning ring (still when the user asks for reduced motion). A
 * vector, crisp at any screen density; its size at 1x is set on the element so that nothing
 * moves when it arrives. The login page shows it too, ring and all.
 */
export const splashPicture = { src: 'assets/img/tembrix-splash.svg', width: 330, height: 330 };

/** Alternative text of the app's pictures: they show the app's name. */
export const appName = 'tembrix HRMS';

/**
 * The ring under the splash picture's name, as a share of the picture's size: its box and its
 * centre. It is an element of its own that turns by a transform, so that the compositor turns
 * it and the main thread does no work per frame.
 */
export const splashRingStyles = css`
  .splash-frame {
    position: relative;
    display: block;
    width: min(330px, 80vw, 80vh);
    container-type: inline-size;
  }
  .splash-frame > img {
    display: block;
    width: 100%;
    height: auto;
  }
  .splash-ring {
    position: absolute;
    left: 41.39%;
    top: 80.28%;
    box-sizing: border-box;
    width: 17.22%;
    height: 17.22%;
    border: solid #1f6feb;
    border-width: max(2px, 1.39cqw);
    border-right-color: transparent;
    border-radius: 50%;
    will-change: transform;
    animation: splash-turn 0.96s linear infinite;
  }
  @keyframes splash-turn {
    to {
      transform: rotate(360deg);
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .splash-ring {
      animation: none;
    }
  }
`;

/** The splash picture with its ring; a build's own picture comes without one. */
export function splashFrame(src: string, alt: string, ring: boolean): TemplateResult {
  const { width, height } = splashPicture;
  return html`<div class="splash-frame">
    <img src=${src} alt=${alt} width=${width} height=${height} />${
      ring ? html`<span class="splash-ring" aria-hidden="true"></span>` : nothing
    }
  </div>`;
}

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
    splashRingStyles,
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
    return html`<main>${splashFrame(this.splashimg, appName, true)}</main>`;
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
