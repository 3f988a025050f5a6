import { html, LitElement } from 'lit';
import type { UtilService } from '../core/util-service';
import { scanMark } from '../qr/scan-mark';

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
      <div class="scanner-ui">
        Please Wait....
        <button type="button" class="scanner-cancel" @click=${() => this.cancelScan()}>Cancel</button>
      </div>
    `;
  }

  /** The scan layer's Cancel button and, on Android, the back button while a scan runs. */
  private cancelScan(): void {
    this.util.background('stop scan', this.stopScan());
  }

  /**
   * Ends a running scan and gives the screen back; the check-in then opens the site again and
   * says the scan was cancelled.
   */
  async stopScan(): Promise<void> {
    const failed = (error: unknown) => this.util.logger.error('Error stopping scanner:', error);
    this.util.qrCheckIn.cancelScan();
    try {
      const scanner = this.util.scanner;
      if (!scanner) throw new Error('no camera scanner on this platform');
      await scanner.showBackground();
      void scanner.stopScan().catch(failed);
      document.body.classList.remove(scanMark);
    } catch (error) {
      failed(error);
    }
  }

  /** Registers the app-link listener and ready steps, then the back button. */
  async init(): Promise<void> {
    await this.util.oneTimeLoad();
    await this.util.platform.onBackButton(() => {
      // While the camera scans, the back button ends the scan instead of asking to leave.
      if (document.body.classList.contains(scanMark)) this.cancelScan();
      else this.util.onBackButton();
    });
  }
}

if (!customElements.get('app-root')) customElements.define('app-root', AppComponent);
