import type { ExportArchiveStore, LocalExportFile } from '../../../common/export_archive_store';
import type { ShareService } from '../../../platform/share';

/** What the archive pages' actions need of their screen. */
export interface ArchiveScreen {
  mounted(): boolean;
  showSnackBar(text: string, durationMs?: number): void;
}

export const ZIP_FAILED_TEXT = 'Не удалось собрать ZIP';
export const ZIP_MIME = 'application/zip';
export const JSON_MIME = 'application/json';

export function shareFailedText(error: unknown): string {
  return `Ошибка шаринга: ${String(error)}`;
}

/** The agent's documents; an agent without an id has none. */
export function listArchive(archive: ExportArchiveStore, agentId: string): Promise<LocalExportFile[]> {
  return agentId === '' ? Promise.resolve([]) : archive.listLocal(agentId);
}

/** Builds the agent's ZIP and hands it to the share sheet; the snack bars say what went wrong. */
export async function shareArchiveZip(
  screen: ArchiveScreen,
  share: ShareService,
  archive: ExportArchiveStore,
  agentId: string,
  { subject, text, snackMs }: { subject: string; text: string; snackMs: number },
): Promise<void> {
  try {
    const zip = await archive.buildZipForShare(agentId);
    if (!screen.mounted()) return;
    if (zip === undefined) {
      screen.showSnackBar(ZIP_FAILED_TEXT, snackMs);
      return;
    }
    await share.shareFiles([{ path: zip, mimeType: ZIP_MIME }], text, subject);
  } catch (e) {
    if (screen.mounted()) screen.showSnackBar(shareFailedText(e));
  }
}
