/*
 * Checks that loading the recent days of a history gives the same days, visits and codes as
 * loading the whole history and picking those days out. Rows go in by plain SQL, so a test decides
 * the sent flags and the stored order of visits and codes; the repository then reads them by both
 * loads, and short text summaries are compared. The database is made anew for each test, so the
 * expected row ids can be written as small numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../platform/clock';
import { HistoryDbEnv } from '../testing/history_db_env';
import type { HystorySessions } from '../domain/models/hystory_sessions';
import type { AppDatabase } from './app_database';
import { HistoryDriftRepository } from './history_drift_repository';

let env: HistoryDbEnv;
let db: AppDatabase;
let repo: HistoryDriftRepository;

beforeEach(() => {
  env = new HistoryDbEnv();
  db = env.database();
  repo = new HistoryDriftRepository(db, env.preferences, systemClock, env.logs.log);
});
afterEach(async () => {
  await env.dispose();
});

const position = '{"latitude":55.75,"longitude":37.61,"timestamp":1772700000123}';

/** A day with its visits: [outlet, sent, codes as stored: [sort_index, code]]. */
async function day(visits: [string, boolean, [number, string][]][], orders?: number[]): Promise<void> {
  // All days share one time, so they differ only by row id, which follows the order of insertion.
  const dayId = (
    await db.run('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (?, 4)', [1e12])
  ).lastInsertRowId;
  // A visit's place in the array is its session_order unless `orders` says otherwise: with [1, 0]
  // the visit inserted first is read second.
  for (const [i, [ttId, sent, lines]] of visits.entries()) {
    const visitId = (
      await db.run(
        'INSERT INTO route_session_rows (day_id, tt_id, session_time_ms, session_state_index, is_uploaded, ' +
          'position_json, session_order) VALUES (?, ?, ?, 4, ?, ?, ?)',
        [dayId, ttId, 1e12, sent ? 1 : 0, position, orders?.[i] ?? i],
      )
    ).lastInsertRowId;
    for (const [sortIndex, code] of lines)
      await db.run('INSERT INTO matrix_scan_lines (session_id, sort_index, code) VALUES (?, ?, ?)', [
        visitId,
        sortIndex,
        code,
      ]);
  }
}

function summary(days: readonly HystorySessions[]) {
  return days.map((d) => ({
    id: d.dayRowId,
    visits: d.listSessions.map(
      (v) => `${v.id}|${v.isUploaded}|${v.dataMatrix.join(',')}|${v.coordinates.latitude}`,
    ),
  }));
}

describe('the recent days', () => {
  it('are the last two days and every day with a visit not sent, read as the whole load reads them', async () => {
    await day([['УТ-1', true, [[0, 'a']]]]);
    // Unsent, its visits and codes stored out of order.
    await day(
      [
        [
          'УТ-2',
          true,
          [
            [1, 'c'],
            [0, 'b'],
          ],
        ],
        [
          'УТ-3',
          false,
          [
            [0, 'd'],
            [2, 'f'],
            [1, 'e'],
          ],
        ],
      ],
      [1, 0],
    );
    await day([['УТ-4', true, [[0, 'g']]]]);
    await day([['УТ-5', true, [[0, 'h']]]]);
    await day([]);

    const recent = await repo.loadRecentDays();
    const all = await repo.loadAllDays();

    // Days 4 and 5 are the last two, and day 5 counts though it has no visits. Day 2 comes in
    // through its unsent УТ-3; days 1 and 3 are wholly sent and older, so they stay out.
    expect(summary(recent).map((d) => d.id)).toEqual([2, 4, 5]);
    expect(summary(recent)).toEqual(summary(all).filter((d) => [2, 4, 5].includes(d.id ?? 0)));
    expect(summary(recent)[0].visits).toEqual(['УТ-3|false|d,e,f|55.75', 'УТ-2|true|b,c|55.75']);
  });

  it('of a history with one day are that day', async () => {
    await day([['УТ-1', false, [[0, 'a']]]]);
    expect(summary(await repo.loadRecentDays())).toEqual(summary(await repo.loadAllDays()));
  });

  it('read a code holding the separator byte by the codes’ lengths, as the whole load does', async () => {
    await day([
      [
        'УТ-1',
        false,
        [
          [0, 'a\u00ffb'],
          [1, 'c'],
        ],
      ],
    ]);
    await db.run("UPDATE matrix_scan_lines SET code = CAST(X'61FF62' AS TEXT) WHERE sort_index = 0");
    expect(summary(await repo.loadRecentDays())).toEqual(summary(await repo.loadAllDays()));
  });
});
