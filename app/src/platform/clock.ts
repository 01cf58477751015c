/** The local clock. Microseconds since the epoch, for records that keep that resolution. */
export interface Clock {
  now(): Date;
  nowMicros(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  // performance.now() has sub-millisecond resolution; anchored to the wall clock at start-up.
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

/** A clock that tests set and advance. */
export class FakeClock implements Clock {
  constructor(public micros: number) {}

  static at(date: Date, extraMicros = 0): FakeClock {
    return new FakeClock(date.getTime() * 1000 + extraMicros);
  }

  now(): Date {
    return new Date(Math.floor(this.micros / 1000));
  }

  nowMicros(): number {
    return this.micros;
  }

  advance(ms: number): void {
    this.micros += ms * 1000;
  }
}
