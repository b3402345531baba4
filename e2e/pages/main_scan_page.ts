import type { Locator } from '@playwright/test';
import { MainFramePage } from './main_frame_page';

/** The scanning home, the first tab of the main frame, and the visits it starts. */
export class MainScanPage extends MainFramePage {
  get home(): Locator {
    return this.byTestId('scan-home');
  }

  get dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }

  /** The weekday picker, "Выберите день недели". */
  get weekdayPicker(): Locator {
    return this.page.getByRole('combobox', { name: 'Выберите день недели' });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /**
   * A visit made through the harness's core, with one code; closed (and sent) unless told otherwise.
   * For the gallery's pictures; journeys make their visits through the screens.
   */
  async visitThroughCore(id: string, { close = true }: { close?: boolean } = {}): Promise<void> {
    await this.page.evaluate(
      async ({ id, close }) => {
        const k = window.__kovrel;
        const users = k.registry.find(k.core.UserRepository);
        await users.addHystorySessions(id, k.core.Position.empty(), id);
        await users.addMatrix('0104600000000001215abc');
        if (close) await users.closeSession();
      },
      { id, close },
    );
  }

  /** Types an outlet into the search dialog and confirms the start. */
  async startByTyping(field: 'Название торговой точки' | 'Код ТТ (как при скане QR)', text: string) {
    await this.button('Дальше').click();
    await this.page.getByRole('textbox', { name: field }).fill(text);
    await this.button('ОК').click();
    await this.button('Подтвердить').click();
  }
}
