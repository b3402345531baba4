import type { MarketCenter } from '../domain/models/market_center';

const NORMAL_PREFIX = 'УТ-';

/** Outlet codes: "УТ-" and the digits as written, from the many forms they arrive in. */
export class TtIdParser {
  static readonly _ttIdPattern = /(?:УТ|UT)-\s*(\d+)/i;
  private static readonly trailingDigits = /(\d+)$/;

  /** The normal form of the first outlet code anywhere in the text, or null. */
  static parse(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    const m = TtIdParser._ttIdPattern.exec(trimmed.toUpperCase());
    return m ? NORMAL_PREFIX + m[1] : null;
  }

  /** Whether two written forms name the same outlet. */
  static idsMatch(a: string, b: string): boolean {
    const na = normalise(a);
    const nb = normalise(b);
    if (na === nb) return true;
    const da = TtIdParser._numericPart(na);
    const db = TtIdParser._numericPart(nb);
    if (da === null || db === null) return false;
    return da === db && na.startsWith('УТ') && nb.startsWith('УТ');
  }

  /** The digits at the very end of the text, or null. */
  static _numericPart(text: string): string | null {
    const m = TtIdParser.trailingDigits.exec(text);
    return m ? m[1] : null;
  }

  /** The first outlet whose id matches the code in the text; null when the text holds no code. */
  static findInList(outlets: readonly MarketCenter[], text: string): MarketCenter | null {
    const code = TtIdParser.parse(text);
    if (code === null) return null;
    return outlets.find((o) => TtIdParser.idsMatch(o.id, code)) ?? null;
  }
}

function normalise(text: string): string {
  return TtIdParser.parse(text) ?? text.trim().toUpperCase();
}
