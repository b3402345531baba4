/** A failure message reduced to what fits beside a history line. */

/** Labels by the words that give them away; the first that matches wins. */
const LABELS: readonly (readonly [readonly string[], string])[] = [
  [['timeout', 'таймаут'], 'таймаут'],
  [['socket', 'network', 'connection refused', 'подключен'], 'нет связи'],
  [['не удалось перейти', 'cwd'], 'каталог'],
  [['connect вернул false'], 'нет FTP'],
  [['пустой', '0 байт'], 'пустой файл'],
  [['upload', 'stor'], 'ошибка upload'],
];

const SHORT_MAX_CHARS = 22;
const SHORT_CUT_CHARS = 20;

/** The label of a known failure, else the message on one line, cut to fit; undefined for none. */
export function _shortError(full: string | undefined): string | undefined {
  if (full === undefined || full.trim() === '') return undefined;
  const lower = full.toLowerCase();
  for (const [words, label] of LABELS) if (words.some((w) => lower.includes(w))) return label;
  const line = full.replace(/\r\n|\r|\n/g, ' ').trim();
  return line.length > SHORT_MAX_CHARS ? `${line.slice(0, SHORT_CUT_CHARS)}…` : line;
}
