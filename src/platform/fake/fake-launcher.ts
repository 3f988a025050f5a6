import type { AppLauncher } from '../ports';

/** Opens other apps: `installed` are the targets it can open; every call is recorded in order. */
export class FakeAppLauncher implements AppLauncher {
  readonly installed = new Set<string>();
  readonly calls: ['canOpenUrl' | 'openUrl', string][] = [];
  /** Makes `canOpenUrl` reject, as a launcher that cannot answer. */
  failing = false;

  async canOpenUrl({ url }: { url: string }): Promise<{ value: boolean }> {
    this.calls.push(['canOpenUrl', url]);
    if (this.failing) throw new Error('app launcher unavailable');
    return { value: this.installed.has(url) };
  }

  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    this.calls.push(['openUrl', url]);
    return { completed: this.installed.has(url) };
  }
}
