/*
 * Checks which time `DeviceClock` answers once no page can be read. The stubbed context calls
 * change nothing, so an answer comes either from `page.time` or from the clock's own reckoning;
 * clearing `page.open` switches `now()` from the first to the second.
 */
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DeviceClock } from './device-clock.ts';

const day = Date.parse('2024-03-05T04:00:00Z');

/** A clock over one context whose fake clock does nothing, and whose page can be closed. */
function clockWithPage() {
  const page = { open: true, time: day };
  const context = {
    clock: {
      install: async () => {},
      pauseAt: async () => {},
      resume: async () => {},
      runFor: async () => {},
      fastForward: async () => {},
      setFixedTime: async () => {},
      setSystemTime: async () => {},
    },
  } as unknown as BrowserContext;
  const clock = new DeviceClock(
    () => [context],
    async () => (page.open ? page.time : undefined),
  );
  return { clock, page };
}

describe("the phone's time with no page open (the app not running)", () => {
  it.each([
    [
      'set while running',
      async (clock: DeviceClock) => {
        await clock.install({ time: day });
        await clock.setSystemTime(day + 3_600_000);
      },
      day + 3_600_000,
      1000,
    ],
    [
      'paused, then moved on',
      async (clock: DeviceClock) => {
        await clock.pauseAt(day);
        // "30:00" is mm:ss, so 1,800,000 ms; the `runFor` minute brings the paused clock to
        // exactly 31 minutes past `day`.
        await clock.fastForward('30:00');
        await clock.runFor(60_000);
      },
      day + 31 * 60_000,
      0,
    ],
    ['fixed', async (clock: DeviceClock) => clock.setFixedTime(day - 86_400_000), day - 86_400_000, 0],
  ])("%s: reckoned from the time set, not the machine's", async (_case, steps, expected, slack) => {
    const { clock, page } = clockWithPage();
    page.open = false;
    await steps(clock);
    const now = await clock.now();
    expect(now).toBeGreaterThanOrEqual(expected);
    // A running clock adds the machine time elapsed since it was set, hence the slack; paused and
    // fixed ones must match exactly.
    expect(now).toBeLessThanOrEqual(expected + slack);
  });

  it('goes on from the time last read from a page once the page is gone', async () => {
    const { clock, page } = clockWithPage();
    await clock.pauseAt(day - 1000);
    page.time = day + 5 * 60_000;
    // This read also stores the page's time. Without that, the later jump would start from the
    // pause and give `day` + 59,000 ms.
    expect(await clock.now()).toBe(day + 5 * 60_000);
    page.open = false;
    await clock.fastForward(60_000);
    expect(await clock.now()).toBe(day + 6 * 60_000);
  });
});
