import type { Locator } from '@playwright/test';
import { AppPage } from './app_page';

/** The main frame: the scanning home and the settings behind the tab bar, and the FTP gate's sheet. */
export class MainFramePage extends AppPage {
  get frame(): Locator {
    return this.byTestId('main-frame');
  }

  tab(name: 'Сканирование' | 'Настройки'): Locator {
    return this.page.getByRole('tab', { name });
  }

  get ftpSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Нет связи с FTP' });
  }

  async openFtpSettingsFromSheet(): Promise<void> {
    await this.page.getByRole('button', { name: 'Открыть настройки FTP' }).click();
  }

  async continueWork(): Promise<void> {
    await this.page.getByRole('button', { name: 'Продолжить работу' }).click();
  }

  /**
   * Stores a password the FTP server refuses: the connection test and every upload fail. The
   * settings sheet binds only a password that passed its test, so this takes the harness.
   */
  async storeWrongFtpPassword(): Promise<void> {
    await this.page.evaluate(() =>
      window.__kovrel.platform().secureStore.write('ftp_password', 'not-the-password'),
    );
  }

  /** Signs an agent in through the sign-in form and starts again, as a stored agent would. */
  async openAsAgent(id = 'ID-1000'): Promise<void> {
    await this.open();
    await this.page.getByRole('button', { name: 'Авторизация', exact: true }).click();
    const fields = { Фамилия: 'Иванов', Имя: 'Иван', Отчество: 'Иванович', 'ID агента': id };
    for (const [hint, text] of Object.entries(fields)) {
      await this.page.getByRole('textbox', { name: hint, exact: true }).fill(text);
    }
    await this.page.getByRole('button', { name: 'Войти в приложение' }).click();
    await this.frame.waitFor();
    await this.reload();
    await this.frame.waitFor();
  }
}
