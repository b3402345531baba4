/*
 * Starts the core through `startTestCore` with chosen adapters and checks what start-up registers,
 * returns and logs, and what disposal waits for. Services are looked up in the one shared
 * `registry`, so the tests depend on it being reset around them, and a started core is held in
 * `core` for the cleanup hook. The last group runs `guardedStep` on its own, since its null or
 * text result decides whether start-up goes on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAST_SCAN_LOG_KEY, LastScanLog } from '../../common/last_scan_log';
import { AppDatabase, AppDatabaseClosedError } from '../../data/app_database';
import { LocalDataKey } from '../../data/local_data';
import { MapPreferenceStore } from '../../platform/node/map_preference_store';
import { FaultProxy, unusedPort } from '../../testing/fault_proxy';
import { AGENT } from '../../testing/main_env';
import { LocalDateTime } from '../models/local_date_time';
import { Position } from '../models/position';
import { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';
import { UserRepository } from '../repository/user_repository';
import { PreferenceStore } from '../../platform/preference_store';
import { CapturingLogSink } from '../../testing/capturing_log_sink';
import { registry } from '../../platform/service_registry';
import { type TestCore, startTestCore } from '../../testing/test_core';
import { AppInfoToken } from '../../common/app_info_token';
import { guardedStep } from './guarded_step';
import { join } from 'node:path';
import { PortMatrixDevice } from '../models/port_matrix_device';
import { PORT_MATRIX_DEVICE_KEY, PortMatrixRepository } from '../repository/port_matrix_repository';
import { JsonFilePreferenceStore } from '../../platform/node/json_file_preference_store';
import { ScriptedSerialChannel } from '../../testing/scripted_serial_channel';
import { createTempDir, removeTempDir } from '../../testing/temp_dir';

let logs: CapturingLogSink;
let core: TestCore | undefined;

beforeEach(() => {
  registry.reset();
  logs = new CapturingLogSink();
});

// Disposal comes before the registry reset, so background work ends while its services are still
// registered. `core` stays undefined when a start rejects or a test has already disposed its core,
// hence the optional call.
afterEach(async () => {
  await core?.dispose();
  core = undefined;
  registry.reset();
});

describe('initMain', () => {
  it('registers the application information from the service and returns ""', async () => {
    const info = { versionName: '1.4.2', buildNumber: '37' };
    core = await startTestCore({ adapters: { appInfo: { query: async () => info } } });
    expect(core.result).toBe('');
    expect(registry.find(AppInfoToken)).toBe(info);
    // The order is that of the start-up steps. `LastScanLog` is loaded in the first step but
    // registered near the end, so a start stopped halfway leaves it unregistered. `HistoryProblem`
    // is missing because it is registered only when the user step fails with one.
    expect(registry.names()).toEqual([
      'AppInfo',
      'AppDatabase',
      'FtpConfigRepository',
      'Api',
      'UserRepository',
      'RoutersRepository',
      'PortMatrixRepository',
      'AuthBloc',
      'MainBloc',
      'AutoResend',
      'LastScanLog',
      'Log',
    ]);
  });

  it('loads the last scan log first', async () => {
    core = await startTestCore();
    // Written after the first start has loaded its log, so the text can only reach `LastScanLog`
    // through the load made by the restart.
    await registry.find(PreferenceStore).setString(LAST_SCAN_LOG_KEY, 'лог прошлого запуска');
    core = await core.restart();
    expect(registry.find(LastScanLog).text).toBe('лог прошлого запуска');
  });

  it('the visit documents name the application information the service gave', async () => {
    const info = { versionName: '3.2.1', buildNumber: '54' };
    core = await startTestCore({ adapters: { appInfo: { query: async () => info } } });
    const users = registry.find(UserRepository);
    const visit = new SessionScan(
      'УТ-1',
      Position.at(1, 2, 0),
      LocalDateTime.local(2026, 3, 3, 9, 5),
      ['A'],
      StateSession.close,
      false,
    );
    // The queried information is handed to `UserRepository` when it is constructed, so the
    // document shows that the object reached the repository as well as the registry.
    const document = await users._ftpPayloadFor(visit);
    expect([document.json['APP_VERSION'], document.json['APP_BUILD']]).toEqual(['3.2.1', '54']);
  });

  it('dispose awaits the start-up restore and the route refresh, then the database refuses statements', async () => {
    // A server that accepts and never answers: both downloads run until their limits.
    const silent = await FaultProxy.start(await unusedPort());
    silent.mode = 'silent';
    const preferences = new MapPreferenceStore();
    // Start-up begins the background archive restore only when `users.isReg` holds, so an agent
    // has to be stored before the core starts.
    await preferences.setString(LocalDataKey.user, JSON.stringify(AGENT.toJson()));
    try {
      core = await startTestCore({
        adapters: { preferences },
        ftpPort: silent.port,
        ftpDefaults: async () => ({ host: '127.0.0.1', login: 'agent', password: 'secret' }),
        ftpLimits: { connectMs: 300, replyMs: 300, routeDownloadMs: 300, archiveDownloadMs: 300 },
      });
      // Start-up succeeds although the FTP server never answers, because the downloads run as
      // background work that `initMain` does not await.
      expect(core.result).toBe('');
      const db = registry.find(AppDatabase);
      const logs = core.logs;
      await core.dispose();
      // Cleared so that the cleanup hook does not dispose this core again; `logs` and `db` were
      // taken out beforehand for the checks below.
      core = undefined;
      // The restore writes this line when it ends, with nothing found. Seeing it right after
      // `dispose()` shows that the restore was awaited, and the 300 ms limits keep that wait
      // short.
      expect(logs.has('info', 'restoreExportArchiveFromFtp: файлов=0, импорт сессий=0')).toBe(true);
      expect(
        logs.messages().filter((m) => m.startsWith('init: фоновый FTP') || m.startsWith('init: FTP не дал')),
      ).toHaveLength(1);
      // The database is closed by an `onClose` step, which runs after the background work has
      // settled, so the work above could still use it.
      await expect(db.all('SELECT 1')).rejects.toThrow(AppDatabaseClosedError);
    } finally {
      await silent.stop();
    }
  });

  // The query runs outside `guardedStep`, so its error rejects `initMain` instead of becoming a
  // returned text. It is awaited as an argument of `registry.register`, so nothing is registered
  // when it fails.
  it('lets a failing application information query reach the caller', async () => {
    await expect(
      startTestCore({
        adapters: { appInfo: { query: async () => Promise.reject(new Error('no package')) } },
      }),
    ).rejects.toThrow('no package');
    expect(registry.isRegistered(AppInfoToken)).toBe(false);
  });

  it('the reader: the stored device is loaded without connecting; a failing init stops start-up', async () => {
    const channel = new ScriptedSerialChannel();
    const dir = createTempDir('reader-start');
    try {
      // Saved to the file before the core exists, so the reader must load the device from disk
      // through the preferences of `dataDir`.
      await new JsonFilePreferenceStore(join(dir, 'preferences.json'), logs.log).setString(
        PORT_MATRIX_DEVICE_KEY,
        '{"name":"PM","address":"00:11"}',
      );
      core = await startTestCore({ dataDir: dir, adapters: { bluetoothSerial: channel } });
      expect(registry.find(PortMatrixRepository).defaultDevice).toEqual(new PortMatrixDevice('PM', '00:11'));
      expect(channel.methods()).toEqual([]);
      // `core` is about to be reassigned, and the cleanup hook would then dispose only the second
      // core.
      await core.dispose();

      const broken = new ScriptedSerialChannel();
      // The synchronous throw happens inside the reader's `init`, which the guarded step awaits,
      // so it arrives there as a rejection.
      broken.dataEvents.listen = () => {
        throw new Error('no channel');
      };
      core = await startTestCore({ adapters: { bluetoothSerial: broken } });
      // The returned text uses the step's text name, while the log line uses its log name:
      // 'portMatrix' here, 'PortMatrixRepository' below.
      expect(core.result).toBe('portMatrix Error: no channel');
      expect(core.logs.messages('error')).toContain('PortMatrixRepository = Error: no channel');
      // The reader is step 7 and the main controller step 9, so returning early leaves the
      // controller unregistered.
      expect(registry.names()).not.toContain('MainBloc');
    } finally {
      removeTempDir(dir);
    }
  });
});

describe('guardedStep', () => {
  const ok = async () => {};
  const boom = async () => {
    throw new Error('boom');
  };

  // The columns are title, log name, text name, step, expected result and expected error lines.
  // `String(new Error('boom'))` gives 'Error: boom', while the rejected string 'gone' carries no
  // such prefix. With a null text name the result is null as on success, so only the error line
  // tells the failure.
  it.each<[string, string, string | null, () => Promise<void>, string | null, string[]]>([
    ['a step that succeeds', 'UserRepository', 'user', ok, null, []],
    ['a failing step', 'UserRepository', 'user', boom, 'user Error: boom', ['UserRepository = Error: boom']],
    ['a failing step that continues', 'AuthBloc', null, boom, null, ['AuthBloc = Error: boom']],
    [
      'a step failing with a non-error',
      'mainbloc',
      'bloc',
      () => Promise.reject('gone'),
      'bloc gone',
      ['mainbloc = gone'],
    ],
  ])('%s', async (_, logName, textName, run, result, errors) => {
    expect(await guardedStep(logs.log, logName, textName, run)).toBe(result);
    expect(logs.messages('error')).toEqual(errors);
  });

  // Follows the shape of the last two guarded steps of `initMain`: the sign-in step has a null
  // text name, so its failure is logged and the sequence goes on; the main step has one, so its
  // text is returned and 'after' is never reached.
  it('stops a sequence at the first step that returns a text', async () => {
    const ran: string[] = [];
    const sequence = async (): Promise<string> => {
      const a = await guardedStep(logs.log, 'AuthBloc', null, async () => {
        ran.push('auth');
        throw new Error('x');
      });
      if (a !== null) return a;
      const b = await guardedStep(logs.log, 'mainbloc', 'bloc', async () => {
        ran.push('main');
        throw new Error('y');
      });
      if (b !== null) return b;
      ran.push('after');
      return '';
    };
    expect(await sequence()).toBe('bloc Error: y');
    expect(ran).toEqual(['auth', 'main']);
    expect(logs.messages('error')).toEqual(['AuthBloc = Error: x', 'mainbloc = Error: y']);
  });
});
