// Per-caller limits of the gateway. A caller is an enrolled device, or an address in open mode.
// Each server process counts its own callers.

/** A refusal that names when to come back. */
export interface TooMany {
  readonly retryAfterS: number;
}

/** At most `limit` events per caller in any window of `windowMs`; an event may be given back. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event, or says how long to wait when the caller has used the window up. */
  take(caller: string): TooMany | undefined {
    const now = this.now();
    const since = now - this.windowMs;
    const times = (this.events.get(caller) ?? []).filter((t) => t > since);
    if (times.length >= this.limit) {
      this.events.set(caller, times);
      return { retryAfterS: Math.max(1, Math.ceil((times[0] + this.windowMs - now) / 1000)) };
    }
    times.push(now);
    this.events.set(caller, times);
    if (this.events.size > 10_000) this.sweep(since);
    return undefined;
  }

  /** Forgets the caller's latest event. */
  giveBack(caller: string): void {
    const times = this.events.get(caller);
    times?.pop();
    if (times?.length === 0) this.events.delete(caller);
  }

  private sweep(since: number): void {
    for (const [caller, times] of this.events) {
      if (times[times.length - 1] <= since) this.events.delete(caller);
    }
  }
}

interface Slots {
  active: number;
  readonly waiting: Array<() => void>;
}

/**
 * At most `perCaller` FTP sessions of one caller at a time; the next `waitingPerCaller` wait for
 * a free one, and the rest are refused.
 */
export class SessionLimiter {
  private readonly callers = new Map<string, Slots>();

  constructor(
    private readonly perCaller: number,
    private readonly waitingPerCaller: number,
  ) {}

  /** Resolves to the release function of a session slot, or to a refusal. */
  async acquire(caller: string): Promise<(() => void) | TooMany> {
    let slots = this.callers.get(caller);
    if (slots === undefined) {
      slots = { active: 0, waiting: [] };
      this.callers.set(caller, slots);
    }
    if (slots.active < this.perCaller) {
      slots.active++;
    } else if (slots.waiting.length < this.waitingPerCaller) {
      const mine = slots;
      await new Promise<void>((resolve) => mine.waiting.push(resolve));
    } else {
      return { retryAfterS: 5 };
    }
    const held = slots;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = held.waiting.shift();
      // The slot passes straight to the next waiting session.
      if (next !== undefined) next();
      else if (--held.active === 0) this.callers.delete(caller);
    };
  }

  /** Sessions running now, for tests and the bench. */
  active(caller: string): number {
    return this.callers.get(caller)?.active ?? 0;
  }
}

/** Runs the work of one key after the earlier work of the same key has ended. */
export class KeyedSerialiser {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      done();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

/**
 * The FTP connections of one server process, whoever the callers: at most `limit` at once, so
 * that the company FTP server's own user limit is never reached. A request waits in a queue of
 * `waiting` for its first connection; connections it adds beside it (the archive's helpers) are
 * only taken when free.
 */
export class SessionCap {
  private active = 0;
  private highest = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    readonly limit: number,
    private readonly waiting: number,
  ) {}

  /** Resolves to the release function of one slot once one is free, or to a refusal. */
  async acquire(): Promise<(() => void) | TooMany> {
    if (this.active < this.limit) {
      this.take();
    } else if (this.queue.length < this.waiting) {
      // The slot passes straight from its releaser, so `active` stays counted.
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      return { retryAfterS: 5 };
    }
    return this.releaser();
  }

  /** A free slot at once, or undefined. */
  tryAcquire(): (() => void) | undefined {
    if (this.active >= this.limit) return undefined;
    this.take();
    return this.releaser();
  }

  /** Connections open now, and the most there ever were at once; for tests and the bench. */
  get open(): number {
    return this.active;
  }
  get highWater(): number {
    return this.highest;
  }

  private take(): void {
    this.active++;
    this.highest = Math.max(this.highest, this.active);
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      if (next !== undefined) next();
      else this.active--;
    };
  }
}
