import type { BrowserEvent, BrowserEventName, BrowserTarget, BrowserWindow, InAppBrowser } from '../ports';

type Handler = { handle: (event: BrowserEvent) => void; onError: ((error: unknown) => void) | undefined };

/** One in-app browser window under a test's control: it raises the events the test asks for. */
export class FakeBrowserWindow implements BrowserWindow {
  closed = false;
  /** Off the screen by `hide`, until `show`. */
  hidden = false;
  /** Scripts run in the page, in order. */
  readonly scripts: string[] = [];
  /** What `executeScript` answers; a function receives the script. */
  scriptResult: unknown[] | ((code: string) => unknown[] | Promise<unknown[]>) = [];
  private readonly handlers = new Map<BrowserEventName, Handler[]>();

  constructor(
    readonly url: string,
    readonly target: BrowserTarget,
    readonly options: string,
  ) {}

  on(
    name: BrowserEventName,
    handle: (event: BrowserEvent) => void,
    onError?: (error: unknown) => void,
  ): void {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), { handle, onError }]);
  }

  /** Raises an event of this window. */
  raise(name: BrowserEventName, url = ''): void {
    for (const { handle } of this.handlers.get(name) ?? []) handle({ url });
  }

  /** Reports a failure of the event feed of `name`. */
  raiseError(name: BrowserEventName, error: unknown = new Error('event feed failed')): void {
    for (const { onError } of this.handlers.get(name) ?? []) onError?.(error);
  }

  async executeScript({ code }: { code: string }): Promise<unknown[]> {
    this.scripts.push(code);
    return typeof this.scriptResult === 'function' ? this.scriptResult(code) : this.scriptResult;
  }

  hide(): void {
    if (!this.closed) this.hidden = true;
  }

  show(): void {
    if (!this.closed) this.hidden = false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.raise('exit');
  }
}

/** Records every window opened. */
export class FakeInAppBrowser implements InAppBrowser {
  readonly windows: FakeBrowserWindow[] = [];

  create(url: string, target: BrowserTarget, options: string): FakeBrowserWindow {
    const window = new FakeBrowserWindow(url, target, options);
    this.windows.push(window);
    return window;
  }
}
