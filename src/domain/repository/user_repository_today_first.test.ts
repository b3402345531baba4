/*
 * Checks the two-step loading of the history: init brings the recent days and days with unsent
 * visits, and the older days follow once a promise resolves. The tests hold that promise back by
 * hand, change the history in the gap, then release it and await historyComplete. Days already in
 * memory must survive the merge as the same objects, and a history cleared in the gap must stay
 * cleared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryDriftRepository } from '../../data/history_drift_repository';
import { systemClock } from '../../platform/clock';
import { HistoryDbEnv, userRepositoryOver } from '../../testing/history_db_env';
import { closedVisit } from '../../testing/workflow_env';
import { HystorySessions } from '../models/hystory_sessions';
import { LocalDateTime } from '../models/local_date_time';
import { StateSession } from '../models/state_session';
import type { UserRepository } from './user_repository';

const DAY_MS = 86_400_000;
let env: HistoryDbEnv;

beforeEach(() => {
  env = new HistoryDbEnv();
});
afterEach(async () => {
  await env.dispose();
});

/** Six closed days, oldest first; the third holds a visit not sent. */
async function seedHistory(): Promise<void> {
  const store = new HistoryDriftRepository(env.database(), env.preferences, systemClock, env.logs.log);
  for (let d = 0; d < 6; d++) {
    // Index 0 is six days ago and index 5 is yesterday, so none of the days has today's date and
    // the unsent visit of index 2 is four days old.
    const time = LocalDateTime.now().addMillis((d - 6) * DAY_MS);
    const day = new HystorySessions([], time, StateSession.close);
    await store.insertNewDay(day);
    const visit = closedVisit(`УТ-${d}`, time, [`code-${d}`]);
    visit.isUploaded = d !== 2;
    day.addSession(visit);
    // The order matters: the day is stored before its visit, and the visit before its scan lines,
    // which need the row id of the visit.
    await store.insertSessionForDay(day, visit);
    await store.insertScanLines(visit.sessionRowId ?? -1, visit.dataMatrix);
  }
}

/**
 * The first outlet id of each day, with "-" for a day without visits, so an empty day still takes
 * its place in the order.
 */
const outlets = (users: UserRepository) => users.hystorySessions.map((d) => d.listSessions[0]?.id ?? '-');

describe('the history at start-up', () => {
  it('holds the recent days and every unsent visit first, the older days after, the days in memory kept', async () => {
    await seedHistory();
    let drawn!: () => void;
    // The promise runs its callback at once, so `drawn` is set before init starts even though the
    // compiler can't see it.
    const users = userRepositoryOver(env, { olderDaysAfter: new Promise<void>((r) => (drawn = r)) });

    await users.init();
    // УТ-4 and УТ-5 are the recent days, and УТ-2 is there only because it is unsent; УТ-0, УТ-1
    // and УТ-3 are still to come.
    expect(outlets(users)).toEqual(['УТ-2', 'УТ-4', 'УТ-5']);
    expect(users.getAllUnsentSessions().totalUnsent).toBe(1);
    const today = users.lastDay;
    // Adds a visit and a code in the gap between the two loading steps; replacing the last day
    // with its stored copy would break the reference held in `today`.
    expect(await users.addHystorySessions('УТ-9', today.listSessions[0].coordinates, 'УТ-9')).toBe('');
    expect(await users.addMatrix('new-code')).toBe('');

    drawn();
    expect(await users.historyComplete).toBe(true);
    // УТ-3 has to be slotted in between days already loaded, so putting the older days in front of
    // the list would not be enough.
    expect(outlets(users)).toEqual(['УТ-0', 'УТ-1', 'УТ-2', 'УТ-3', 'УТ-4', 'УТ-5']);
    expect(users.lastDay).toBe(today);
    expect(users.lastDay.listSessions.map((v) => v.dataMatrix)).toEqual([['code-5'], ['new-code']]);
  });

  it('brings no old day back into a history cleared before the older days came', async () => {
    await seedHistory();
    let drawn!: () => void;
    const users = userRepositoryOver(env, { olderDaysAfter: new Promise<void>((r) => (drawn = r)) });
    await users.init();
    // The unsent visit went out; nothing holds the sign-out back.
    users.hystorySessions[0].listSessions[0].isUploaded = true;

    // Clears the history while the older days are still waiting for their turn.
    await users.clearUser();
    drawn();

    expect(await users.historyComplete).toBe(true);
    // One day without visits remains, and completing the load adds nothing to it.
    expect(users.hystorySessions.map((d) => d.listSessions.length)).toEqual([0]);
  });

  // Without a promise to wait for, the six days are all in place when historyComplete resolves.
  it('completes at once where nothing is drawn', async () => {
    await seedHistory();
    const users = userRepositoryOver(env);
    await users.init();
    expect(await users.historyComplete).toBe(true);
    expect(outlets(users)).toHaveLength(6);
  });
});
