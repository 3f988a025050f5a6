import type { Barcode, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { BarcodeScanner, ScannerPermission, ScanResult } from '../ports';

/**
 * The native plugin, registered here rather than through the package's index, whose tables of
 * barcode formats and value types (kept whole by the bundler) the app never reads.
 */
const MlKit = registerPlugin<BarcodeScannerPlugin>('BarcodeScanner');

const noContent: ScanResult = { hasContent: false, content: '' };

interface PendingScan {
  resolve(result: ScanResult): void;
  reject(error: unknown): void;
}

/**
 * `@capacitor-mlkit/barcode-scanning`: its camera draws behind the web view, which the plugin
 * itself makes transparent while it scans. The plugin has no preparation and no background
 * calls; what the app's pages draw is made transparent by the body class "qrscanner" and the
 * shell's styles, which the check-in sets around the scan.
 */
export class MlKitBarcodeScanner implements BarcodeScanner {
  private pending: PendingScan | undefined;
  private listeners: PluginListenerHandle[] = [];

  async checkPermission({ force }: { force: boolean }): Promise<ScannerPermission> {
    let { camera } = await MlKit.checkPermissions();
    if (force && (camera === 'prompt' || camera === 'prompt-with-rationale')) {
      ({ camera } = await MlKit.requestPermissions());
    }
    return { granted: camera === 'granted' || camera === 'limited', denied: camera === 'denied' };
  }

  /** The camera starts with the scan; all there is to make sure of beforehand is a camera. */
  async prepare(): Promise<void> {
    const { supported } = await MlKit.isSupported();
    if (!supported) throw new Error('this device has no camera to scan with');
  }

  async hideBackground(): Promise<void> {
    // The plugin makes the web view transparent when its camera starts (see the class comment).
  }

  async showBackground(): Promise<void> {
    // The plugin gives the web view its background back when its camera stops.
  }

  /** Any code kind; resolves with the first code read, and the camera then stops. */
  async startScan(): Promise<ScanResult> {
    // One camera: a scan started while another waits ends the earlier one without content.
    await this.finish(noContent);
    let scan: PendingScan | undefined;
    const result = new Promise<ScanResult>((resolve, reject) => (scan = this.pending = { resolve, reject }));
    const listeners = await Promise.all([
      MlKit.addListener('barcodesScanned', ({ barcodes }) => {
        const [barcode] = barcodes;
        if (barcode) void this.finish({ hasContent: true, content: textOf(barcode) });
      }),
      MlKit.addListener('scanError', ({ message }) => void this.finish(new Error(message))),
    ]);
    this.listeners.push(...listeners);
    // Stopped while the listeners were being added: the camera is not started at all.
    if (this.pending !== scan) {
      await this.release();
      return result;
    }
    try {
      await MlKit.startScan();
    } catch (error) {
      await this.finish(error instanceof Error ? error : new Error(String(error)));
    }
    return result;
  }

  /** Ends a waiting scan with no content. */
  async stopScan(): Promise<void> {
    if (this.pending) await this.finish(noContent);
    else await MlKit.stopScan();
  }

  /** Settles the waiting scan once; codes read after the first are ignored. */
  private async finish(outcome: ScanResult | Error): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    await this.release();
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
  }

  private async release(): Promise<void> {
    const listeners = this.listeners.splice(0);
    try {
      await Promise.all([...listeners.map((listener) => listener.remove()), MlKit.stopScan()]);
    } catch {
      // A camera already off, or a listener already gone, changes nothing for the result.
    }
  }
}

function textOf(barcode: Barcode): string {
  return barcode.rawValue ?? barcode.displayValue;
}
