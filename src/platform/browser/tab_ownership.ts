/**
 * One tab owns the app's storage (its database engine holds the files exclusively). Resolves
 * true once this page holds the ownership lock, which it keeps until it is closed or reloaded;
 * false when another tab kept it for waitMs.
 */
export function acquireTabOwnership(waitMs: number, name = 'kovrel-app-owner'): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(name, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        if (e instanceof DOMException && (e.name === 'TimeoutError' || e.name === 'AbortError'))
          resolve(false);
        else reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}
