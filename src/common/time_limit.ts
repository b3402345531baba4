export type Finished<T> = { readonly done: true; readonly value: T } | { readonly done: false };

/** Whether the work finished within `limitMs`. The work is not cancelled; a late failure is dropped. */
export async function finishedWithin<T>(work: Promise<T>, limitMs: number): Promise<Finished<T>> {
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<{ readonly done: false }>((resolve) => {
    timer = setTimeout(() => resolve({ done: false }), limitMs);
  });
  try {
    return await Promise.race([work.then((value) => ({ done: true as const, value })), expiry]);
  } finally {
    clearTimeout(timer);
  }
}
