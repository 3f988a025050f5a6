import type { NavigateOptions, PageNavigator } from '../ports';

/** Page navigation that records addresses and, like the router, ignores the page already shown. */
export class FakeNavigator implements PageNavigator {
  readonly visited: string[] = [];
  /** The addresses navigated to with `enter: false`, the page brought back as it was left. */
  readonly resumed: string[] = [];
  current: string | undefined;

  get shownUrl(): string | undefined {
    return this.current;
  }

  async navigateByUrl(url: string, options: NavigateOptions = {}): Promise<boolean> {
    if (url === this.current) return false;
    this.current = url;
    this.visited.push(url);
    if (options.enter === false) this.resumed.push(url);
    return true;
  }
}
