import type { ReactNode } from 'react';

/** How a modal may be closed besides its own buttons. */
export type ClosedBy = 'any' | 'closerequest' | 'none';

export interface ModalOptions {
  /** "any": tap outside and back; "closerequest": back only; "none": only its own buttons. */
  readonly closedBy?: ClosedBy;
  readonly kind?: 'dialog' | 'sheet' | 'fullSheet';
  /** An accessible name when the content has no heading of its own. */
  readonly label?: string;
}

/** Closes the modal that rendered it; the value becomes the opener's result. */
export type CloseWith<T> = (value?: T) => void;

export interface ModalEntry {
  readonly id: number;
  readonly render: (close: CloseWith<unknown>) => ReactNode;
  readonly options: ModalOptions;
  readonly resolve: (value: unknown) => void;
}

export interface PageEntry {
  readonly id: number;
  readonly render: (pop: CloseWith<unknown>) => ReactNode;
  readonly resolve: (value: unknown) => void;
  /** What had focus when the page was pushed; it gets it back when the page is popped. */
  readonly opener: Element | null;
}

export interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly kind: 'snack' | 'toast';
}

let nextId = 1;
export function overlayId(): number {
  return nextId++;
}
