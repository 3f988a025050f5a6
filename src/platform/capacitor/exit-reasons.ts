import { registerPlugin } from '@capacitor/core';
import type { ExitReasons, ProcessExit } from '../ports';

/**
 * The app's own native piece (android/app/src/main/java/.../ExitReasonsPlugin.java): the newest
 * of `ActivityManager.getHistoricalProcessExitReasons` on Android 11 and later, an empty answer
 * before. iOS has no such record, and no implementation: the call rejects there.
 */
interface ExitReasonsPlugin {
  last(): Promise<{ at?: number; reason?: number; description?: string }>;
}

const plugin = registerPlugin<ExitReasonsPlugin>('ExitReasons');

export class CapacitorExitReasons implements ExitReasons {
  async lastExit(): Promise<ProcessExit | undefined> {
    const { at, reason, description } = await plugin.last();
    if (typeof at !== 'number' || typeof reason !== 'number') return undefined;
    return typeof description === 'string' && description !== ''
      ? { at, reason, description }
      : { at, reason };
  }
}
