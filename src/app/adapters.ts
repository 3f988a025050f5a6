import type { PlatformServices } from '../platform/ports';
import { simulatorGlobal } from '../platform/sim/protocol';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Picks the adapter set once, at start: the simulator's when the simulator opened the page,
 * Capacitor's on a phone (its native bridge defines `window.Capacitor` before our code runs),
 * the web set otherwise. Each set is loaded on demand so a platform carries only its own.
 */
export async function pickServices(): Promise<PlatformServices> {
  // The simulator defines its global with an init script, before any of our code runs.
  if (simulatorGlobal in globalThis) {
    const { simServices } = await import('../platform/sim');
    return simServices();
  }
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (capacitor?.isNativePlatform?.()) {
    const { capacitorServices } = await import('../platform/capacitor');
    return capacitorServices();
  }
  const { webServices } = await import('../platform/web');
  return webServices();
}
