/** Source of "now" in whole microseconds since the Unix epoch (UTC). */
export interface Clock {
  nowMicros(): number;
}

export const systemClock: Clock = {
  nowMicros() {
    // performance gives sub-millisecond precision in both the browser and Node.
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  },
};

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

export function setClock(next: Clock): void {
  current = next;
}

/** A clock for tests: fixed until moved. */
export class ManualClock implements Clock {
  constructor(private micros: number) {}
  nowMicros(): number {
    return this.micros;
  }
  set(micros: number): void {
    this.micros = micros;
  }
  advanceMillis(ms: number): void {
    this.micros += Math.round(ms * 1000);
  }
}
