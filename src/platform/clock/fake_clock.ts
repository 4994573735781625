import type { ClockPort } from './clock';

/** A clock that stands still until moved. */
export class FakeClock implements ClockPort {
  constructor(private current: Date = new Date(2024, 0, 15, 10, 30)) {}

  now(): Date {
    return new Date(this.current.getTime());
  }

  set(date: Date): void {
    this.current = date;
  }

  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
}
