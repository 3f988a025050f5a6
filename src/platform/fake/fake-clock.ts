import type { Clock } from '../ports';

/** A clock that stands still until moved. */
export class FakeClock implements Clock {
  private current: number;

  constructor(start: Date | string | number) {
    this.current = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  set(time: Date | string | number): void {
    this.current = new Date(time).getTime();
  }

  /** Moves the clock on by `ms` milliseconds. */
  advance(ms: number): void {
    this.current += ms;
  }
}
