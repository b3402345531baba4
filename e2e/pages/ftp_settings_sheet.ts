import { type Locator, type Page, expect } from '@playwright/test';

/** The FTP settings sheet, over whichever page opened it. */
export class FtpSettingsSheet {
  constructor(readonly page: Page) {}

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Настройки FTP' });
  }

  input(label: 'Адрес сервера' | 'Логин' | 'Пароль'): Locator {
    return this.sheet.getByRole('group', { name: label, exact: true }).getByLabel(label, { exact: true });
  }

  button(name: 'Проверить' | 'Привязать' | 'Закрыть'): Locator {
    return this.sheet.getByRole('button', { name, exact: true });
  }

  get result(): Locator {
    return this.sheet.getByRole('status');
  }

  async fill(values: { host: string; login: string; password: string }): Promise<void> {
    await this.input('Адрес сервера').fill(values.host);
    await this.input('Логин').fill(values.login);
    await this.input('Пароль').fill(values.password);
  }

  async check(): Promise<void> {
    await this.button('Проверить').click();
  }

  async bind(): Promise<void> {
    await this.button('Привязать').click();
  }

  /** Fills in the account and checks it: the sheet says the connection was checked. */
  async fillChecked(values: { host: string; login: string; password: string }): Promise<void> {
    await this.fill(values);
    await this.check();
    await expect(this.result).toHaveText('Соединение проверено');
  }

  /** Binds the checked account: the app starts again with it. */
  async bindAndRestart(): Promise<void> {
    await Promise.all([this.page.waitForEvent('framenavigated'), this.bind()]);
  }
}
