/*
 * Checks what happens between process start and a ready main controller, using the real service
 * registry, an in-memory preference store and a local FTP server. Each test calls start, which
 * boots a core with or without a stored agent, and then takes the controllers from the registry.
 * Server work ends at its own pace, so tests wait for a wanted state through until and do not
 * count events. The running core and its logs sit in module variables, and the core is disposed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoFtpServerFixture } from '../../../testing/demo_ftp_fixture';
import { LocalDataKey } from '../../../data/local_data';
import { UserRepository } from '../../../domain/repository/user_repository';
import type { CapturingLogSink } from '../../../testing/capturing_log_sink';
import { type TestCore, startTestCore } from '../../../testing/test_core';
import { MapPreferenceStore } from '../../../platform/node/map_preference_store';
import { registry } from '../../../platform/service_registry';
import { AuthBloc } from '../auth/auth_bloc';
import { AuthUserEvent } from '../auth/auth_event';
import { MainBloc } from './main_bloc';
import type { MainState } from './main_state';
import { AGENT, ROUTE_FILES } from '../../../testing/main_env';

/**
 * Undefined between tests, so the clean-up also copes with a test that failed before its core was
 * built.
 */
let core: TestCore | undefined;
let logs: CapturingLogSink;

const server = demoFtpServerFixture({ routes: ROUTE_FILES });
afterEach(async () => {
  await core?.dispose();
  core = undefined;
});

/** One process start over a fresh data folder whose FTP defaults point at the test server. */
async function start(agentStored: boolean): Promise<string> {
  const preferences = new MapPreferenceStore();
  // The agent must be in the store before the core starts, because the tests with a stored agent
  // are about what start-up does on finding one.
  if (agentStored) await preferences.setString(LocalDataKey.user, JSON.stringify(AGENT.toJson()));
  core = await startTestCore({
    adapters: { preferences },
    ftpDefaults: () => Promise.resolve({ host: '127.0.0.1', login: server.login, password: server.password }),
    ftpPort: server.port,
  });
  // Each start brings its own log sink, so the variable has to be renewed before a test reads
  // messages.
  logs = core.logs;
  // The tests expect an empty string here, and check it before they touch the registry.
  return core.result;
}

function until(bloc: MainBloc, test: (s: MainState) => boolean): Promise<MainState> {
  // The current state is tested first: if it already fits, there may be no later state to wake the
  // subscriber.
  if (test(bloc.state)) return Promise.resolve(bloc.state);
  return new Promise((resolve) => {
    // The callback uses stop, so subscribe must not call it before returning. The promise has no
    // rejection, so a state that never comes ends in the test's timeout.
    const stop = bloc.subscribe((s) => {
      if (test(s)) {
        stop();
        resolve(s);
      }
    });
  });
}

describe('controllers at start-up', () => {
  it('registers the sign-in controller, then the main controller, after the repositories', async () => {
    expect(await start(false)).toBe('');
    const names = registry.names();
    // The whole tail after RoutersRepository is compared, so an extra, missing or swapped
    // registration fails. PortMatrixRepository is accepted as present or absent, but when present
    // it must come first.
    expect(names.slice(names.indexOf('RoutersRepository') + 1)).toEqual(
      names.includes('PortMatrixRepository')
        ? ['PortMatrixRepository', 'AuthBloc', 'MainBloc', 'AutoResend', 'LastScanLog', 'Log']
        : ['AuthBloc', 'MainBloc', 'AutoResend', 'LastScanLog', 'Log'],
    );
    // toBe asks for the very same object, which is what lets in-place changes to the day show in
    // the state.
    expect(registry.find(MainBloc).state.dayHystorySession).toBe(registry.find(UserRepository).lastDay);
  });

  it('with no agent stored starts no server work and sends the main controller nothing', async () => {
    logs.clear();
    expect(await start(false)).toBe('');
    const main = registry.find(MainBloc);
    const published: MainState[] = [];
    main.subscribe((s) => published.push(s));
    // A restore started anyway would end at once and send its two events within this wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await main.whenIdle();
    // An empty list alone would miss changes made before the subscription, so the untouched
    // dayProgress is checked as well.
    expect(published).toEqual([]);
    expect(main.state.dayProgress).toEqual({});
    // Picks out log lines by two prefixes of the server work. The texts must stay in step with the
    // messages logged there, or this check would pass without proving anything.
    const serverLines = logs
      .messages()
      .filter((m) => m.startsWith('restoreExportArchiveFromFtp') || m.startsWith('init: фоновое'));
    expect(serverLines).toEqual([]);
  });

  it('signs in through the registered controllers and refreshes the main state', async () => {
    expect(await start(false)).toBe('');
    const main = registry.find(MainBloc);
    const auth = registry.find(AuthBloc);
    auth.add(new AuthUserEvent(AGENT.family, AGENT.name, AGENT.patron, AGENT.id));
    await auth.whenIdle();
    // Being authorised is not the end of the story: the main controller's events may still be
    // under way, hence the wait for a state that shows both results.
    expect(auth.state.isAuthorized).toBe(true);
    // the sign-in sends the first-login check and the route refresh, the restore the progress
    const s = await until(main, (x) => x.isFirstLogin && x.dayProgress.total !== undefined);
    expect(s.shouldShowDaySelection).toBe(true);
  });

  it('refreshes the unsent visits and the progress once the restore of a stored agent is over', async () => {
    expect(await start(true)).toBe('');
    const main = registry.find(MainBloc);
    // The progress starts as an empty record, so a defined total shows that it has been read at
    // least once.
    const s = await until(main, (x) => x.dayProgress.total !== undefined);
    expect(s.dayHystorySession).toBe(registry.find(UserRepository).lastDay);
    expect(s.hasUnsentSessions).toBe(false);
  });
});
