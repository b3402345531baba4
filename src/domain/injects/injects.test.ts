import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAST_SCAN_LOG_KEY, LastScanLog } from '../../common/last_scan_log';
import { setLogSinks } from '../../platform/log';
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
  setLogSinks([logs]);
});

afterEach(async () => {
  await core?.dispose();
  core = undefined;
  setLogSinks([]);
  registry.reset();
});

describe('initMain', () => {
  it('registers the application information from the service and returns ""', async () => {
    const info = { versionName: '1.4.2', buildNumber: '37' };
    core = await startTestCore({ adapters: { appInfo: { query: async () => info } } });
    expect(core.result).toBe('');
    expect(registry.find(AppInfoToken)).toBe(info);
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
    ]);
  });

  it('loads the last scan log first', async () => {
    core = await startTestCore();
    await registry.find(PreferenceStore).setString(LAST_SCAN_LOG_KEY, 'лог прошлого запуска');
    core = await core.restart();
    expect(LastScanLog.text).toBe('лог прошлого запуска');
  });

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
      await new JsonFilePreferenceStore(join(dir, 'preferences.json')).setString(
        PORT_MATRIX_DEVICE_KEY,
        '{"name":"PM","address":"00:11"}',
      );
      core = await startTestCore({ dataDir: dir, adapters: { bluetoothSerial: channel } });
      expect(registry.find(PortMatrixRepository).defaultDevice).toEqual(new PortMatrixDevice('PM', '00:11'));
      expect(channel.methods()).toEqual([]);
      await core.dispose();

      const broken = new ScriptedSerialChannel();
      broken.dataEvents.listen = () => {
        throw new Error('no channel');
      };
      core = await startTestCore({ adapters: { bluetoothSerial: broken } });
      expect(core.result).toBe('portMatrix Error: no channel');
      expect(core.logs.messages('error')).toContain('PortMatrixRepository = Error: no channel');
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
    expect(await guardedStep(logName, textName, run)).toBe(result);
    expect(logs.messages('error')).toEqual(errors);
  });

  it('stops a sequence at the first step that returns a text', async () => {
    const ran: string[] = [];
    const sequence = async (): Promise<string> => {
      const a = await guardedStep('AuthBloc', null, async () => {
        ran.push('auth');
        throw new Error('x');
      });
      if (a !== null) return a;
      const b = await guardedStep('mainbloc', 'bloc', async () => {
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
