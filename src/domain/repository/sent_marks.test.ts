/*
 * Checks how `SentMarks` groups sent flags into commits, using the history repository on a test
 * database. The tests store visits, pass them to `marks.add` and read the flag column back with
 * plain SQL, so they judge what was stored and not the objects in memory. Each test gets a new
 * environment, so the recorded driver calls contain only its own writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryDriftRepository } from '../../data/history_drift_repository';
import { systemClock } from '../../platform/clock';
import { HistoryDbEnv } from '../../testing/history_db_env';
import { closedVisit } from '../../testing/workflow_env';
import { HystorySessions } from '../models/hystory_sessions';
import { LocalDateTime } from '../models/local_date_time';
import type { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';
import { SentMarks } from './sent_marks';

let env: HistoryDbEnv;
let store: HistoryDriftRepository;

beforeEach(() => {
  env = new HistoryDbEnv();
  store = new HistoryDriftRepository(env.database(), env.preferences, systemClock, env.logs.log);
});
afterEach(async () => {
  await env.dispose();
});

/** Closed, unsent visits stored in one day; each is marked sent in memory, as a send does. */
async function storedVisits(count: number): Promise<SessionScan[]> {
  const day = new HystorySessions([], LocalDateTime.now(), StateSession.inwork);
  await store.insertNewDay(day);
  const visits: SessionScan[] = [];
  // The ids are consecutive: a count of 3 gives the numbers 900, 901 and 902, which the tests
  // below rely on.
  for (let i = 0; i < count; i++) {
    const visit = closedVisit(`УТ-${900 + i}`, LocalDateTime.now());
    day.addSession(visit);
    await store.insertSessionForDay(day, visit);
    // Set after the insert, so the stored row is still unsent and a 1 in the database can only
    // come from a mark.
    visit.isUploaded = true;
    visits.push(visit);
  }
  return visits;
}

async function uploadedInDb(): Promise<number[]> {
  // Ordered by row id, so the flags line up with the order in which the visits were inserted.
  const rows = await env.database().all('SELECT is_uploaded FROM route_session_rows ORDER BY id');
  return rows.map((r) => r['is_uploaded'] as number);
}

/**
 * Counts driver calls, not statements: ten updates sent in one call count as one write.
 */
const flagWrites = () =>
  env.driver.calls.filter((c) => c.sql.some((sql) => sql.startsWith('UPDATE route_session_rows SET'))).length;

describe('sent marks', () => {
  it('commits the marks of ten visits at once, and the outcomes come in the order of the visits', async () => {
    const visits = await storedVisits(12);
    // The minute-long wait keeps the timer out of this test, so only the limit of ten or a flush
    // can commit.
    const marks = new SentMarks(store, { visits: 10, waitMs: 60_000 });
    const heard: string[] = [];

    const outcomes = visits.map((v, i) =>
      marks.add(v, i !== 3, (failure) => heard.push(`${v.id}:${failure === undefined}`)),
    );
    // Ten marks reach the limit and settle without a flush; the other two stay pending until
    // `flush` makes the second write.
    await Promise.all(outcomes.slice(0, 10));
    expect([flagWrites(), heard.length]).toEqual([1, 10]);
    await marks.flush();

    expect(flagWrites()).toBe(2);
    expect(heard).toEqual(visits.map((v) => `${v.id}:true`));
    expect(await uploadedInDb()).toEqual([1, 1, 1, 0, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  it('commits a lone mark once its wait is over, without a flush', async () => {
    const [visit] = await storedVisits(1);
    // One mark stays below the limit of ten and nothing flushes, so only the 5 ms wait can commit
    // it.
    const marks = new SentMarks(store, { visits: 10, waitMs: 5 });

    await marks.add(visit, true, () => undefined);

    expect(await uploadedInDb()).toEqual([1]);
  });

  it('stores each mark alone when their commit fails, so that one refused mark costs no other', async () => {
    const visits = await storedVisits(3);
    // The trigger refuses just the middle visit, so the shared commit fails while the other two
    // marks are acceptable on their own.
    await env
      .database()
      .run(
        "CREATE TRIGGER refuse_mark BEFORE UPDATE OF is_uploaded ON route_session_rows WHEN NEW.tt_id = 'УТ-901' " +
          "BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      );
    const marks = new SentMarks(store, { visits: 10, waitMs: 60_000 });

    // The value returned by the callback becomes the result of `add`: an empty text for a stored
    // mark, the error's text for a refused one.
    const outcomes = visits.map((v) =>
      marks.add(v, true, (failure) => (failure === undefined ? '' : String(failure.error))),
    );
    await marks.flush();

    expect(await Promise.all(outcomes)).toEqual(['', expect.stringContaining('disk is full'), '']);
    expect(await uploadedInDb()).toEqual([1, 0, 1]);
  });
});
