import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppInfoToken } from './common/app_info_token';
import { PreferenceStore } from './platform/preference_store';
import { registry } from './platform/service_registry';
import { type TestCore, startTestCore } from './testing/test_core';
import { createTempDir, removeTempDir } from './testing/temp_dir';

let core: TestCore | undefined;

afterEach(async () => {
  await core?.dispose();
  core = undefined;
});

describe('startHeadless', () => {
  it('starts over the data folder, and again over the same folder after a restart', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
      appBuild: string;
    };
    core = await startTestCore();
    expect(core.result).toBe('');
    expect(core.registry.find(AppInfoToken)).toEqual({
      versionName: pkg.version,
      buildNumber: pkg.appBuild,
    });
    await registry.find(PreferenceStore).setInt('lastOpenedWeekDay', 3);
    // A fresh folder holds no agent: only the absence of the agent record is logged as an error.
    expect(core.logs.messages('error')).toEqual([
      'нет данных для user',
      'loadUserFromLocal {"error":"нет данных для user"}',
    ]);

    // The returned core replaces the old one in the variable, so the hook disposes the one now
    // running.
    core = await core.restart();
    expect(core.result).toBe('');
    expect(core.registry.names().filter((n) => n === 'AppInfo')).toHaveLength(1);
    expect(await registry.find(PreferenceStore).getInt('lastOpenedWeekDay')).toBe(3);
  });

  it('logs a damaged preferences file that the adapters move aside', async () => {
    const dir = createTempDir('headless-damaged');
    try {
      // The text opens like a JSON array but cannot be parsed as JSON.
      writeFileSync(join(dir, 'preferences.json'), '[not a preference file');
      core = await startTestCore({ dataDir: dir });
      expect(core.result).toBe('');
      expect(core.logs.messages('error').some((m) => m.startsWith('preferences: '))).toBe(true);
      // Disposed before the finally block deletes its folder; clearing the variable keeps the hook
      // from disposing it a second time.
      await core.dispose();
      core = undefined;
    } finally {
      removeTempDir(dir);
    }
  });
});
