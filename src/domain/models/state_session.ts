/**
 * Defines the session states and converts them to and from list positions, names and a prefixed
 * text form. The order of stateSessionValues fixes the indexes, so reordering it changes what a
 * given number means.
 */
export enum StateSession {
  create = 'create',
  open = 'open',
  inwork = 'inwork',
  inOut = 'inOut',
  close = 'close',
}

export const stateSessionValues: readonly StateSession[] = [
  StateSession.create,
  StateSession.open,
  StateSession.inwork,
  StateSession.inOut,
  StateSession.close,
];

export function stateIndex(state: StateSession): number {
  return stateSessionValues.indexOf(state);
}

/** Clamps to 0..4 before mapping back. */
export function stateFromIndex(index: number): StateSession {
  // The upper bound is written out and must follow the list's length if a state is added. An index
  // of 2.9 truncates to 2, giving inwork.
  const i = Math.min(4, Math.max(0, Math.trunc(index)));
  return stateSessionValues[i];
}

/** Member by name; unknown or absent names fall back to create. */
export function stateFromName(name: unknown): StateSession {
  return stateSessionValues.find((s) => s === name) ?? StateSession.create;
}

export function stateText(state: StateSession): string {
  return `StateSession.${state}`;
}
