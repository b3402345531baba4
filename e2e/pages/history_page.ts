import type { Locator } from '@playwright/test';
import { MainFramePage } from './main_frame_page';
import { VIEW_VISITS_TEXT } from '../../src/presentation/screens/main/main_scan_page_actions';

export interface SeedVisit {
  readonly id: string;
  readonly codes: readonly string[];
  /** Closed and sent, closed with the upload refused, or left open. */
  readonly close?: 'sent' | 'refused';
}

/** The visit history over "/main/history", reached with visits made through the running core. */
export class HistoryPage extends MainFramePage {
  get screen(): Locator {
    return this.byTestId('history-page');
  }

  card(id: string): Locator {
    return this.byTestId('item-session').filter({ hasText: `Торговая точка №${id}` });
  }

  get cards(): Locator {
    return this.byTestId('item-session');
  }

  /** Each card as shown, top to bottom: its outlet line, then its codes and sent state. */
  async shownVisits(): Promise<{ title: string; line: string }[]> {
    return this.cards.evaluateAll((cards) =>
      cards.map((card) => ({
        title: card.querySelector('[data-testid="visit-title"]')?.textContent ?? '',
        line: card.querySelector('[data-testid="visit-count"]')?.textContent ?? '',
      })),
    );
  }

  async editId(id: string): Promise<void> {
    await this.card(id).getByRole('button', { name: 'Изменить ID торговой точки' }).click();
    await this.page.getByRole('alertdialog', { name: 'Редактирование ID торговой точки' }).waitFor();
  }

  /**
   * Makes the visits through the harness's repository, as the scanning screens would (codes take a
   * camera or a reader there), then opens the history by its button. For the gallery's pictures;
   * journeys make their visits through the screens.
   */
  async openWithVisits(visits: readonly SeedVisit[], agentId = 'ID-1000'): Promise<void> {
    await this.openAsAgent(agentId);
    for (const visit of visits) {
      if (visit.close === 'refused') await this.page.route('**/api/ftp/upload', (r) => r.abort());
      await this.page.evaluate(async (v) => {
        const k = window.__kovrel;
        const users = k.registry.find(k.core.UserRepository);
        await users.addHystorySessions(v.id, k.core.Position.at(43.1155, 131.8855, 5), v.id);
        for (const code of v.codes) await users.addMatrix(code);
        if (v.close !== undefined) await users.closeSession();
      }, visit);
      if (visit.close === 'refused') await this.page.unroute('**/api/ftp/upload');
    }
    await this.openFromHome();
  }

  /** Opens the history by the scanning home's button. */
  async openFromHome(): Promise<void> {
    await this.page.getByRole('button', { name: VIEW_VISITS_TEXT, exact: true }).click();
    await this.screen.waitFor();
  }
}
