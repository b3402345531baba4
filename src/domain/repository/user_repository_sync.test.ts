/*
 * Follows visits from the phone to the demo FTP server and back. The first group takes the server
 * away, closes a visit, and shows that closing the day or asking for an upload sends it later,
 * also after a restart. The second group puts archived documents on the server and lets sign-in or
 * start-up fetch them in the background, so those tests wait for the background work before they
 * read the history. Switching the environment's server between null and the fixture is what turns
 * the phone offline and online.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoFtpServerFixture } from '../../testing/demo_ftp_fixture';
import { startTestCore } from '../../testing/test_core';
import { ExportArchiveStore } from '../../common/export_archive_store';
import { formatExportDateTime } from '../models/export_format';
import { LocalDataKey } from '../../data/local_data';
import { joinPath } from '../../platform/file_system';
import { MapPreferenceStore } from '../../platform/node/map_preference_store';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { registry } from '../../platform/service_registry';
import { AGENT, MainEnv, ROUTE_FILES } from '../../testing/main_env';
import { LocalDateTime } from '../models/local_date_time';
import { Position } from '../models/position';
import { StateSession } from '../models/state_session';
import { RoutersRepository } from './routers_repository';
import { UserRepository } from './user_repository';
import { SAVED_ON_DEVICE } from './user_repository_upload';

let env: MainEnv;

const server = demoFtpServerFixture({ routes: ROUTE_FILES });

/**
 * Opens the server's folder directly on disk, so a test can place or delete files without going
 * through FTP.
 */
const serverFs = () => new NodeFileSystem(server.rootDir);

/** One archived document of the agent in the server archive, dated `time`. */
async function archiveOnServer(agentId: string, ttId: string, time: LocalDateTime): Promise<void> {
  // ID repeats the agent folder the file is put in, and DATE_TIME, folder and file name below all
  // come from the same `time`.
  const doc = {
    FIO: 'Петрова Анна Сергеевна',
    ID: agentId,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: {
      ID_TT: ttId,
      GPRS: '55.7,37.6',
      DATE_TIME: formatExportDateTime(time),
      DataMatrix: ['a1', 'a2'],
    },
  };
  // The layout is user_app/archive, then the agent id, then the date folder.
  const dir = joinPath(server.rootDir, 'user_app', 'archive', agentId, ExportArchiveStore.dateFolder(time));
  await serverFs().mkdirs(dir);
  await serverFs().writeText(joinPath(dir, `${ttId}_${time.epochMicros}.json`), JSON.stringify(doc));
}

/**
 * Leaves the visit open with one code. The outlet id is part of the code, so УТ-1 and УТ-2 get
 * different codes within a day.
 */
async function openVisitWithCode(users: UserRepository, ttId: string): Promise<void> {
  expect(await users.addHystorySessions(ttId, Position.at(55.7, 37.6, 0), ttId)).toBe('');
  expect(await users.addMatrix(`0104600439931256215!${ttId}`)).toBe('');
}

describe('UserRepository uploads', () => {
  afterEach(async () => {
    await env.dispose();
  });

  it('closes a visit offline as unsent, and the day close sends it', async () => {
    env = await new MainEnv().start({ server });
    const users = env.users;
    // From here the phone has no server. The visit can still be opened and scanned, as both steps
    // answer with an empty string.
    env.useServer(null);
    await openVisitWithCode(users, 'УТ-1');

    // Closing succeeds without a server: the answer tells that the data stayed on the device, and
    // the visit is closed but not marked as uploaded.
    expect(await users.closeSession()).toBe(SAVED_ON_DEVICE);
    const visit = users.lastDay.listSessions[0];
    expect([visit.state, visit.isUploaded]).toEqual([StateSession.close, false]);
    expect(users.getAllUnsentSessions().totalUnsent).toBe(1);

    env.useServer(server);
    // Closing the day retries what is unsent, and the empty answer comes after the visit has been
    // marked.
    expect(await users.closeDay()).toBe('');
    expect(users.getAllUnsentSessions().totalUnsent).toBe(0);
    expect(visit.isUploaded).toBe(true);

    // A visit can be opened after the day was closed, and today's status then counts both: two
    // closed, two uploaded.
    await openVisitWithCode(users, 'УТ-2');
    expect(await users.closeSession()).toBe('');
    expect(users.getTodayUploadStatus()).toMatchObject({ totalClosed: 2, uploaded: 2, allUploaded: true });
  });

  it('sends on request what a restart left unsent', async () => {
    env = await new MainEnv().start({ server });
    env.useServer(null);
    await openVisitWithCode(env.users, 'УТ-3');
    expect(await env.users.closeSession()).toBe(SAVED_ON_DEVICE);

    // A new process over the same database file.
    const users = await env.restartUsers();
    // The visit is found through the database alone, since the new repository shares no memory
    // with the one that closed it.
    expect(users.getAllUnsentSessions().totalUnsent).toBe(1);
    env.useServer(server);
    expect(await users.forceUploadAllSessions()).toBe('');
    expect(users.getAllUnsentSessions().totalUnsent).toBe(0);
    // With nothing left to send the answer is a text, not an empty string, so callers can tell it
    // from a successful upload.
    expect(await users.forceUploadAllSessions()).toBe('Нет неотправленных сессий с кодами');
  });
});

describe('restore after sign-in and at start-up', () => {
  // Uploads of other tests leave archive copies on the server.
  beforeEach(async () => {
    // The restore tests expect exactly one file in the log, so leftovers would change the count.
    await serverFs().delete(joinPath(server.rootDir, 'user_app', 'archive'));
  });

  it('restores after sign-in, then the main controller reloads the unsent visits and the day progress', async () => {
    env = await new MainEnv().start({ server });
    // This group has no teardown of its own, so each test disposes of what it started even when an
    // expectation fails.
    try {
      const users = env.users;
      // An unsent visit the controller has not heard of yet.
      env.useServer(null);
      await openVisitWithCode(users, 'УТ-4');
      expect(await users.closeSession()).toBe(SAVED_ON_DEVICE);
      // The controller's state is stale at this point, which lets the later change to true be
      // credited to the reload after sign-in.
      expect(env.state.hasUnsentSessions).toBe(false);
      env.useServer(server);
      // Two days back, so the document belongs to a date for which the phone has no day and the
      // restore has to create one.
      await archiveOnServer(AGENT.id, 'УТ-9', LocalDateTime.now().addMillis(-2 * 86_400_000));

      expect(await users.authUser(AGENT)).toBe(true);

      // Taken right after sign-in and compared once the background restore has ended; the current
      // day must remain the same object.
      const today = users.lastDay;
      // Sign-in returns without waiting for the restore. First the background work settles, then
      // the controller picks up the unsent visit, then its remaining events run out; reading the
      // state earlier could show the old values.
      await env.lifetime.background.settled();
      await env.until((s) => s.hasUnsentSessions);
      await env.bloc.whenIdle();
      expect(env.logs.has('info', 'restoreExportArchiveFromFtp: файлов=1, импорт сессий=1')).toBe(true);
      // The restored day goes before the agent's current day, which the controller keeps showing.
      expect(users.lastDay).toBe(today);
      expect(env.state.dayHystorySession).toBe(today);
      // The restored day comes first because it is older, and its visit counts as uploaded, so no
      // upload will send it back.
      expect(users.hystorySessions[0].listSessions.map((v) => [v.id, v.isUploaded])).toEqual([
        ['УТ-9', true],
      ]);
      // A restored day is closed, so it is not taken for a day still in progress.
      expect(users.hystorySessions[0].state).toBe(StateSession.close);
    } finally {
      await env.dispose();
    }
  });

  it('starts the restore in the background when an agent is stored', async () => {
    const agent = { id: 'ID-1000', family: 'Иванов', name: 'Иван', patron: 'Иванович', filePath: '' };
    const preferences = new MapPreferenceStore();
    // The agent is stored before the core starts, because start-up decides by this entry whether
    // there is an archive to restore.
    await preferences.setString(LocalDataKey.user, JSON.stringify(agent));
    await archiveOnServer('ID-1000', 'УТ-000123', LocalDateTime.now());
    const core = await startTestCore({
      adapters: { preferences },
      ftpDefaults: () =>
        Promise.resolve({ host: '127.0.0.1', login: server.login, password: server.password }),
      ftpPort: server.port,
    });
    const logs = core.logs;
    try {
      expect(core.result).toBe('');

      // The core is up before the restore is done, so the log line is polled for.
      await vi.waitFor(() =>
        expect(logs.has('info', 'restoreExportArchiveFromFtp: файлов=1, импорт сессий=1')).toBe(true),
      );
      const users = registry.find(UserRepository);
      expect(users.hystorySessions.flatMap((d) => d.listSessions).map((v) => v.id)).toEqual(['УТ-000123']);
      // Start-up also refreshes the routes in the background; waiting for that keeps it from
      // running into the teardown.
      await registry.find(RoutersRepository).backgroundRefresh;
    } finally {
      await core.dispose();
    }
  });
});
