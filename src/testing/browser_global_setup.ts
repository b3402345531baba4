import type { TestProject } from 'vitest/node';
import { BROWSER_APP_PORT_ENV } from './browser_commands';
import { startBrowserTestServers, stopBrowserTestServers } from './browser_test_servers';

// The browser project and its Chromium instance both run the global set-up: they share one pair.
let users = 0;
let started: ReturnType<typeof startBrowserTestServers> | null = null;

/** The real app server over a demo FTP server, for every screen test of the run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const port = Number(process.env[BROWSER_APP_PORT_ENV]);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`${BROWSER_APP_PORT_ENV} holds no port`);
  users++;
  started ??= startBrowserTestServers(port);
  project.provide('demoFtp', await started);
  return async () => {
    if (--users > 0) return;
    started = null;
    await stopBrowserTestServers();
  };
}
