import { useState, useSyncExternalStore } from 'react';
import { type Bloc, FilteredStates, ViewedStates } from '../../platform/bloc';

/**
 * The controller's state for a component: it re-renders on a published state only when
 * `buildWhen(previous, next)` holds (always when not given). The condition is read once, when
 * the component first renders.
 */
export function useBlocState<S>(bloc: Bloc<object, S>, buildWhen?: (previous: S, next: S) => boolean): S {
  const [states, setStates] = useState(() => new FilteredStates(bloc, buildWhen));
  if (states.bloc !== bloc) setStates(new FilteredStates(bloc, buildWhen));
  return useSyncExternalStore(states.subscribe, states.snapshot, states.snapshot);
}

/**
 * The controller's state for a component that rebuilds when one of the values `view` names
 * differs from its value at the previous publish (read at publish time). `view` is read once,
 * when the component first renders.
 */
export function useBlocView<S>(bloc: Bloc<object, S>, view: (state: S) => readonly unknown[]): S {
  const [states, setStates] = useState(() => new ViewedStates(bloc, view));
  if (states.bloc !== bloc) setStates(new ViewedStates(bloc, view));
  return useSyncExternalStore(states.subscribe, states.snapshot, states.snapshot);
}
