import type { Clipboard } from '../clipboard';

/** The asynchronous Clipboard API; a refused read counts as an empty clipboard. */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: Navigator = navigator) {}

  async readText(): Promise<string | null> {
    try {
      const text = await this.nav.clipboard.readText();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  }

  writeText(text: string): Promise<void> {
    return this.nav.clipboard.writeText(text);
  }
}
