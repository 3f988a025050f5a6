import type { FileShare } from '../ports';
import { simCall } from './bridge';

/** The share sheet: the simulator records the file handed to it. */
export class SimFileShare implements FileShare {
  shareTextFile(name: string, title: string, text: string): Promise<void> {
    return simCall('share.file', { name, title, text });
  }
}
