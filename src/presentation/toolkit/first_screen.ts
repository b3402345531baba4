import { usePostFrame } from './post_frame';

export const FIRST_SCREEN_MARK = 'kovrel:first-screen';

let drawn!: () => void;
/** Settles once the page's first screen is drawn. */
export const firstScreenDrawn = new Promise<void>((resolve) => (drawn = resolve));

/** Marks, once per page load, the moment the first screen is drawn and ready for input. */
export function useFirstScreenMark(): void {
  usePostFrame(() => {
    if (performance.getEntriesByName(FIRST_SCREEN_MARK).length > 0) return;
    performance.mark(FIRST_SCREEN_MARK);
    document.documentElement.dataset.screen = 'ready';
    drawn();
  });
}

/** Set once per page load when the scanning home is drawn and takes input. */
export const HOME_READY_MARK = 'kovrel:home-ready';

export function markOnce(name: string): void {
  if (performance.getEntriesByName(name).length === 0) performance.mark(name);
}
