import type { Locator } from '@playwright/test';
import { textCode } from '../../src/testing/camera_frames';
import { cameraShowsCode } from './canvas_camera';
import { MainFramePage } from './main_frame_page';

/** The settings tab and the agent editor pushed over it. */
export class SettingsPage extends MainFramePage {
  get screen(): Locator {
    return this.byTestId('settings-page');
  }

  get editor(): Locator {
    return this.byTestId('edit-user-page');
  }

  /** A card by its title: "Пользователь", "FTP-сервер", "Архив выгрузок", "Устройство для считывания". */
  card(title: string): Locator {
    return this.page.getByRole('region', { name: title, exact: true });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  field(hint: 'Фамилия' | 'Имя' | 'Отчество' | 'ID агента'): Locator {
    return this.page.getByRole('textbox', { name: hint, exact: true });
  }

  get saveButton(): Locator {
    return this.page.getByRole('button', { name: /^(Сохранить данные|Сохранение\.\.\.)$/ });
  }

  /** The editor's red message line. */
  get message(): Locator {
    return this.editor.getByRole('status');
  }

  /** Signs the agent in through the core, starts again and opens the settings tab. */
  async openSettings(agentId = 'ID-1000'): Promise<void> {
    await this.openAsAgent(agentId);
    await this.tab('Настройки').click();
    await this.screen.waitFor();
  }

  /** Stores a chosen reader where the reader sheet keeps it, and starts again. */
  async storeReader(name: string, address: string): Promise<void> {
    await this.page.evaluate(
      (device) =>
        window.__kovrel.platform().preferences.setString('port_matrix_device', JSON.stringify(device)),
      { name, address },
    );
    await this.reload();
    await this.frame.waitFor();
  }

  async openEditor(): Promise<void> {
    await this.button('Редактировать пользователя').click();
    await this.editor.waitFor();
  }

  /** Runs the editor's name scan; the camera must show a code (see `cameraShows`). */
  async scanName(): Promise<void> {
    await this.button('Сканировать данные').click();
  }

  /**
   * From the next page load on, the camera is a canvas showing a QR code of this text. Pages
   * of this app ask only getUserMedia for it, so the browser's permission is not involved.
   */
  async cameraShows(text: string): Promise<void> {
    await cameraShowsCode(this.page, textCode('qrCode', text));
  }

  async signOut(): Promise<void> {
    await this.button('Выйти из приложения').click();
  }

  async deleteAccount(): Promise<void> {
    await this.button('Удалить аккаунт').click();
  }
}
