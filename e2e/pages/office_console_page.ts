/*
 * Operates the office page in a browser and decodes the two things it hands out: the enrolment QR
 * as grey pixels and the CSV export as rows of fields. Most controls are found by the text
 * constants the screen's own sources export. Actions end with the click and do not wait for what
 * the page does next, so a caller goes on to wait on one of the locators. The download comes back
 * as raw bytes, which have to be decoded to text before they are parsed.
 */
import type { Locator, Page } from '@playwright/test';
import {
  AGENT_ID_LABEL,
  CSV_TEXT,
  DAY_LABEL,
  ENROL_TEXT,
  PASSWORD_LABEL,
  REVOKE_TEXT,
  SHOW_TEXT,
  SIGN_IN_TEXT,
} from '../../src/presentation/screens/office/office_texts';

/** The office console at /office, as the office uses it. */
export class OfficeConsolePage {
  constructor(
    readonly page: Page,
    private readonly origin: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(`${this.origin}/office`);
  }

  get alert(): Locator {
    return this.page.getByRole('alert');
  }

  get passwordField(): Locator {
    return this.page.getByLabel(PASSWORD_LABEL);
  }

  async signIn(password: string): Promise<void> {
    await this.passwordField.fill(password);
    await this.page.getByRole('button', { name: SIGN_IN_TEXT, exact: true }).click();
  }

  get devices(): Locator {
    return this.page.getByRole('region', { name: 'Телефоны агентов' });
  }

  async enrol(agentId: string): Promise<void> {
    await this.devices.getByLabel(AGENT_ID_LABEL).fill(agentId);
    await this.page.getByRole('button', { name: ENROL_TEXT, exact: true }).click();
  }

  get qr(): Locator {
    return this.page.getByTestId('enrol-qr');
  }

  /** The QR as the screen shows it, in grey levels row by row, at `size` pixels a side. */
  async qrLuma(size: number): Promise<Uint8Array> {
    await this.qr.waitFor();
    const luma = await this.qr.evaluate(async (img: HTMLImageElement, side) => {
      // Drawing before the image is decoded could leave the canvas blank; a broken image rejects
      // here and fails the call.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = side;
      canvas.height = side;
      const g = canvas.getContext('2d');
      if (g === null) throw new Error('no 2d context');
      // The code's own background is transparent: the screen shows it on white.
      g.fillStyle = '#fff';
      g.fillRect(0, 0, side, side);
      // Smoothing would blend dark and light modules into greys at their edges when the code is
      // scaled to the requested side.
      g.imageSmoothingEnabled = false;
      g.drawImage(img, 0, 0, side, side);
      const rgba = g.getImageData(0, 0, side, side).data;
      const out: number[] = [];
      // Each pixel takes four bytes, RGBA; alpha is skipped because the white fill has made every
      // pixel opaque. A side of 100 gives 10,000 values.
      for (let i = 0; i < rgba.length; i += 4)
        out.push(Math.round((rgba[i] + rgba[i + 1] + rgba[i + 2]) / 3));
      return out;
    }, size);
    return Uint8Array.from(luma);
  }

  deviceRow(deviceId: string): Locator {
    return this.page.locator(`tr[data-device="${deviceId}"]`);
  }

  agentRows(agentId: string): Locator {
    return this.devices
      .locator('tbody tr')
      .filter({ has: this.page.getByRole('rowheader', { name: agentId }) });
  }

  unsentCell(row: Locator): Locator {
    return row.locator('[data-column="unsent"]');
  }

  async revoke(deviceId: string): Promise<void> {
    await this.page.getByRole('button', { name: `${REVOKE_TEXT} ${deviceId}` }).click();
  }

  async showDay(day: string): Promise<void> {
    await this.page.getByLabel(DAY_LABEL).fill(day);
    await this.page.getByRole('button', { name: SHOW_TEXT, exact: true }).click();
  }

  get csvLink(): Locator {
    return this.page.getByRole('link', { name: CSV_TEXT });
  }

  /** The downloaded CSV's bytes. */
  async downloadCsv(): Promise<Buffer> {
    // The wait is registered before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([this.page.waitForEvent('download'), this.csvLink.click()]);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }
}

/** The fields of a CSV of ";"-separated, quoted-when-needed fields, CRLF line ends. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Tested first because semicolons and line breaks inside quotes are data: "a;b" in quotes
    // stays one field.
    if (quoted) {
      // A doubled quote stands for one literal quote, and the extra step skips its second half, so
      // "a""b" reads as a"b.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // Keeps a last row that has no line end: "a;" gives "a" and an empty field. Text ending in CRLF
  // leaves nothing pending, so no empty row is added.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  return rows;
}
