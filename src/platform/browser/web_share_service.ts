/*
 * Turns stored files or a plain text into share data, asks the navigator whether it takes exactly
 * that data, and then opens the share sheet or saves through temporary links. Both public methods
 * end in one helper that tells a dismissed sheet from a failed one.
 */
import { type FileSystem, lastSegment } from '../file_system';
import type { ShareFile, ShareOutcome, ShareService } from '../share';

/** The system share sheet through Web Share where it takes files, else a download. */
export class WebShareService implements ShareService {
  constructor(
    private readonly fileSystem: FileSystem,
    private readonly nav: Navigator = navigator,
  ) {}

  async shareFiles(files: readonly ShareFile[], text?: string, subject?: string): Promise<ShareOutcome> {
    // Every file is read before anything is offered, so one failed read rejects the call with
    // nothing shared or downloaded.
    const loaded = await Promise.all(
      files.map(
        async (f) =>
          new File([new Uint8Array(await this.fileSystem.readBytes(f.path))], lastSegment(f.path), {
            type: f.mimeType,
          }),
      ),
    );
    const data: ShareData = {
      files: loaded,
      ...(text === undefined ? {} : { text }),
      ...(subject === undefined ? {} : { title: subject }),
    };
    if (typeof this.nav.canShare === 'function' && this.nav.canShare(data)) return this.share(data);
    for (const file of loaded) download(file);
    return 'downloaded';
  }

  async shareText(text: string): Promise<ShareOutcome> {
    const data: ShareData = { text };
    if (typeof this.nav.canShare === 'function' && this.nav.canShare(data)) return this.share(data);
    download(new File([text], 'text.txt', { type: 'text/plain' }));
    return 'downloaded';
  }

  private async share(data: ShareData): Promise<ShareOutcome> {
    try {
      await this.nav.share(data);
      return 'shared';
    } catch (e) {
      // Closing the sheet rejects with AbortError, which is an outcome here; other rejections
      // reach the caller.
      if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
      throw e;
    }
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still read the blob after click() returns, so its URL stays valid for a minute
  // before being released.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
