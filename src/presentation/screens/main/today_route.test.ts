/*
 * Runs todayRouteRows over one four-outlet route with different visits of the day and checks the
 * order, the state and the next mark together. Each result row is squeezed into a short string, so
 * a case reads as the list the agent would see.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../../domain/models/local_date_time';
import { MarketCenter } from '../../../domain/models/market_center';
import { Position } from '../../../domain/models/position';
import { SessionScan } from '../../../domain/models/session';
import { StateSession } from '../../../domain/models/state_session';
import { todayRouteRows } from './today_route';

const outlet = (id: string) => new MarketCenter(id, `Магазин ${id}`, `ул. ${id}`, '');
/**
 * The last digits differ, 1 to 4, and stand for the outlets in the expected rows.
 */
const ROUTE = ['УТ-000001', 'УТ-000002', 'УТ-000003', 'УТ-000004'].map(outlet);
/**
 * `uploaded` matters only for a closed visit: closed gives sent or waiting, while
 * StateSession.create gives open.
 */
const visit = (id: string, state: StateSession, uploaded = false) =>
  new SessionScan(id, Position.at(0, 0, 0), LocalDateTime.fromEpochMillis(0), ['A'], state, uploaded);

describe('todayRouteRows', () => {
  // Each case holds its title, the visits in the order they were made, and the expected rows. The
  // order of visits matters because the last match decides: outlet 2 closed and sent, then created
  // again, comes out as open. Outlet 99 yields no row, since rows are built from the route and not
  // from the visits.
  it.each([
    [
      'no visit yet: route order, the first one next',
      [],
      ['1 notVisited next', '2 notVisited', '3 notVisited', '4 notVisited'],
    ],
    [
      'the open visit first and next, then the rest not visited, then the done ones',
      [visit('УТ-000001', StateSession.close, true), visit('УТ-000003', StateSession.create)],
      ['3 open next', '2 notVisited', '4 notVisited', '1 sent'],
    ],
    [
      'waiting before sent; an outlet code written another way is the same outlet',
      [visit('УТ-000004', StateSession.close, true), visit('ут-000002', StateSession.close, false)],
      ['1 notVisited next', '3 notVisited', '2 waiting', '4 sent'],
    ],
    [
      'a visit cancelled and begun again counts by its last visit; off-route visits are not listed',
      [
        visit('УТ-000002', StateSession.close, true),
        visit('УТ-000002', StateSession.create),
        visit('УТ-000099', StateSession.create),
      ],
      ['2 open next', '1 notVisited', '3 notVisited', '4 notVisited'],
    ],
    [
      'all done: nothing next',
      ROUTE.map((o) => visit(o.id, StateSession.close, true)),
      ['1 sent', '2 sent', '3 sent', '4 sent'],
    ],
  ])('%s', (_, visits, rows) => {
    expect(
      todayRouteRows(ROUTE, visits).map((r) => `${r.outlet.id.slice(-1)} ${r.stop}${r.next ? ' next' : ''}`),
    ).toEqual(rows);
  });
});
