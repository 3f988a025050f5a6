import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startStandInServers, type StandIn } from '../../servers/standin.ts';
import { launchDevice, type Device, type LaunchOptions } from '../../sim/index.ts';
import { settingsFor } from './stack.ts';

export interface SimulatedPhones {
  /** The suite's stand-in servers, started before its first test. */
  readonly standIn: StandIn;
  /** A phone built against the stand-ins (`defaults` under `options`), started and settled. */
  launch(options?: LaunchOptions): Promise<Device>;
}

/**
 * Stand-in servers for a suite of simulator tests, and the phones its tests launch against
 * them; each phone is closed after its test, the servers after the suite.
 */
export function simulatedPhones(defaults: () => LaunchOptions = () => ({})): SimulatedPhones {
  let standIn: StandIn | undefined;
  let device: Device | undefined;

  beforeAll(async () => {
    standIn = await startStandInServers();
  });
  afterAll(() => standIn?.close());
  afterEach(async () => {
    await device?.close();
    device = undefined;
  });

  const servers = (): StandIn => {
    if (!standIn) throw new Error('the stand-in servers start before the first test');
    return standIn;
  };
  return {
    get standIn() {
      return servers();
    },
    async launch(options = {}) {
      const base = defaults();
      device = await launchDevice({
        settings: settingsFor(servers()),
        ...base,
        ...options,
        store: { ...base.store, ...options.store },
      });
      await device.idle();
      return device;
    },
  };
}

/**
 * The site window the landing page opens for the remembered site when its 4 s splash has
 * passed. A phone launched on a running clock may have passed it while it started and
 * settled (a busy machine), so a window open already is that window.
 */
export async function siteAfterSplash(phone: Device): Promise<Page> {
  const next = phone.waitForSiteWindow();
  const open = phone.siteWindows()[0];
  if (open) return open;
  await phone.clock.runFor(4000);
  return next;
}
