// Self-contained, so that Playwright can run it in the page as it stands (page.evaluate).

/**
 * Resolves once every finite animation of the document has finished: the fades of pages, dialogs
 * and snack bars. Endless ones (a spinner) are left running; an animation that starts while the
 * others end is waited for too.
 */
export async function animationsFinished(): Promise<void> {
  for (;;) {
    const running = document
      .getAnimations()
      .filter(
        (a) =>
          a.playState !== 'finished' &&
          a.playState !== 'idle' &&
          a.effect?.getComputedTiming().endTime !== Infinity,
      );
    if (running.length === 0) return;
    await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  }
}
