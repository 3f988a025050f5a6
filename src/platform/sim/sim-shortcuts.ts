import type { AppShortcuts, ListenerHandle } from '../ports';
import { listen, simCall } from './bridge';

/** Home-screen shortcuts: the simulator shows what the app set; its caller opens one. */
export class SimAppShortcuts implements AppShortcuts {
  set(shortcuts: { id: string; title: string }[]): Promise<void> {
    return simCall('shortcuts.set', { shortcuts });
  }

  onClick(handler: (id: string) => void): Promise<ListenerHandle> {
    return listen('shortcutClicked', (event: { id: string }) => handler(event.id));
  }
}
