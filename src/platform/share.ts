import { token } from './service_registry';
export interface ShareFile {
  /** Path in the app's file system. */
  readonly path: string;
  readonly mimeType: string;
}

/** How a share ended: handed to the system sheet, dismissed there, or saved as a download. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/** Share sheet: files and text handed to another app. */
export interface ShareService {
  /** `subject` is the title the receiving app may show (an e-mail's subject). */
  shareFiles(files: readonly ShareFile[], text?: string, subject?: string): Promise<ShareOutcome>;
  shareText(text: string): Promise<ShareOutcome>;
}

/** The installed adapter of this port. */
export const ShareService = token<ShareService>('ShareService', 'share');
