/**
 * Set on the document's root once the main frame's FTP gate has its answer: "passed" when the
 * server answered within the limit, "failed" when the gate goes on to offer the settings. Removed
 * when the frame goes.
 */
export const FTP_GATE_ATTRIBUTE = 'data-ftp-gate';

export function markFtpGate(outcome: 'passed' | 'failed' | null): void {
  if (outcome === null) document.documentElement.removeAttribute(FTP_GATE_ATTRIBUTE);
  else document.documentElement.setAttribute(FTP_GATE_ATTRIBUTE, outcome);
}
