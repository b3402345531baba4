/*
 * Tests the browser test core itself, from start-up to disposal. It checks that a control can
 * store a visit through the registry, that the registered Api reaches a real app server with an
 * FTP server behind it, and that a disposed core leaves nothing for the next one. The registry is
 * filled by startBrowserCore, so each lookup has to come after that call.
 */
import { useState } from 'react';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { commands, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ApiToken } from '../data/api/api';
import { AppDatabase } from '../data/app_database';
import { Position } from '../domain/models/position';
import { User } from '../domain/models/user';
import { UserRepository } from '../domain/repository/user_repository';
import { SecureStore } from '../platform/secure_store';
import { registry } from '../platform/service_registry';
import { type BrowserCore, startBrowserCore } from './browser_core';
import './browser_context';

// An id no other test uploads under: the start-up restore brings nothing back from the shared server.
const AGENT = new User('ID-4711', 'Петров', 'Пётр', 'Петрович', 'ID-4711_routers.json');
const OUTLET = 'УТ-0042';

let core: BrowserCore | undefined;
// Runs after a failed test too, so a broken expectation does not leave its core behind.
afterEach(async () => {
  await core?.dispose();
  core = undefined;
});

/** A control that opens a visit through the registered repository, as a screen would. */
function OpenVisit() {
  // Looked up once, on the first render; the component can therefore be rendered only when the
  // core is running.
  const [users] = useState(() => registry.find(UserRepository));
  // Null until the call answers, which keeps the output element off the page; finding its text
  // proves that the call returned.
  const [answer, setAnswer] = useState<string | null>(null);
  const open = async () =>
    setAnswer(await users.addHystorySessions(OUTLET, Position.at(43.1, 131.9, 0), OUTLET));
  return (
    <div>
      <p>Агент {users.user.id}</p>
      <button onClick={() => void open()}>Открыть визит</button>
      {answer !== null && <output>{answer === '' ? 'Визит открыт' : answer}</output>}
    </div>
  );
}

describe('the core in the test page', () => {
  it('runs on a phone screen, and a control stores a visit in the database on OPFS', async () => {
    expect([window.innerWidth, window.innerHeight, window.devicePixelRatio]).toEqual([412, 915, 2.625]);
    core = await startBrowserCore({ agent: AGENT });
    expect(core.result).toBe('');

    const screen = await render(<OpenVisit />);
    await expect.element(screen.getByText('Агент ID-4711')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: 'Открыть визит' }));
    await expect.element(screen.getByText('Визит открыт')).toBeVisible();

    // Reads the table directly, past the repository, and compares the whole array: exactly one
    // row, with the outlet the button passed.
    const rows = await registry.find(AppDatabase).all('SELECT tt_id FROM route_session_rows');
    expect(rows).toEqual([{ tt_id: OUTLET }]);
    // A first key with done false means the origin's private file system holds at least one entry,
    // so the data is not merely in memory.
    expect(await navigator.storage.getDirectory().then((d) => d.keys().next())).toMatchObject({
      done: false,
    });
  });

  it('reaches the real app server and its FTP server through the registered Api', async () => {
    // Host, port and credentials come from the Node side, where the server runs.
    const ftp = inject('demoFtp');
    core = await startBrowserCore();
    const api = registry.find(ApiToken);
    const cases: [string, () => Promise<boolean>, boolean][] = [
      ['the demo credentials', () => api.testFtpConnection(ftp.host, ftp.login, ftp.password), true],
      ['a wrong password', () => api.testFtpConnection(ftp.host, ftp.login, `${ftp.password}-x`), false],
    ];
    // Attempts run one after another, and the case name labels a failed expectation.
    for (const [name, attempt, expected] of cases) expect(await attempt(), name).toBe(expected);

    await commands.stopFtp();
    try {
      // The same credentials passed a moment ago, so false now comes from the stopped server; it
      // also shows that the Api answers instead of rejecting.
      expect(await api.testFtpConnection(ftp.host, ftp.login, ftp.password)).toBe(false);
    } finally {
      // In finally because the server is shared: a failed expectation must not leave it stopped
      // for other tests.
      await commands.startFtp();
    }
    expect(await api.testFtpConnection(ftp.host, ftp.login, ftp.password)).toBe(true);
    expect(await commands.demoFtpRoot()).toBe(ftp.rootDir);
    expect(await commands.listFtpFiles('user_app/routes')).toContain('all_tt.json');

    // A file put on the FTP server by the test comes back through the gateway, and the reverse.
    await commands.writeFtpFile('user_app/routes/probe.json', JSON.stringify({ probe: 'через шлюз' }));
    // The Api is given the bare name, while the file was written under user_app/routes; the folder
    // is added on the way.
    expect(await api.downloadJsonFile('probe.json')).toEqual({ probe: 'через шлюз' });
    // A missing file reads as null, but a path that climbs out is an error: "../outside.json"
    // resolves to a place above the root, and the rejection carries its message back to the page.
    expect(await commands.readFtpFile('user_app/routes/nothing.json')).toBeNull();
    await expect(commands.readFtpFile('../outside.json')).rejects.toThrow('outside the FTP root');
  });

  it('starts the next test clean: no agent, no visits, no secrets, no files', async () => {
    core = await startBrowserCore({ agent: AGENT });
    // Leaves traces in two places, a visit in the database and a value in the secure store, so
    // that the checks below have something to miss.
    await registry.find(UserRepository).addHystorySessions(OUTLET, Position.empty(), OUTLET);
    await registry.find(SecureStore).write('ftp_password', 'секрет');
    // Disposed by hand, because the storage must be inspected before another core creates its own
    // files.
    await core.dispose();

    const root = await navigator.storage.getDirectory();
    expect(await root.keys().next()).toMatchObject({ done: true });
    // Only keys with the app's prefix count; other entries in localStorage are left out of the
    // check.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('kovrel.'))).toEqual([]);

    // Assigned to the shared variable again, so the hook after the test disposes of this second
    // core.
    core = await startBrowserCore();
    const users = registry.find(UserRepository);
    expect(users.isReg).toBe(false);
    // Sessions are grouped, and flattening them lets a group exist as long as it holds no session.
    expect(users.hystorySessions.flatMap((d) => d.listSessions)).toEqual([]);
    expect(await registry.find(AppDatabase).all('SELECT id FROM route_session_rows')).toEqual([]);
    expect(await registry.find(SecureStore).read('ftp_password')).toBeNull();
  });
});
