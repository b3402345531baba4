import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { type Bloc, FilteredStates } from '../../platform/bloc';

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

export interface BlocBuilderProps<S> {
  readonly bloc: Bloc<object, S>;
  readonly buildWhen?: (previous: S, next: S) => boolean;
  readonly builder: (state: S) => ReactNode;
}

export function BlocBuilder<S>({ bloc, buildWhen, builder }: BlocBuilderProps<S>): ReactNode {
  return builder(useBlocState(bloc, buildWhen));
}
