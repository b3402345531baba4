/*
 * Starts the application core over history files damaged in different ways and checks what the
 * agent sees and what remains on disk. Each case prepares a file, starts, inspects the registered
 * problem and the rendered error page, then restarts with the same preferences. The cases fall
 * into two groups: an unreadable file is moved aside byte for byte so that a new history can
 * begin, while one that cannot be opened stays in place and the problem returns at the next start.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, schemaStatements } from '../../../data/app_database';
import { LocalDataKey } from '../../../data/local_data';
import { HistoryProblem } from '../../../domain/repository/history_problem';
import { UserRepository } from '../../../domain/repository/user_repository';
import { MapPreferenceStore } from '../../../platform/node/map_preference_store';
import { registry } from '../../../platform/service_registry';
import { AGENT } from '../../../testing/main_env';
import { type TestCore, startTestCore } from '../../../testing/test_core';
import { createTempDir, removeTempDir } from '../../../testing/temp_dir';
import { MainBloc } from '../main/main_bloc';
import { StartupErrorPage } from './startup_error_page';

let dir: string;
let core: TestCore | undefined;
// The core is disposed before its directory is removed, since it may still hold files there.
// Clearing the variable keeps a later test that fails early from disposing the same core twice.
afterEach(async () => {
  await core?.dispose();
  core = undefined;
  removeTempDir(dir);
});

/** A history file as this app writes it (write-ahead log), then changed by `spoil`. */
function historyFile(path: string, spoil: (db: Database.Database) => void): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  for (const sql of schemaStatements) db.exec(sql);
  // Set before spoil runs, so that a case can overwrite the version.
  db.pragma('user_version = 1');
  // One stored day gives the load a row to read; on an empty table the UPDATE in a case below
  // would change nothing.
  db.prepare('INSERT INTO history_days (day_time_ms, day_state_index) VALUES (?, ?)').run(
    1_770_019_200_000,
    4,
  );
  spoil(db);
  // Closing the last connection makes SQLite fold the write-ahead log into the main file, so the
  // bytes compared later include the spoiled change.
  db.close();
}

const cases: { name: string; make: (path: string) => void; kind: string; aside: boolean; advice: string }[] =
  [
    {
      name: 'a file of another schema version',
      make: (path) => historyFile(path, (db) => db.pragma('user_version = 2')),
      kind: 'unreadable',
      aside: true,
      advice: 'записан другой версией приложения',
    },
    {
      name: 'a file that is not a database',
      make: (path) => writeFileSync(path, 'PK\u0003\u0004 a zip, not the history'),
      kind: 'unreadable',
      aside: true,
      advice: 'Файл не удалён: он сохранён на телефоне под именем',
    },
    {
      name: 'a history whose load fails as a whole',
      // The file still opens as a valid database of the right version; it is the text in place of
      // the day's time that makes the load fail.
      make: (path) => historyFile(path, (db) => db.exec("UPDATE history_days SET day_time_ms = 'вчера'")),
      kind: 'unreadable',
      aside: true,
      advice: 'Визиты, которые не успели уйти на сервер, остались только в сохранённом файле',
    },
    {
      name: 'a file that cannot be opened this time (a folder in its place)',
      // A folder cannot be opened as a database, and it is still there at the second start, so the
      // same problem comes back.
      make: (path) => mkdirSync(path),
      kind: 'unavailable',
      aside: false,
      advice: 'Файл истории не изменён, сохранённые визиты на месте.',
    },
  ];

describe('start-up over a history the phone cannot read', () => {
  it.each(cases)('$name: the agent is told, the file is intact, no visit is accepted', async (c) => {
    dir = createTempDir('startup-history');
    const documents = join(dir, 'documents');
    mkdirSync(documents, { recursive: true });
    const path = join(documents, AppDatabase.fileName);
    c.make(path);
    // Read before the start, as the file is moved during it. A folder has no bytes to read, hence
    // null.
    const before = c.aside ? readFileSync(path) : null;
    const preferences = new MapPreferenceStore();
    // The user is stored before the start, and the restart gets the same preferences object, so
    // the agent is still known there.
    await preferences.setString(LocalDataKey.user, JSON.stringify(AGENT.toJson()));

    core = await startTestCore({ dataDir: dir, adapters: { preferences } });

    expect(core.result).toMatch(/^user /);
    // With neither the repository nor the controller registered, nothing could take in a visit
    // that would then be lost.
    expect(registry.isRegistered(UserRepository)).toBe(false);
    expect(registry.isRegistered(MainBloc)).toBe(false);
    const problem = registry.find(HistoryProblem);
    expect(problem.kind).toBe(c.kind);
    const page = renderToStaticMarkup(
      createElement(StartupErrorPage, { error: core.result, problem, onRetry: () => undefined }),
    );
    expect(page).toContain('Не удалось открыть историю визитов');
    expect(page).toContain(c.advice);
    expect(page).toContain('Повторить');
    if (c.aside) {
      expect(page).toContain(`«${problem.asideName}»`);
      // Checks a move rather than a rewrite: the same bytes under the new name, and nothing left
      // at the old path.
      expect(readFileSync(join(documents, String(problem.asideName))).equals(before!)).toBe(true);
      expect(existsSync(path)).toBe(false);
    } else {
      expect(problem.asideName).toBeNull();
      expect(existsSync(path)).toBe(true);
    }

    // "Повторить" is a new start: a file set aside leaves room for a new history that keeps visits.
    core = await core.restart({ adapters: { preferences } });
    if (c.aside) {
      // An empty result is a start without a problem, in contrast to the "user ..." text of the
      // first one.
      expect(core.result).toBe('');
      expect(registry.find(UserRepository).hystorySessions).toHaveLength(1);
      // Compared again because the new history is created in the same folder and must leave the
      // kept file alone.
      expect(readFileSync(join(documents, String(problem.asideName))).equals(before!)).toBe(true);
    } else {
      expect(registry.find(HistoryProblem).kind).toBe('unavailable');
    }
  });
});
