import type { Clock } from '../ports';

/** The device's clock; under a test's fake timers it follows the faked time. */
export const systemClock: Clock = {
  now: () => new Date(),
};
