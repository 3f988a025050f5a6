/** The phone's network: its status and change events, and the native HTTP client's requests. */
import type { HttpRequest } from '../../src/platform/ports.ts';
import { nativeRequest, type RecordedHttpRequest } from '../native-http.ts';
import type { AppPage, Handlers } from './app-page.ts';

export class NetworkModel {
  /** Every native HTTP request of the app, oldest first. */
  readonly requests: RecordedHttpRequest[] = [];
  /** Aborted when the app's process ends: its open native requests go with it. */
  private process = new AbortController();

  constructor(
    private readonly app: AppPage,
    private online: boolean,
    /** Takes the site windows offline or back online. */
    private readonly setWindowsOffline: (offline: boolean) => Promise<void>,
    private readonly onAnswered?: (request: RecordedHttpRequest) => void,
  ) {}

  readonly handlers = {
    'http.request': async (request: HttpRequest) => {
      // The request's record is the one `nativeRequest` adds before it first waits.
      const index = this.requests.length;
      try {
        return await nativeRequest(request, this.online, this.requests, this.process.signal);
      } finally {
        const answered = this.requests[index];
        if (answered) this.onAnswered?.(answered);
      }
    },
    'network.status': () => ({ connected: this.online, connectionType: this.online ? 'wifi' : 'none' }),
  } satisfies Partial<Handlers>;

  get isOnline(): boolean {
    return this.online;
  }

  /** See `Device.setOnline`. */
  async setOnline(online: boolean): Promise<void> {
    if (online === this.online) return;
    this.online = online;
    await this.setWindowsOffline(!online);
    if (this.app.listening('networkChange')) {
      await this.app.dispatch('networkChange', {
        connected: online,
        connectionType: online ? 'wifi' : 'none',
      });
    }
  }

  /** A new process of the app sends its own requests. */
  processStarted(): void {
    this.process = new AbortController();
  }

  /** The requests still out are abandoned, their connections closed. */
  processEnded(): void {
    this.process.abort();
  }
}
