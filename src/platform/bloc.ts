import type { Log } from './log';

/** What a handler uses to read and publish: `state` is read anew at every access. */
export interface Emitter<S> {
  readonly state: S;
  emit(next: S): void;
}

export type Handler<E, S> = (event: E, emitter: Emitter<S>) => void | Promise<void>;

export type StateListener<S> = (state: S) => void;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<E> = abstract new (...args: any[]) => E;

/**
 * An event controller: events are dispatched in the order they are added, each handler starts
 * as soon as its event is dispatched and never waits for earlier handlers, and a state equal
 * to the current one is discarded (except while no state has been accepted yet).
 */
export class Bloc<E extends object, S> {
  private current: S;
  private accepted = false;
  private readonly handlers = new Map<unknown, Handler<E, S>>();
  private readonly listeners = new Set<StateListener<S>>();
  private readonly queue: E[] = [];
  private readonly emitter: Emitter<S>;
  private running = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    initial: S,
    /** Where a failing handler is told. */
    protected readonly log: Log,
    private readonly equals: (a: S, b: S) => boolean = Object.is,
    private readonly name = 'Bloc',
  ) {
    this.current = initial;
    const read = (): S => this.current;
    this.emitter = {
      get state() {
        return read();
      },
      emit: (next) => this.publish(next),
    };
  }

  get state(): S {
    return this.current;
  }

  protected on<T extends E>(type: EventType<T>, handler: Handler<T, S>): void {
    if (this.handlers.has(type)) throw new Error(`${this.name}: ${type.name} already has a handler`);
    this.handlers.set(type, handler as Handler<E, S>);
  }

  /** Queues the event; its handler starts once the events added before it were dispatched. */
  add(event: E): void {
    if (!this.handlers.has(event.constructor)) {
      throw new Error(`${this.name}: no handler for ${event.constructor.name}`);
    }
    this.queue.push(event);
    if (this.queue.length === 1) void Promise.resolve().then(() => this.dispatch());
  }

  /** Calls the listener with every state published from now on; returns the unsubscribe. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once every added event has been dispatched and no handler is running. */
  whenIdle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const event = this.queue.shift() as E;
      const handler = this.handlers.get(event.constructor) as Handler<E, S>;
      void this.run(handler, event);
    }
  }

  private async run(handler: Handler<E, S>, event: E): Promise<void> {
    this.running++;
    try {
      await handler(event, this.emitter);
    } catch (e) {
      this.log.error(`${this.name} ${event.constructor.name}: ${String(e)}`);
    } finally {
      this.running--;
      if (this.running === 0 && this.queue.length === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const resolve of waiters) resolve();
      }
    }
  }

  private publish(next: S): void {
    if (this.accepted && this.equals(next, this.current)) return;
    this.accepted = true;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

/**
 * A view of a controller's states for one subscriber: the snapshot moves to a newly published
 * state only when `buildWhen(previous, next)` holds, where previous is the state published
 * before it.
 */
export class FilteredStates<S> {
  private built: S;
  private previous: S;

  constructor(
    readonly bloc: Bloc<object, S>,
    private readonly buildWhen: (previous: S, next: S) => boolean = () => true,
  ) {
    this.built = bloc.state;
    this.previous = bloc.state;
  }

  readonly snapshot = (): S => this.built;

  /** A state published between this view's creation and its subscription counts as published. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    const stop = this.bloc.subscribe((next) => this.receive(next, onChange));
    if (this.bloc.state !== this.previous) this.receive(this.bloc.state, onChange);
    return stop;
  };

  private receive(next: S, onChange: () => void): void {
    const previous = this.previous;
    this.previous = next;
    if (!this.buildWhen(previous, next)) return;
    this.built = next;
    onChange();
  }
}

/**
 * A view of a controller's states that rebuilds when what the condition names differs from its
 * value at the previous publish. The values are read when each state is published, so a list
 * the repositories change in place, shared by both states, is still seen to change.
 */
export class ViewedStates<S, V extends readonly unknown[]> {
  private built: S;
  private previousView: V;
  private seen: S;

  constructor(
    readonly bloc: Bloc<object, S>,
    private readonly view: (state: S) => V,
  ) {
    this.built = bloc.state;
    this.seen = bloc.state;
    this.previousView = view(bloc.state);
  }

  readonly snapshot = (): S => this.built;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const stop = this.bloc.subscribe((next) => this.receive(next, onChange));
    if (this.bloc.state !== this.seen) this.receive(this.bloc.state, onChange);
    return stop;
  };

  private receive(next: S, onChange: () => void): void {
    this.seen = next;
    const view = this.view(next);
    const changed =
      view.length !== this.previousView.length || view.some((v, i) => !Object.is(v, this.previousView[i]));
    this.previousView = view;
    if (!changed) return;
    this.built = next;
    onChange();
  }
}
