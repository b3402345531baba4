import type { Log } from '../log';

/**
 * Registers the offline service worker. A new version waits until every window of the app is
 * closed and takes over at the next start.
 */
export async function registerServiceWorker(log: Log, url = '/sw.js'): Promise<void> {
  if (!('serviceWorker' in navigator)) {
    log.warn('serviceWorker: not available, the app needs the network to start');
    return;
  }
  try {
    await navigator.serviceWorker.register(url, { scope: '/' });
  } catch (e) {
    log.warn(`serviceWorker: registration failed: ${String(e)}`);
  }
}
