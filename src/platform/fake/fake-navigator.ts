import type { PageNavigator } from '../ports';

/** Page navigation that records addresses and, like the router, ignores the page already shown. */
export class FakeNavigator implements PageNavigator {
  readonly visited: string[] = [];
  current: string | undefined;

  async navigateByUrl(url: string): Promise<boolean> {
    if (url === this.current) return false;
    this.current = url;
    this.visited.push(url);
    return true;
  }
}
