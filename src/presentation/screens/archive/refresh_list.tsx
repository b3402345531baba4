import { useVirtualizer } from '@tanstack/react-virtual';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
  useRef,
  useState,
} from 'react';
import { MeasuredRows } from '../../widgets/measured_rows';
import { Spinner } from '../../widgets/spinner';
import styles from './refresh_list.module.css';

/** Pulled this far down from the top of the list, letting go refreshes it. */
export const PULL_TRIGGER_PX = 64;
/** The indicator follows the finger at half its travel, up to this. */
const PULL_MAX_PX = 96;
/** The key that refreshes the focused list, for those who do not pull. */
export const REFRESH_KEY = 'F5';
const OVERSCAN_ROWS = 8;

export interface RefreshListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  /** Rows are measured; this only seeds the scroll size. */
  readonly estimatePx: number;
  readonly renderItem: (item: T) => ReactNode;
  readonly onRefresh: () => void;
  readonly label: string;
  readonly testId: string;
}

/**
 * A list that only keeps the rows on screen in the page, refreshed by pulling it down from its
 * top (touch or pointer) or by the refresh key while it has focus.
 */
export function RefreshList<T>({
  items,
  itemKey,
  estimatePx,
  renderItem,
  onRefresh,
  label,
  testId,
}: RefreshListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  // Read on release, which may come before the last move is drawn.
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  // The virtualiser's functions change as it scrolls; this list is not memoised anyway.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatePx,
    overscan: OVERSCAN_ROWS,
    getItemKey: (i) => itemKey(items[i]),
  });

  const begin = (y: number) => {
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    pulled.current = Math.min(PULL_MAX_PX, Math.max(0, (y - start.current) / 2));
    setPull(pulled.current);
  };
  const cancel = () => {
    start.current = null;
    pulled.current = 0;
    setPull(0);
  };
  const end = () => {
    const far = start.current !== null && pulled.current >= PULL_TRIGGER_PX / 2;
    cancel();
    if (far) onRefresh();
  };

  return (
    <div className={styles.frame}>
      {pull > 0 ? (
        <div className={styles.pull} style={{ height: pull }} aria-hidden="true">
          <div style={{ opacity: Math.min(1, pull / (PULL_TRIGGER_PX / 2)) }}>
            <Spinner />
          </div>
        </div>
      ) : null}
      <div
        ref={scroller}
        className={styles.list}
        data-testid={testId}
        tabIndex={0}
        role="region"
        aria-label={label}
        aria-keyshortcuts={REFRESH_KEY}
        onKeyDown={(e: KeyboardEvent) => {
          if (e.key !== REFRESH_KEY) return;
          e.preventDefault();
          onRefresh();
        }}
        onTouchStart={(e: TouchEvent) => begin(e.touches[0].clientY)}
        onTouchMove={(e: TouchEvent) => move(e.touches[0].clientY)}
        onTouchEnd={end}
        onTouchCancel={cancel}
        // Touch comes through the touch events above, which scrolling does not cancel.
        onPointerDown={(e: PointerEvent) => {
          if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY);
        }}
        onPointerMove={(e: PointerEvent) => {
          if (e.pointerType !== 'touch') move(e.clientY);
        }}
        onPointerUp={(e: PointerEvent) => {
          if (e.pointerType !== 'touch') end();
        }}
      >
        <MeasuredRows rows={rows} renderRow={(i) => renderItem(items[i])} />
      </div>
    </div>
  );
}
