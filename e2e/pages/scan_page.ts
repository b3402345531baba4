/*
 * Finds the scanner's views by test id or accessible name; the locators are resolved on use, so
 * they can be taken before anything is shown.
 */
import type { Locator } from '@playwright/test';
import { AppPage } from './app_page';

/** The camera scanner screen, its error view and diagnostics dialog, and the scan log page. */
export class ScanPage extends AppPage {
  get screen(): Locator {
    return this.byTestId('scan-screen');
  }

  get errorView(): Locator {
    return this.byTestId('camera-error');
  }

  get diagnostics(): Locator {
    return this.page.getByRole('alertdialog', { name: 'Ошибка камеры' });
  }

  get torch(): Locator {
    return this.page.getByRole('button', { name: 'Включить/выключить фонарик' });
  }

  async closeDiagnostics(): Promise<void> {
    // Looked up inside the dialog, so a button of the same name elsewhere cannot match.
    await this.diagnostics.getByRole('button', { name: 'Закрыть' }).click();
  }

  async back(): Promise<void> {
    // Limited to the scanner screen for the same reason.
    await this.screen.getByRole('button', { name: 'Назад' }).click();
  }

  get scanLog(): Locator {
    return this.byTestId('scan-log');
  }

  get scanLogText(): Locator {
    return this.byTestId('scan-log-text');
  }
}
