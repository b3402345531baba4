import type { Locator } from '@playwright/test';
import { AppPage } from './app_page';

/** The splash screen of an agent who is not signed in. */
export class SplashPage extends AppPage {
  get screen(): Locator {
    return this.byTestId('splash');
  }

  get message(): Locator {
    return this.screen.getByRole('status');
  }

  async signIn(): Promise<void> {
    await this.page.getByRole('button', { name: 'Авторизация', exact: true }).click();
  }

  async signInByQr(): Promise<void> {
    await this.page.getByRole('button', { name: 'Авторизация по QR' }).click();
  }
}
