// The GS1 content of a marking code: the GTIN (AI 01) and the serial (AI 21) that tell packs apart.
// The code itself stays as read; this only reads it.

export const GROUP_SEPARATOR = '\u001d';
/** How a group separator is shown to the agent: the picture of the control character. */
export const GROUP_SEPARATOR_MARK = '␝';

export interface MarkingFields {
  readonly gtin: string;
  readonly serial: string;
}

/** Symbology identifiers a reader may put in front: GS1 DataMatrix, GS1-128, GS1 QR. */
const SYMBOLOGY_PREFIX = /^\](d2|C1|Q3|e0)/;
const GTIN_DIGITS = 14;
const SERIAL_MAX_CHARS = 20;
/** The GS1 AI encodable character set 82, which a serial is written in. */
const SET_82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]+$/;

/** Fixed-length element strings that may stand between the GTIN and the serial. */
const FIXED_AFTER_GTIN: Readonly<Record<string, number>> = { '11': 6, '13': 6, '15': 6, '17': 6 };

/**
 * The GTIN and serial of a GS1 element string that starts with AI 01 and holds AI 21; null for
 * anything else (a plain EAN, a GTIN without a serial, text a reader garbled).
 */
export function parseMarking(raw: string): MarkingFields | null {
  let text = raw.trim().replace(SYMBOLOGY_PREFIX, '');
  while (text.startsWith(GROUP_SEPARATOR)) text = text.slice(1);
  if (!text.startsWith('01')) return null;
  const gtin = text.slice(2, 2 + GTIN_DIGITS);
  if (!/^\d{14}$/.test(gtin)) return null;
  let at = 2 + GTIN_DIGITS;
  for (;;) {
    const ai = text.slice(at, at + 2);
    const fixed = FIXED_AFTER_GTIN[ai];
    if (fixed === undefined) break;
    if (!/^\d+$/.test(text.slice(at + 2, at + 2 + fixed)) || text.length < at + 2 + fixed) return null;
    at += 2 + fixed;
  }
  if (text.slice(at, at + 2) !== '21') return null;
  const rest = text.slice(at + 2);
  const end = rest.indexOf(GROUP_SEPARATOR);
  const serial = (end < 0 ? rest : rest.slice(0, end)).slice(0, SERIAL_MAX_CHARS);
  if (!SET_82.test(serial)) return null;
  return { gtin, serial };
}

/** The code with each group separator shown as its mark, nothing else changed. */
export function markedFullCode(raw: string): string {
  return raw.split(GROUP_SEPARATOR).join(GROUP_SEPARATOR_MARK);
}
