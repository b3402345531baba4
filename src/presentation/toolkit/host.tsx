import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { BackAction, type BackHandler } from './back_action';
import { ModalFrame } from './modal_frame';
import {
  type CloseWith,
  type ModalEntry,
  type ModalOptions,
  type PageEntry,
  type SnackEntry,
  overlayId,
} from './overlays';
import { SnackBars } from './snack_bars';
import { useTimings } from './timings';
import styles from './host.module.css';

/** What every screen may do beyond drawing itself. */
export interface ScreenContext {
  /** Opens a modal dialog or bottom sheet; resolves with its value when it closes (undefined when dismissed). */
  showModal<T>(render: (close: CloseWith<T>) => ReactNode, options?: ModalOptions): Promise<T | undefined>;
  /** Pushes a full page over the current one; resolves with the value it was popped with. */
  push<T>(render: (pop: CloseWith<T>) => ReactNode): Promise<T | undefined>;
  /** Pops the top pushed page, or leaves a nested route for its parent. */
  pop(result?: unknown): void;
  /** Replaces the route stack by the path's stack. */
  go(path: string): void;
  goNamed(name: string): void;
  /** A snack bar for the given time, else for the host's usual time. */
  showSnackBar(text: string, durationMs?: number): void;
  /** A toast for the given time, else for the host's usual time. */
  showToast(text: string, durationMs?: number): void;
  /** Removes the snack bars now shown; toasts stay. */
  hideSnackBars(): void;
  /** The newest handler gets the system back action while it is registered. */
  onBack(handler: BackHandler): () => void;
  /** Whether the screen that took this context is still shown. */
  mounted(): boolean;
}

interface HostApi extends Omit<ScreenContext, 'mounted'> {
  readonly back: BackAction;
}

const HostContext = createContext<HostApi | null>(null);

// How long a popped page takes to fade out; it takes no taps meanwhile.
const PAGE_FADE_OUT_MS = 300;

export interface AppHostProps {
  /** Route names to their paths. */
  readonly namedPaths: Readonly<Record<string, string>>;
}

/** The root of every route: the routed page, the pages pushed over it, modals and snack bars. */
export function AppHost({ namedPaths }: AppHostProps) {
  const navigate = useNavigate();
  const location = useLocation();
  const timings = useTimings();
  const [back] = useState(() => new BackAction(window));
  const [pages, setPages] = useState<PageEntry[]>([]);
  const [modals, setModals] = useState<ModalEntry[]>([]);
  const [snacks, setSnacks] = useState<SnackEntry[]>([]);
  const [leaving, setLeaving] = useState<number[]>([]);
  const leavingRef = useRef<number[]>([]);
  const pagesRef = useRef(pages);
  const pathRef = useRef(location.pathname);
  useLayoutEffect(() => {
    pagesRef.current = pages;
    pathRef.current = location.pathname;
  });

  useEffect(() => back.install(), [back]);
  // Back on a screen that does not say otherwise keeps the agent where they are.
  useEffect(() => back.push(() => undefined), [back]);

  const popPage = useCallback((id: number, value: unknown) => {
    const entry = pagesRef.current.find((p) => p.id === id);
    if (entry === undefined || leavingRef.current.includes(id)) return;
    leavingRef.current = [...leavingRef.current, id];
    setLeaving(leavingRef.current);
    entry.resolve(value);
    // Once the page under it takes focus again, unless focus has gone somewhere live meanwhile.
    requestAnimationFrame(() => {
      const opener = entry.opener;
      const now = document.activeElement;
      const lost = now === null || now === document.body || now.closest('[inert]') !== null;
      if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    });
    setTimeout(() => {
      leavingRef.current = leavingRef.current.filter((l) => l !== id);
      setLeaving(leavingRef.current);
      setPages((list) => list.filter((p) => p.id !== id));
    }, PAGE_FADE_OUT_MS);
  }, []);

  const addSnack = useCallback(
    (text: string, kind: SnackEntry['kind'], durationMs = timings.snackBarMs) => {
      const entry: SnackEntry = { id: overlayId(), text, kind };
      setSnacks((list) => [...list, entry]);
      setTimeout(() => setSnacks((list) => list.filter((s) => s.id !== entry.id)), durationMs);
    },
    [timings.snackBarMs],
  );

  const api = useMemo<HostApi>(
    () => ({
      back,
      showModal<T>(render: (close: CloseWith<T>) => ReactNode, options: ModalOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const entry: ModalEntry = {
            id: overlayId(),
            render: render as (close: CloseWith<unknown>) => ReactNode,
            options,
            resolve: (value) => {
              setModals((list) => list.filter((m) => m.id !== entry.id));
              resolve(value as T | undefined);
            },
          };
          setModals((list) => [...list, entry]);
        });
      },
      push<T>(render: (pop: CloseWith<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const entry: PageEntry = {
            id: overlayId(),
            render: render as (pop: CloseWith<unknown>) => ReactNode,
            resolve: resolve as (value: unknown) => void,
            opener: document.activeElement,
          };
          setPages((list) => [...list, entry]);
        });
      },
      pop(result?: unknown) {
        const top = pagesRef.current.filter((p) => !leavingRef.current.includes(p.id)).at(-1);
        if (top !== undefined) {
          popPage(top.id, result);
          return;
        }
        const path = pathRef.current;
        const parent = path.slice(0, path.lastIndexOf('/')) || '/';
        if (parent !== path) void navigate(parent, { replace: true });
      },
      go(path: string) {
        void navigate(path, { replace: true });
      },
      goNamed(name: string) {
        const path = namedPaths[name];
        if (path === undefined) throw new Error(`no route named "${name}"`);
        void navigate(path, { replace: true });
      },
      showSnackBar: (text, durationMs) => addSnack(text, 'snack', durationMs),
      showToast: (text, durationMs) => addSnack(text, 'toast', durationMs),
      hideSnackBars: () => setSnacks((list) => list.filter((s) => s.kind !== 'snack')),
      onBack: (handler) => back.push(handler),
    }),
    [addSnack, back, namedPaths, navigate, popPage],
  );

  const shown = pages.filter((p) => !leaving.includes(p.id));
  return (
    <HostContext.Provider value={api}>
      <div className={styles.route} inert={shown.length > 0}>
        <Outlet />
      </div>
      {pages.map((page) => (
        <PushedPage
          key={page.id}
          entry={page}
          covered={shown.some((p) => p.id > page.id)}
          leaving={leaving.includes(page.id)}
          onPop={(value) => popPage(page.id, value)}
          back={back}
        />
      ))}
      {modals.map((modal) => (
        <ModalFrame key={modal.id} entry={modal} back={back} covered={shown.some((p) => p.id > modal.id)} />
      ))}
      <SnackBars entries={snacks} />
    </HostContext.Provider>
  );
}

function PushedPage({
  entry,
  covered,
  leaving,
  onPop,
  back,
}: {
  entry: PageEntry;
  covered: boolean;
  /** Popped: it fades out and takes no taps. */
  leaving: boolean;
  onPop: (value?: unknown) => void;
  back: BackAction;
}) {
  const popBack = useEffectEvent(() => onPop(undefined));
  useEffect(() => {
    if (leaving) return;
    return back.push(() => popBack());
  }, [back, leaving]);
  return (
    <div className={`${styles.pushed} ${leaving ? styles.leaving : ''}`} inert={covered || leaving}>
      {entry.render(onPop)}
    </div>
  );
}

/** The toolkit for the calling screen; `mounted()` follows that screen. */
export function useScreen(): ScreenContext {
  const host = useContext(HostContext);
  if (host === null) throw new Error('useScreen outside the app host');
  const mountedRef = useRef(false);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo(() => ({ ...host, mounted: () => mountedRef.current }), [host]);
}

/** Registers the screen's own reaction to the system back action while it is shown. */
export function useBackHandler(handler: BackHandler): void {
  const host = useContext(HostContext);
  const onBack = useEffectEvent(handler);
  useEffect(() => host?.back.push(() => onBack()), [host]);
}
