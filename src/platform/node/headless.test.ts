/*
 * Starts the whole application twice in one process over one data folder, the second start
 * standing for a restart. What lives in memory must be rebuilt without duplicates, while what was
 * saved in the folder must still be there.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppInfoToken } from '../../domain/injects/app_info_token';
import { CapturingLogSink, setLogSinks } from '../log';
import { platform } from '../platform';
import { startHeadless } from './headless';
import { createTempDir, removeTempDir } from './temp_dir';

let dir: string;

beforeEach(() => {
  dir = createTempDir('headless');
});

afterEach(() => {
  // Log sinks are global to the process; without this, later log lines would still reach this
  // test's sink.
  setLogSinks([]);
  removeTempDir(dir);
});

describe('startHeadless', () => {
  it('starts over the data folder, and again over the same folder after a restart', async () => {
    // Read from package.json, so a new version or build number needs no change here.
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
      appBuild: string;
    };
    const logs = new CapturingLogSink();
    const first = await startHeadless({ dataDir: dir, logSinks: [logs] });
    expect(first.result).toBe('');
    expect(first.registry.find(AppInfoToken)).toEqual({
      versionName: pkg.version,
      buildNumber: pkg.appBuild,
    });
    // Written between the two starts, to be read back after the second.
    await platform().preferences.setInt('lastOpenedWeekDay', 3);
    // A fresh folder holds no agent: only the absence of the agent record is logged as an error.
    expect(logs.messages('error')).toEqual([
      'нет данных для user',
      'loadUserFromLocal {"error":"нет данных для user"}',
    ]);

    const second = await startHeadless({ dataDir: dir, logSinks: [logs] });
    expect(second.result).toBe('');
    // Two entries here would mean that the second start added to the old registry instead of
    // emptying it first.
    expect(second.registry.names().filter((n) => n === 'AppInfo')).toHaveLength(1);
    expect(await platform().preferences.getInt('lastOpenedWeekDay')).toBe(3);
  });
});
