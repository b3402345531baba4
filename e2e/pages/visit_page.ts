import type { Locator } from '@playwright/test';
import { MainFramePage } from './main_frame_page';
import { phoneArchive } from './phone_archive';

/** The open visit's screen on "/main/matrix": its code rows and buttons. */
export class VisitPage extends MainFramePage {
  get screen(): Locator {
    return this.byTestId('visit-page');
  }

  /** The shown texts of the code rows, top to bottom. */
  get rows(): Locator {
    return this.page.getByTestId('scanned-code');
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The row of this code, exactly as stored (a row shows GTIN and serial, not the whole code). */
  row(code: string): Locator {
    return this.page.locator(`[data-testid="scanned-code"][data-code="${cssString(code)}"]`);
  }

  /** The codes of the rows drawn, top to bottom (newest first), exactly as stored. */
  async shownCodes(): Promise<string[]> {
    return this.rows.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-code') ?? ''));
  }

  async editCode(code: string, newCode: string): Promise<void> {
    await this.row(code).getByRole('button', { name: 'Изменить код' }).click();
    const dialog = this.page.getByRole('alertdialog', { name: 'Редактирование кода' });
    await dialog.getByRole('textbox').fill(newCode);
    await dialog.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
  }

  async deleteCode(code: string): Promise<void> {
    await this.row(code).getByRole('button', { name: 'Удалить код?' }).click();
    await this.page.getByRole('alertdialog').getByRole('button', { name: 'Удалить', exact: true }).click();
  }

  get readerStatus(): Locator {
    return this.byTestId('reader-status');
  }

  /**
   * An agent with a visit open at the outlet, its codes stored, after a restart: the visit
   * screen as the scanning home opens it. Through the harness, for the gallery's pictures; journeys
   * open visits on the home and read codes by the reader (`openVisitByReader`).
   */
  async openVisit(outlet: string, codes: readonly string[] = [], agentId = 'ID-1000'): Promise<void> {
    await this.open();
    await this.page.evaluate(
      async ({ outlet, codes, agentId }) => {
        const k = window.__kovrel;
        const users = k.registry.find(k.core.UserRepository);
        await users.authUser(
          new k.core.User(agentId, 'Иванов', 'Иван', 'Иванович', `${agentId}_routers.json`),
        );
        await users.addHystorySessions(outlet, k.core.Position.at(55.7, 37.6, Date.now()), outlet);
        for (const code of codes) await users.addMatrix(code);
      },
      { outlet, codes, agentId },
    );
    await this.reload();
    await this.frame.waitFor();
    await this.page.evaluate(() => window.__kovrel.navigate('/main/matrix'));
    await this.screen.waitFor();
  }

  /** The phone's own copy of each document it sent or kept, by "<day>/<file>", read without the hook. */
  async keptDocuments(agentId = 'ID-1000'): Promise<Record<string, string>> {
    const kept = await phoneArchive(this.page, agentId);
    return Object.fromEntries(
      Object.entries(kept).map(([path, d]) => [path, Buffer.from(d.base64, 'base64').toString('utf8')]),
    );
  }
}

/** Any text inside a CSS string: every character but letters and digits as its hex escape. */
function cssString(text: string): string {
  return [...text]
    .map((ch) => (/[A-Za-z0-9]/.test(ch) ? ch : `\\${ch.codePointAt(0)!.toString(16)} `))
    .join('');
}
