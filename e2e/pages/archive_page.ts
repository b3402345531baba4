import type { Locator } from '@playwright/test';
import { MainFramePage } from './main_frame_page';

/** One archived document as the uploads leave it. */
export interface SeedDocument {
  readonly name: string;
  readonly status: 'pending' | 'success' | 'failed';
  readonly error?: string;
  /** Days before today; today when absent. */
  readonly daysAgo?: number;
  /** The document text; a small export document when absent. */
  readonly body?: string;
}

/**
 * The export archive and the upload history, opened by the settings tab's buttons, with the
 * documents filed beforehand through the harness (a week of uploads has no quicker way in).
 */
export class ArchivePage extends MainFramePage {
  get archive(): Locator {
    return this.byTestId('export-archive-page');
  }

  get history(): Locator {
    return this.byTestId('ftp-upload-history-page');
  }

  get detail(): Locator {
    return this.byTestId('export-file-detail');
  }

  card(name: string): Locator {
    return this.byTestId('archive-file').filter({ hasText: name });
  }

  line(name: string): Locator {
    return this.byTestId('attempt-line').filter({ hasText: name });
  }

  async openArchive(documents: readonly SeedDocument[], agentId: string): Promise<void> {
    await this.file(documents, agentId);
    await this.openFromSettings('Открыть архив');
    await this.archive.waitFor();
  }

  async openHistory(documents: readonly SeedDocument[], agentId: string): Promise<void> {
    await this.file(documents, agentId);
    await this.openFromSettings('История выгрузок');
    await this.history.waitFor();
  }

  private async openFromSettings(button: string): Promise<void> {
    await this.tab('Настройки').click();
    await this.page.getByRole('button', { name: button, exact: true }).click();
  }

  /** Signs the agent in and files the documents, oldest first. */
  private async file(documents: readonly SeedDocument[], agentId: string): Promise<void> {
    await this.openAsAgent(agentId);
    await this.page.evaluate(
      async ({ documents, agentId }) => {
        const k = window.__kovrel;
        const { ExportArchiveStore, ExportFtpStatus, LocalDateTime } = k.core;
        for (const d of documents) {
          const time = LocalDateTime.now().addMillis(-(d.daysAgo ?? 0) * 24 * 60 * 60 * 1000);
          const body =
            d.body ?? JSON.stringify({ ID: agentId, TT_INFO: { DataMatrix: ['0104600000000017215ABC'] } });
          await ExportArchiveStore.save(time, d.name, body, agentId);
          if (d.status !== 'pending')
            await ExportArchiveStore.updateFtpStatus(
              time,
              d.error,
              d.name,
              ExportFtpStatus[d.status],
              agentId,
            );
          await new Promise((r) => setTimeout(r, 5));
        }
      },
      { documents, agentId },
    );
  }
}
