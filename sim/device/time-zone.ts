/** The phone's time zone, carried to every page of the device; it can change while they run. */
import type { CDPSession, Page } from 'playwright-core';
import { isTimeZone } from '../phone-time.ts';

export class TimeZone {
  /** The session of each page that carries the time zone. */
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();

  /** `zone`: IANA time zone; undefined: the browser's own. */
  constructor(private zone: string | undefined) {}

  get current(): string | undefined {
    return this.zone;
  }

  /** The new zone applies to `pages` now and to every page prepared later. */
  async change(zone: string, pages: Page[]): Promise<void> {
    if (!isTimeZone(zone)) throw new Error(`"${zone}" is not an IANA time zone such as Asia/Kolkata`);
    this.zone = zone;
    await Promise.all(pages.map((page) => this.apply(page)));
  }

  /** Local time on `page` in the phone's zone; Playwright's own zone option cannot change later. */
  async apply(page: Page): Promise<void> {
    const zone = this.zone;
    if (!zone) return;
    let session = this.sessions.get(page);
    if (!session) {
      session = page.context().newCDPSession(page);
      this.sessions.set(page, session);
    }
    try {
      await (await session).send('Emulation.setTimezoneOverride', { timezoneId: zone });
    } catch (error) {
      // A page closing meanwhile keeps no time.
      if (!page.isClosed()) throw error;
    }
  }
}
