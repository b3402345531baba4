import { AppPage } from './app_page';

/** The screen shown when start-up fails, with its retry button. */
export class StartupErrorPage extends AppPage {
  readonly panel = this.byTestId('startup-error');
  readonly text = this.byTestId('startup-error-text');

  /** Retries start-up and waits until it has finished again. */
  async retry(): Promise<void> {
    await this.page.getByRole('button', { name: 'Повторить' }).click();
    await this.page.waitForFunction(() => document.documentElement.dataset.startup === 'ready');
  }
}
