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
