import type { Locator, Page } from '@playwright/test';

/** How start-up ended: the page sets it on <html data-startup> once it has shown a screen. */
export type StartupOutcome = 'ready' | 'failed';

/** The base of every page object: opens the app and waits for its start-up to end. */
export class AppPage {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  /** Opens a path of the app and waits until start-up has finished, either way. */
  async open(path = '/'): Promise<StartupOutcome> {
    await this.page.goto(new URL(path, this.baseUrl).href);
    return this.waitReady();
  }

  async reload(): Promise<StartupOutcome> {
    await this.page.reload();
    return this.waitReady();
  }

  async waitReady(): Promise<StartupOutcome> {
    const outcome = await this.page.waitForFunction(() => document.documentElement.dataset.startup);
    return (await outcome.jsonValue()) as StartupOutcome;
  }

  byTestId(id: string): Locator {
    return this.page.getByTestId(id);
  }
}
