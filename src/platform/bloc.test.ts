import { describe, expect, it } from 'vitest';
import { Bloc, FilteredStates, ViewedStates } from './bloc';
import { Log } from './log';
import { CapturingLogSink } from '../testing/capturing_log_sink';

interface Counter {
  readonly a: number;
  readonly b: number;
  readonly note: string;
}

abstract class CounterEvent {}
class SetA extends CounterEvent {
  constructor(readonly value: number) {
    super();
  }
}
/**
 * Its handler stays suspended until wait resolves, so a test decides when b is published.
 */
class SetBAfter extends CounterEvent {
  constructor(
    readonly value: number,
    readonly wait: Promise<void>,
  ) {
    super();
  }
}
class Note extends CounterEvent {
  constructor(readonly note: string) {
    super();
  }
}
class Fail extends CounterEvent {}
/**
 * CounterBloc registers no handler for this class. Handlers are looked up by the event's exact
 * constructor, so sharing a base class with the others does not help.
 */
class Unhandled extends CounterEvent {}

class CounterBloc extends Bloc<CounterEvent, Counter> {
  readonly started: string[] = [];
  constructor(initial: Counter, log = new Log([])) {
    // note takes no part in equality
    super(initial, log, (x, y) => x.a === y.a && x.b === y.b, 'CounterBloc');
    this.on(SetA, (e, emit) => {
      this.started.push(`a${e.value}`);
      emit.emit({ ...emit.state, a: e.value });
    });
    this.on(SetBAfter, async (e, emit) => {
      this.started.push(`b${e.value}`);
      await e.wait;
      emit.emit({ ...emit.state, b: e.value });
    });
    this.on(Note, (e, emit) => emit.emit({ ...emit.state, note: e.note }));
    this.on(Fail, async () => {
      await Promise.resolve();
      throw new Error('boom');
    });
  }
}

const initial: Counter = { a: 0, b: 0, note: '' };

/**
 * A timer callback runs after the pending microtasks, so the queued dispatch and handlers that
 * wait on nothing unresolved have finished by then.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The no-op only gives the variable a value for the type checker; the promise executor runs
  // synchronously and replaces it before the return.
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('Bloc', () => {
  it('starts handlers in the order added without waiting for earlier ones', async () => {
    const bloc = new CounterBloc(initial);
    const seen: Counter[] = [];
    bloc.subscribe((s) => seen.push(s));
    const gate = deferred();
    bloc.add(new SetBAfter(5, gate.promise));
    bloc.add(new SetA(1));
    // Dispatch is put off to a microtask, so nothing has started while add is still on the stack.
    expect(bloc.started).toEqual([]);
    await settle();
    expect(bloc.started).toEqual(['b5', 'a1']);
    expect(seen).toEqual([{ a: 1, b: 0, note: '' }]);
    gate.resolve();
    await settle();
    // the waiting handler publishes from the state current at that moment, keeping a = 1
    expect(seen).toEqual([
      { a: 1, b: 0, note: '' },
      { a: 1, b: 5, note: '' },
    ]);
    expect(bloc.state).toEqual({ a: 1, b: 5, note: '' });
  });

  it('discards a state equal to the current one once a state was accepted', async () => {
    const bloc = new CounterBloc(initial);
    const seen: Counter[] = [];
    bloc.subscribe((s) => seen.push(s));
    // The note is ignored by the comparison, so this state equals the initial one; it still passes
    // because nothing has been accepted yet.
    bloc.add(new Note('first'));
    await settle();
    expect(seen).toEqual([{ a: 0, b: 0, note: 'first' }]);
    // Both events now yield a = 0 and b = 0, equal to the accepted state, so neither is published
    // and the note stays "first".
    bloc.add(new Note('second'));
    bloc.add(new SetA(0));
    await settle();
    expect(seen).toHaveLength(1);
    expect(bloc.state.note).toBe('first');
  });

  it('delivers to every subscriber until it unsubscribes', async () => {
    const bloc = new CounterBloc(initial);
    const first: number[] = [];
    const second: number[] = [];
    const stop = bloc.subscribe((s) => first.push(s.a));
    bloc.subscribe((s) => second.push(s.a));
    bloc.add(new SetA(1));
    await settle();
    stop();
    bloc.add(new SetA(2));
    await settle();
    expect(first).toEqual([1]);
    expect(second).toEqual([1, 2]);
  });

  it('reports idle only after every handler, including waiting ones, has finished', async () => {
    const bloc = new CounterBloc(initial);
    const gate = deferred();
    let idle = false;
    bloc.add(new SetBAfter(2, gate.promise));
    bloc.add(new SetA(1));
    // Asked for while both events are still queued. SetA finishes first and lowers the running
    // count from 2 to 1; only the gated handler brings it to 0 and resolves this promise.
    const done = bloc.whenIdle().then(() => (idle = true));
    await settle();
    expect(idle).toBe(false);
    gate.resolve();
    await done;
    expect(bloc.state).toEqual({ a: 1, b: 2, note: '' });
  });

  it('refuses an event without a handler at once', () => {
    // The throw comes from add itself, before the event is queued, so the caller sees it without
    // waiting.
    const bloc = new CounterBloc(initial);
    expect(() => bloc.add(new Unhandled())).toThrow('CounterBloc: no handler for Unhandled');
  });

  it('logs a failing handler and keeps dispatching', async () => {
    const sink = new CapturingLogSink();
    const bloc = new CounterBloc(initial, sink.log);
    bloc.add(new Fail());
    bloc.add(new SetA(3));
    await settle();
    expect(sink.messages('error')).toEqual(['CounterBloc Fail: Error: boom']);
    expect(bloc.state.a).toBe(3);
  });
});

describe('FilteredStates', () => {
  it('moves its snapshot only when the condition holds against the previous published state', async () => {
    const bloc = new CounterBloc(initial);
    const view = new FilteredStates(bloc, (prev, next) => prev.a !== next.a);
    let changes = 0;
    const stop = view.subscribe(() => changes++);
    bloc.add(new SetA(1));
    await settle();
    const afterA = view.snapshot();
    expect(afterA.a).toBe(1);
    // Changes b alone, so the condition on a fails: the snapshot must remain the very same object
    // although the controller has moved on to b = 7.
    bloc.add(new SetBAfter(7, Promise.resolve()));
    await settle();
    expect(view.snapshot()).toBe(afterA);
    expect(bloc.state.b).toBe(7);
    bloc.add(new SetA(2));
    await settle();
    // The snapshot takes the whole new state, including the b = 7 it had passed over.
    expect(view.snapshot()).toEqual({ a: 2, b: 7, note: '' });
    expect(changes).toBe(2);
    stop();
  });

  it('takes up a state published before it subscribed', async () => {
    const bloc = new CounterBloc(initial);
    const view = new FilteredStates(bloc, (prev, next) => prev.a !== next.a);
    bloc.add(new SetA(4));
    await settle();
    let changes = 0;
    const stop = view.subscribe(() => changes++);
    // The view was created at a = 0 and the controller is at 4, so subscribe itself delivers the
    // missed state: one change is counted before any further event.
    expect([view.snapshot().a, changes]).toEqual([4, 1]);
    stop();
  });
});

describe('ViewedStates', () => {
  // The state refers to a list its owner changes in place, as the repositories do.
  interface Shelf {
    readonly items: string[];
    readonly tick: number;
  }
  class Touch {}
  class ShelfBloc extends Bloc<Touch, Shelf> {
    constructor(readonly items: string[]) {
      super({ items, tick: 0 }, new Log([]));
      this.on(Touch, (_, emit) => emit.emit({ items: this.items, tick: emit.state.tick + 1 }));
    }
  }

  it('sees a shared list shrink where a condition on two states cannot', async () => {
    const items = ['УТ-1', 'УТ-2', 'УТ-3'];
    const bloc = new ShelfBloc(items);
    // Both states hold the same array, so after the splice this compares 2 with 2 and never holds.
    // The view below stored the number 3 when it was created and compares it with 2.
    const byStates = new FilteredStates(bloc, (prev, next) => prev.items.length !== next.items.length);
    const byView = new ViewedStates(bloc, (s) => [s.items.length]);
    let stateChanges = 0;
    let viewChanges = 0;
    const stops = [byStates.subscribe(() => stateChanges++), byView.subscribe(() => viewChanges++)];

    items.splice(0, 1);
    bloc.add(new Touch());
    await settle();

    expect(stateChanges).toBe(0);
    expect([viewChanges, byView.snapshot().tick]).toEqual([1, 1]);
    // The list was not touched again: the view compares 2 with 2, so this publish causes no
    // further change.
    bloc.add(new Touch());
    await settle();
    expect(viewChanges).toBe(1);
    for (const stop of stops) stop();
  });
});
