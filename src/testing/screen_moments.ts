import { expect } from 'vitest';
import { FTP_GATE_ATTRIBUTE } from '../presentation/screens/main/ftp_gate_mark';
import { BACK_ACTIONS_ATTRIBUTE } from '../presentation/toolkit/back_action';

// The moments a screen test waits for before it checks that something did not happen.

/** The FTP gate's outcome once it has its answer: "passed" or "failed". */
export async function ftpGateOutcome(): Promise<string> {
  await expect.poll(() => document.documentElement.getAttribute(FTP_GATE_ATTRIBUTE)).not.toBeNull();
  return document.documentElement.getAttribute(FTP_GATE_ATTRIBUTE) ?? '';
}

/** How many back actions the app's handlers have had so far. */
export function backActionsHandled(): number {
  return Number(document.documentElement.getAttribute(BACK_ACTIONS_ATTRIBUTE) ?? 0);
}

/**
 * Runs the back actions and waits until the app's handlers have had them all, then for the frame
 * in which what they started is drawn.
 */
export async function afterBackActions(count: number, act: () => Promise<void> | void): Promise<void> {
  const target = backActionsHandled() + count;
  await act();
  await expect.poll(backActionsHandled).toBe(target);
  await nextFrame();
}

/** The next frame: what a state change before it started has been drawn. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}
