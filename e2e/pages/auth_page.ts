/*
 * Wraps the sign-in form for tests: fields and buttons are found by their visible Russian names,
 * so a changed label breaks the lookup here.
 */
import type { Locator } from '@playwright/test';
import { AppPage } from './app_page';

export type AuthField = 'Фамилия' | 'Имя' | 'Отчество' | 'ID агента';

/** The sign-in form. */
export class AuthPage extends AppPage {
  get screen(): Locator {
    return this.byTestId('auth');
  }

  field(hint: AuthField): Locator {
    return this.page.getByRole('textbox', { name: hint });
  }

  get message(): Locator {
    return this.screen.getByRole('status');
  }

  async fill(values: Partial<Record<AuthField, string>>): Promise<void> {
    // Only the given fields are filled, in the order of the object; the others keep their text.
    // The cast is needed because Object.entries types its keys as plain strings.
    for (const [hint, text] of Object.entries(values)) await this.field(hint as AuthField).fill(text);
  }

  async submit(): Promise<void> {
    await this.page.getByRole('button', { name: 'Войти в приложение' }).click();
  }

  async scanQr(): Promise<void> {
    await this.page.getByRole('button', { name: 'Отсканировать QR' }).click();
  }
}
