import type { Clock } from '../ports';

const localFields = ['getFullYear', 'getMonth', 'getDate', 'getHours', 'getMinutes', 'getSeconds'] as const;

/**
 * `moment` as a Date whose local-time getters read the wall clock of `zone` (an IANA name).
 * A test that needs another zone than the process's cannot change `process.env.TZ`: a worker
 * thread keeps the zone its process started with.
 */
export function dateInZone(moment: number, zone: string): Date {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(moment);
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((each) => each.type === type)?.value);
  const values = [part('year'), part('month') - 1, part('day'), part('hour'), part('minute'), part('second')];
  const date = new Date(moment);
  localFields.forEach((name, index) => {
    Object.defineProperty(date, name, { value: () => values[index] });
  });
  return date;
}

/**
 * A clock that stands still until moved. With a `zone`, its readings give the local time of
 * that zone (see `dateInZone`); without one, the process's.
 */
export class FakeClock implements Clock {
  private current: number;

  constructor(
    start: Date | string | number,
    /** The zone of the local time; a test moves the phone to another by setting it. */
    public zone?: string,
  ) {
    this.current = new Date(start).getTime();
  }

  now(): Date {
    return this.zone ? dateInZone(this.current, this.zone) : new Date(this.current);
  }

  set(time: Date | string | number): void {
    this.current = new Date(time).getTime();
  }

  /** Moves the clock on by `ms` milliseconds. */
  advance(ms: number): void {
    this.current += ms;
  }
}
