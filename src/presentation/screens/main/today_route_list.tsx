/*
 * Draws the rows that todayRouteRows has already sorted and marked, keeping their order. It holds
 * no state and decides nothing about the route itself.
 */
import { NEXT_STOP_TEXT, ROUTE_STOP_TEXT, type RouteRow, TODAY_ROUTE_TITLE } from './today_route';
import styles from './main_scan_page.module.css';

/** Today's outlets, the one to go to now on top, each with its name, address and state. */
export function TodayRouteList({ rows }: { rows: readonly RouteRow[] }) {
  // An empty route leaves out the whole section, heading included.
  if (rows.length === 0) return null;
  // A nameless outlet shows its id instead, and the id stands alone where there is no address. The
  // next row reads NEXT_STOP_TEXT in place of its state, even for an open visit; data-stop still
  // carries the real state.
  return (
    <section className={styles.route} aria-label={TODAY_ROUTE_TITLE} data-testid="today-route">
      <h2 className={styles.routeTitle}>{TODAY_ROUTE_TITLE}</h2>
      <ol className={styles.routeRows}>
        {rows.map(({ outlet, stop, next }) => (
          <li
            key={outlet.id}
            className={`${styles.routeRow} ${next ? styles.routeNext : ''}`}
            data-testid="route-stop"
            data-stop={stop}
          >
            <div className={styles.routeLines}>
              <span className={styles.routeName}>{outlet.name !== '' ? outlet.name : outlet.id}</span>
              <span className={styles.routeAddress}>
                {outlet.address !== '' ? `${outlet.id} · ${outlet.address}` : outlet.id}
              </span>
            </div>
            <span className={`${styles.routeStop} ${styles[`stop_${stop}`]}`}>
              {next ? NEXT_STOP_TEXT : ROUTE_STOP_TEXT[stop]}
            </span>
          </li>
        ))}
      </ol>
    </section>
  );
}
