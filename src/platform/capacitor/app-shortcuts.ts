import type { AppShortcuts, ListenerHandle } from '../ports';

/** The plugin loads on first use, after the first page. */
const plugin = () => import('@capawesome/capacitor-app-shortcuts').then((module) => module.AppShortcuts);

export class CapawesomeAppShortcuts implements AppShortcuts {
  async set(shortcuts: { id: string; title: string }[]): Promise<void> {
    const shortcutsPlugin = await plugin();
    if (shortcuts.length === 0) await shortcutsPlugin.clear();
    else await shortcutsPlugin.set({ shortcuts });
  }

  async onClick(handler: (id: string) => void): Promise<ListenerHandle> {
    return (await plugin()).addListener('click', (event) => handler(event.shortcutId));
  }
}
