/*
 * Runs the automatic resend against a demo FTP server behind a proxy that can refuse uploads, with
 * a clock moved by hand. The shared set-up closes visits while uploads are refused, then restarts
 * the process on the same preferences, so that the new start triggers a resend. The tests fire
 * platform moments, wait for the run to end, and read the result from the visits' flags, the
 * proxy's commands and the log lines. Server and proxy serve all the tests, so the proxy is reset
 * after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { exportFileName } from '../../common/export_document';
import { LocalDataKey } from '../../data/local_data';
import { MapPreferenceStore } from '../../platform/node/map_preference_store';
import { registry } from '../../platform/service_registry';
import { MainBloc } from '../../presentation/screens/main/main_bloc';
import { demoFtpServerFixture } from '../../testing/demo_ftp_fixture';
import { FaultProxy } from '../../testing/fault_proxy';
import { AGENT, ROUTE_FILES } from '../../testing/main_env';
import { ManualAppActivity } from '../../testing/manual_app_activity';
import { ManualClock } from '../../testing/manual_clock';
import { type TestCore, startTestCore } from '../../testing/test_core';
import { serverFiles } from '../../testing/workflow_env';
import { Position } from '../models/position';
import type { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';
import { AutoResend } from './auto_resend';
import { SAVED_ON_DEVICE } from './user_repository_upload';
import { UserRepository } from './user_repository';

const server = demoFtpServerFixture({ routes: ROUTE_FILES });
let proxy: FaultProxy;
let core: TestCore | undefined;
let activity: ManualAppActivity;
/**
 * The clock counts microseconds while Date.UTC gives milliseconds, hence the factor of 1000.
 */
const clock = new ManualClock(Date.UTC(2026, 1, 2, 8, 0) * 1000);

beforeAll(async () => {
  proxy = await FaultProxy.start(server.port);
});
afterAll(async () => {
  await proxy.stop();
});
afterEach(async () => {
  await core?.dispose();
  core = undefined;
  proxy.reset();
});

const refuseUploads = () => proxy.setRules([{ match: /^STOR /, reply: '452 Недостаточно места' }]);
/** Documents written; each send stores the same name twice, live and as the archive copy. */
const stores = () => new Set(proxy.commands.filter((c) => c.startsWith('STOR '))).size;

/**
 * A stored agent whose closed visits did not reach the server, and one visit still open; then a
 * new process with the platform's moments, in which the start is the first of them.
 */
async function phoneWithUnsentVisits(
  closed: number,
  serverAcceptsAfterRestart: boolean,
): Promise<{ users: UserRepository; resend: AutoResend }> {
  const preferences = new MapPreferenceStore();
  await preferences.setString(LocalDataKey.user, JSON.stringify(AGENT.toJson()));
  // Refusal begins before the first core starts, so that each closeSession below ends in
  // SAVED_ON_DEVICE.
  refuseUploads();
  core = await startTestCore({
    adapters: { preferences },
    // The login is the server's own, but ftpPort is the proxy's, so that uploads can be refused
    // and recorded on the way.
    ftpDefaults: () => Promise.resolve({ host: '127.0.0.1', login: server.login, password: server.password }),
    ftpPort: proxy.port,
    clock,
  });
  let users = registry.find(UserRepository);
  // Runs closed + 1 times: with closed = 3, visits УТ-1 to УТ-3 are closed and УТ-4 stays open.
  for (let i = 1; i <= closed + 1; i++) {
    clock.advanceMillis(60_000);
    expect(await users.addHystorySessions(`УТ-${i}`, Position.at(55.7, 37.6, 0), `УТ-${i}`)).toBe('');
    expect(await users.addMatrix(`0104600000000${i}`)).toBe('');
    if (i <= closed) expect(await users.closeSession()).toBe(SAVED_ON_DEVICE);
  }
  // Must come before the restart, because the new process starts sending as soon as it is up.
  if (serverAcceptsAfterRestart) proxy.reset();
  activity = new ManualAppActivity();
  core = await core.restart({ adapters: { preferences, appActivity: activity } });
  // The repository found earlier belongs to the process before the restart, so it is looked up
  // again.
  users = registry.find(UserRepository);
  return { users, resend: registry.find(AutoResend) };
}

const visits = (users: UserRepository): SessionScan[] => users.hystorySessions.flatMap((d) => d.listSessions);

describe('automatic resend of unsent visits', () => {
  it('sends them at start, one at a time and in order, never the open visit, and the home learns of it', async () => {
    const { users, resend } = await phoneWithUnsentVisits(3, true);
    await resend.whenIdle();

    const [a, b, c, open] = visits(users);
    expect([a, b, c].map((v) => v.isUploaded)).toEqual([true, true, true]);
    expect(open.state).not.toBe(StateSession.close);
    expect(open.isUploaded).toBe(false);
    const live = (await serverFiles(server, AGENT.id)).live;
    // The names are sorted, so this shows which files arrived; the log lines below show the order
    // of sending.
    expect(live).toEqual([a, b, c].map((v) => exportFileName(v)).sort());
    expect(stores()).toBe(3);
    const lines = core!.logs.messages().filter((m) => m.startsWith('autoResend') || m.startsWith('Сессия'));
    expect(lines).toEqual([
      'autoResend (start): отправка неотправленных сессий...',
      'Сессия УТ-1 успешно отправлена',
      'Сессия УТ-2 успешно отправлена',
      'Сессия УТ-3 успешно отправлена',
      'autoResend: отправлено 3',
    ]);
    await vi.waitFor(() => expect(registry.find(MainBloc).state.hasUnsentSessions).toBe(false));
    // A reload shows the flags were stored.
    core = await core!.restart({ adapters: { appActivity: new ManualAppActivity() } });
    expect(visits(registry.find(UserRepository)).map((v) => v.isUploaded)).toEqual([true, true, true, false]);
  });

  it('stops at the first failure, waits out the minute, and goes on at the next moment', async () => {
    const { users, resend } = await phoneWithUnsentVisits(3, false);
    await resend.whenIdle();
    // Forgets the refused uploads, so that stores() counts only what is sent from here on.
    proxy.commands.length = 0;
    expect(visits(users).map((v) => v.isUploaded)).toEqual([false, false, false, false]);
    expect(core!.logs.has('warn', 'autoResend: отправлено 0, остановлено до следующего раза: ')).toBe(true);
    expect(core!.logs.has('warn', 'Не удалось отправить сессию УТ-1: ')).toBe(true);
    expect(core!.logs.has('warn', 'Не удалось отправить сессию УТ-2')).toBe(false);

    proxy.reset();
    // The clock has not moved since the failed run, so the full 60000 ms are left. The first
    // moment is kept for later, and the second is ignored because one is already kept.
    for (const reason of ['online', 'foreground'] as const) {
      activity.fire(reason);
      await resend.whenIdle();
    }
    expect(stores()).toBe(0);

    // Exactly one interval: the wait left is 0, and trigger holds back only when it is above 0.
    clock.advanceMillis(60_000);
    activity.fire('online');
    await resend.whenIdle();
    expect(stores()).toBe(3);
    expect(visits(users).map((v) => v.isUploaded)).toEqual([true, true, true, false]);
  });

  it('keeps a moment inside the minute for its end', async () => {
    const { users, resend } = await phoneWithUnsentVisits(2, false);
    await resend.whenIdle();
    proxy.reset();
    // The interval is read afresh at each trigger, so the wait left drops at once from 60000 ms to
    // 20 ms.
    resend.minIntervalMs = 20;
    activity.fire('online');
    expect(stores()).toBe(0);
    // The manual clock stands still: the kept moment runs when the timer ends, not before.
    clock.advanceMillis(20);
    // The kept timer runs on real time, but trigger asks the manual clock again. Had that clock
    // not moved by 20 ms, the moment would be kept once more instead of sending.
    await vi.waitFor(() => expect(visits(users).map((v) => v.isUploaded)).toEqual([true, true, false]));
  });

  it('sends nothing without a stored agent, and stops listening when stopped', async () => {
    activity = new ManualAppActivity();
    core = await startTestCore({ adapters: { appActivity: activity } });
    const resend = registry.find(AutoResend);
    await resend.whenIdle();
    // With nothing to send, run returns before its first log line, so not even the start is
    // logged.
    expect(core.logs.messages().filter((m) => m.startsWith('autoResend'))).toEqual([]);
    expect(activity.listening).toBe(1);
    await resend.stop();
    expect(activity.listening).toBe(0);
  });
});
