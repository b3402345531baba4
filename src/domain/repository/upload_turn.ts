/**
 * One visit's place in a run of uploads: its upload starts when the one before it has ended, so
 * the server sees them one at a time and in order, while the local writes before and after an
 * upload go on beside the uploads of its neighbours.
 */
export class UploadTurn {
  private markStarted!: () => void;
  private markEnded!: () => void;
  /** This visit's upload has begun, or its send is over without one. */
  readonly started = new Promise<void>((resolve) => (this.markStarted = resolve));
  /** This visit's upload has ended, or its send is over without one. */
  readonly ended = new Promise<void>((resolve) => (this.markEnded = resolve));

  /** `previous`: the turn before, none for the first. */
  constructor(previous?: UploadTurn) {
    this.previousEnded = previous?.ended ?? Promise.resolve();
  }

  private readonly previousEnded: Promise<void>;

  /** Waits for the upload before this one to end. */
  async take(): Promise<void> {
    await this.previousEnded;
    this.markStarted();
  }

  /** Lets the next upload start; also when this send ends early or fails. */
  release(): void {
    this.markStarted();
    this.markEnded();
  }
}
