import type { NavigateOptions, PageHooks, PageNavigator } from '../platform/ports';

/** A route: a page loaded on first use, or a redirect. */
export type Route =
  { path: string; redirectTo: string } | { path: string; load: () => Promise<{ tag: string }> };

/** A page element as the router holds it. */
export type PageElement = HTMLElement & PageHooks;

/**
 * The app's page navigation. Pages are loaded and created when first routed to, kept for the
 * app's life, and entered (`ionViewWillEnter`, started, not waited for) each time they become the
 * page shown, unless asked to come back as they were left; the page replaced hears
 * `ionViewDidLeave`.
 * Navigations run one after another; one to the page already shown does nothing.
 */
export class AppRouter implements PageNavigator {
  private readonly pages = new Map<string, PageElement>();
  private shown: string | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly routes: readonly Route[],
    private readonly outlet: HTMLElement,
    /** Gives a newly created page what it needs (the hub). */
    private readonly preparePage: (page: PageElement) => void,
    /** Starts the page's entry hook; the router does not wait for it, as pages may wait long. */
    private readonly enterPage: (page: PageElement) => void,
    private readonly history: Pick<History, 'pushState'> | undefined = globalThis.history,
  ) {}

  /** The path of the page shown ("landing", "login"), if any. */
  get current(): string | undefined {
    return this.shown;
  }

  get shownUrl(): string | undefined {
    return this.shown === undefined ? undefined : `/${this.shown}`;
  }

  navigateByUrl(url: string, options: NavigateOptions = {}): Promise<boolean> {
    const run = this.queue.then(() => this.show(url, true, options.enter ?? true));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Shows the page of `url` after a history step (back or forward), leaving the history as it is. */
  followHistory(url: string): Promise<boolean> {
    const run = this.queue.then(() => this.show(url, false, true));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private resolve(url: string): Route & { load: () => Promise<{ tag: string }> } {
    let path = url.replace(/^\//, '').split(/[?#]/)[0] ?? '';
    for (let hops = 0; hops < 5; hops++) {
      const route = this.routes.find((candidate) => candidate.path === path);
      if (!route) break;
      if ('load' in route) return route;
      path = route.redirectTo;
    }
    throw new Error(`no page for address "${url}"`);
  }

  private async show(url: string, record: boolean, enter: boolean): Promise<boolean> {
    const route = this.resolve(url);
    if (route.path === this.shown) return false;
    let page = this.pages.get(route.path);
    let created = false;
    if (!page) {
      created = true;
      const { tag } = await route.load();
      page = document.createElement(tag) as PageElement;
      page.hidden = true;
      this.preparePage(page);
      this.outlet.append(page);
      this.pages.set(route.path, page);
    }
    const previous = this.shown === undefined ? undefined : this.pages.get(this.shown);
    this.shown = route.path;
    if (enter || created) this.enterPage(page);
    if (previous) {
      previous.hidden = true;
      previous.ionViewDidLeave?.();
    }
    page.hidden = false;
    if (record) this.history?.pushState({ page: route.path }, '', `/${route.path}`);
    return true;
  }
}
