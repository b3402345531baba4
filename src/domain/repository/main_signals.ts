/** What the repositories tell the main controller from the background. */
export interface MainSignalTarget {
  /** A new agent signed in: the first-login check, then the routes. */
  agentSignedIn(): void;
  /** The routes were reloaded in the background. */
  routesReloaded(): void;
  /** The archive restore ended: the unsent visits, then the day progress. */
  restoreFinished(): void;
  /** The automatic resend of unsent visits ended: the unsent visits, then the day progress. */
  resendFinished(): void;
}

/**
 * The repositories' line to the main controller, which start-up builds later than them and
 * connects here; until then nothing is told.
 */
export class MainSignals implements MainSignalTarget {
  private target: MainSignalTarget | null = null;

  connect(target: MainSignalTarget): void {
    this.target = target;
  }

  agentSignedIn(): void {
    this.target?.agentSignedIn();
  }

  routesReloaded(): void {
    this.target?.routesReloaded();
  }

  restoreFinished(): void {
    this.target?.restoreFinished();
  }

  resendFinished(): void {
    this.target?.resendFinished();
  }
}
