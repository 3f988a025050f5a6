import type { BarcodeScanner, ScannerPermission, ScanResult } from '../ports';
import { simCall } from './bridge';

/** The camera scanner: each scan answers what `device.queueScan` queued, waiting for it if need be. */
export class SimBarcodeScanner implements BarcodeScanner {
  checkPermission(options: { force: boolean }): Promise<ScannerPermission> {
    return simCall('scanner.checkPermission', options);
  }

  prepare(): Promise<void> {
    return simCall('scanner.step', { step: 'prepare' });
  }

  hideBackground(): Promise<void> {
    return simCall('scanner.step', { step: 'hideBackground' });
  }

  showBackground(): Promise<void> {
    return simCall('scanner.step', { step: 'showBackground' });
  }

  startScan(): Promise<ScanResult> {
    return simCall('scanner.start');
  }

  /** Ends a waiting scan with no content. */
  stopScan(): Promise<void> {
    return simCall('scanner.step', { step: 'stopScan' });
  }
}
