import { html, LitElement } from 'lit';
import type { UtilService } from '../core/util-service';

/**
 * The root view: the page layer (the router outlet) and the scan layer. The body class
 * "qrscanner" switches between them (see shell.css); it renders into the light DOM so that
 * those global rules reach both layers.
 */
export class AppComponent extends LitElement {
  /** Set by start-up before the element is connected. */
  util!: UtilService;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** The element pages are shown in; present after the first render. */
  get outlet(): HTMLElement {
    const outlet = this.querySelector<HTMLElement>('.router-outlet');
    if (!outlet) throw new Error('app-root has not rendered');
    return outlet;
  }

  protected override render(): unknown {
    return html`
      <div class="app-frame scanner-hide"><div class="router-outlet"></div></div>
      <div class="scanner-ui">Please Wait....</div>
    `;
  }

  /** Registers the app-link listener and ready steps, then the back button. */
  async init(): Promise<void> {
    await this.util.oneTimeLoad();
    await this.util.platform.onBackButton(() => this.util.onBackButton());
  }
}

if (!customElements.get('app-root')) customElements.define('app-root', AppComponent);
