import type { ShareFile, ShareOutcome, ShareService } from '../platform/share';

/** One hand-over to the share sheet, as the screen made it. */
export interface SharedItem {
  readonly files: readonly ShareFile[];
  readonly text?: string;
  readonly subject?: string;
}

/** The share sheet, which cannot open here: records what it was given, or fails as told. */
export class RecordingShareService implements ShareService {
  readonly shared: SharedItem[] = [];
  readonly texts: string[] = [];
  /** When set, the next share fails with it. */
  failWith: Error | undefined;

  async shareFiles(files: readonly ShareFile[], text?: string, subject?: string): Promise<ShareOutcome> {
    this.takeFailure();
    this.shared.push({ files: [...files], text, subject });
    return 'shared';
  }

  async shareText(text: string): Promise<ShareOutcome> {
    this.takeFailure();
    this.texts.push(text);
    return 'shared';
  }

  private takeFailure(): void {
    const failure = this.failWith;
    this.failWith = undefined;
    if (failure !== undefined) throw failure;
  }
}
