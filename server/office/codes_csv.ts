import type { AgentDay } from './archive_day';

// A day's codes for spreadsheet programs: UTF-8 with a byte-order mark, ";" between fields
// (what spreadsheets in a Russian locale expect), CRLF line ends, fields quoted when needed.

export const CSV_HEADER = ['Агент', 'Точка', 'Время визита', 'GTIN', 'Серийный номер', 'Код'] as const;
const GS = '\u001d';

/** GTIN (01) and serial (21) of a GS1 marking code; empty where the code has none. */
export function gtinAndSerial(code: string): { gtin: string; serial: string } {
  // A symbology identifier or a leading FNC1 some readers pass on.
  const prefix = [']d2', ']C1', GS].find((p) => code.startsWith(p)) ?? '';
  const body = code.slice(prefix.length);
  const gtin = /^01(\d{14})/.exec(body);
  if (gtin === null) return { gtin: '', serial: '' };
  const rest = body.slice(16);
  if (!rest.startsWith('21')) return { gtin: gtin[1], serial: '' };
  const end = rest.indexOf(GS);
  return { gtin: gtin[1], serial: end < 0 ? rest.slice(2) : rest.slice(2, end) };
}

export function csvField(value: string): string {
  return /[";\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export function codesCsv(days: readonly AgentDay[]): string {
  const lines = [CSV_HEADER.join(';')];
  for (const agent of days) {
    for (const visit of agent.visits) {
      for (const code of visit.codes) {
        const { gtin, serial } = gtinAndSerial(code);
        lines.push(
          [agent.agentId, visit.outlet, visit.visitTime, gtin, serial, code].map(csvField).join(';'),
        );
      }
    }
  }
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

export function csvFileName(day: string): string {
  return `codes_${day}.csv`;
}
