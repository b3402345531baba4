/**
 * The system back action. An installed PWA receives it as a close request (the Android back
 * gesture, Escape) and, in a browser tab, as history navigation; both reach the newest handler,
 * so the app never leaves because of it.
 */
export type BackHandler = () => void;

interface CloseWatcherLike extends EventTarget {
  destroy(): void;
}
type CloseWatcherConstructor = new () => CloseWatcherLike;

const GUARD = 'kovrel-back-guard';

/** How many back actions the handlers have had, on the document's root: a moment tests can wait for. */
export const BACK_ACTIONS_ATTRIBUTE = 'data-back-actions';

export class BackAction {
  private readonly handlers: BackHandler[] = [];
  private watcher: CloseWatcherLike | null = null;
  private stopped = false;
  private handled = 0;

  constructor(private readonly win: Window) {}

  install(): () => void {
    const history = this.win.history;
    if ((history.state as { kovrel?: string } | null)?.kovrel !== GUARD) {
      history.replaceState({ kovrel: 'base' }, '');
      history.pushState({ kovrel: GUARD }, '');
    }
    const onPop = (event: PopStateEvent) => {
      if ((event.state as { kovrel?: string } | null)?.kovrel === GUARD) return;
      history.pushState({ kovrel: GUARD }, '');
      this.dispatch();
    };
    this.win.addEventListener('popstate', onPop);
    this.armWatcher();
    return () => {
      this.stopped = true;
      this.win.removeEventListener('popstate', onPop);
      this.watcher?.destroy();
      this.watcher = null;
      this.win.document.documentElement.removeAttribute(BACK_ACTIONS_ATTRIBUTE);
    };
  }

  /** The newest handler gets the back action until the returned function removes it. */
  push(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  dispatch(): void {
    this.handlers.at(-1)?.();
    this.handled++;
    this.win.document.documentElement.setAttribute(BACK_ACTIONS_ATTRIBUTE, String(this.handled));
  }

  private armWatcher(): void {
    const Watcher = (this.win as unknown as { CloseWatcher?: CloseWatcherConstructor }).CloseWatcher;
    if (Watcher === undefined || this.stopped) return;
    const watcher = new Watcher();
    watcher.addEventListener('close', () => {
      this.watcher = null;
      this.dispatch();
      this.armWatcher();
    });
    this.watcher = watcher;
  }
}
