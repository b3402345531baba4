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

  /** Stores a password the FTP server refuses: the connection test and every upload fail. */
  async storeWrongFtpPassword(): Promise<void> {
    await this.page.evaluate(() =>
      window.__kovrel.platform().secureStore.write('ftp_password', 'not-the-password'),
    );
  }

  /** Signs an agent in through the running core and starts again, as a stored agent would. */
  async openAsAgent(id = 'ID-1000'): Promise<void> {
    await this.open();
    await this.page.evaluate(async (agentId) => {
      const k = window.__kovrel;
      const users = k.registry.find(k.core.UserRepository);
      await users.authUser(new k.core.User(agentId, 'Иванов', 'Иван', 'Иванович', `${agentId}_routers.json`));
    }, id);
    await this.reload();
    await this.frame.waitFor();
  }
}
