// What the agent reads after a send: short Russian sentences. The technical text of a failure
// stays in the log and in the upload history, where support reads it.
import type { ResultTone } from '../../widgets/result_line';

export const ROUTE_DONE_TEXT = 'Все торговые точки обработаны!';
export const RESENT_TEXT = 'Файл выгрузки отправлен';
export const UPLOAD_DONE_TEXT = 'Выгрузка на сервер выполнена';
export const NOTHING_TO_SEND_TEXT = 'Нет неотправленных сессий с кодами';
export const VISIT_KEPT_TEXT = 'Визит сохранён на телефоне.';
export const VISITS_KEPT_TEXT = 'Визиты сохранены на телефоне.';

export const NO_CONNECTION_REASON = 'нет связи с сервером';
export const TIMEOUT_REASON = 'сервер не ответил вовремя';
export const LOGIN_REASON = 'FTP-сервер не принял логин или пароль';
export const SEND_FAILED_REASON = 'отправка не удалась';

/** How a message is coloured: success green, info white, error red. */
const SUCCESS_TEXTS: ReadonlySet<string> = new Set([ROUTE_DONE_TEXT, RESENT_TEXT, UPLOAD_DONE_TEXT]);
const INFO_TEXTS: ReadonlySet<string> = new Set([NOTHING_TO_SEND_TEXT]);

export function messageTone(text: string): ResultTone {
  if (SUCCESS_TEXTS.has(text)) return 'success';
  if (INFO_TEXTS.has(text)) return 'info';
  return 'error';
}

/** Tested in this order: a time-out or a refused login also names the connection. */
const REASONS: readonly (readonly [readonly string[], string])[] = [
  [['timeout', 'timed out', 'таймаут'], TIMEOUT_REASON],
  [['530', 'login', 'логин'], LOGIN_REASON],
  [
    [
      'failed to fetch',
      'socket',
      'network',
      'econnrefused',
      'econnreset',
      'enotfound',
      'ehostunreach',
      'connection refused',
      'ошибка подключения',
      'нет связи',
    ],
    NO_CONNECTION_REASON,
  ],
];

/** Russian words only: the server's own refusal, already written for the agent. */
const AGENT_READABLE = /^[^A-Za-z]+$/;

/** The reason of a failure to reach the server as a phrase; null when it is none of those. */
export function connectionReason(technical: string): string | null {
  const lower = technical.toLowerCase();
  for (const [words, reason] of REASONS) if (words.some((w) => lower.includes(w))) return reason;
  return null;
}

/** Written for the agent already: the server's own Russian refusal. */
export function isAgentReadable(text: string): boolean {
  return AGENT_READABLE.test(text.trim());
}

/** The reason of a send failure as a phrase, or null when the text says it well enough itself. */
export function failureReason(technical: string): string | null {
  return connectionReason(technical) ?? (isAgentReadable(technical) ? null : SEND_FAILED_REASON);
}

function sentence(phrase: string): string {
  const text = phrase.trim();
  const capital = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** One visit that did not go out: "Нет связи с сервером. Визит сохранён на телефоне." */
export function sendFailureText(technical: string): string {
  const reason = failureReason(technical);
  return reason === null ? sentence(technical) : `${sentence(reason)} ${VISIT_KEPT_TEXT}`;
}

const SUMMARY = /^Отправлено: (\d+), Ошибок: (\d+)\. Последняя ошибка: ([\s\S]*)$/;

/** The result of sending all unsent visits, from the repository's summary or its own text. */
export function uploadAllText(result: string): string {
  const summary = SUMMARY.exec(result);
  if (summary === null)
    return result === '' || result === NOTHING_TO_SEND_TEXT ? result : sendFailureText(result);
  const [, sent, failed, last] = summary;
  const reason = failureReason(last);
  const why = reason === null ? sentence(last) : `${sentence(reason)} ${VISITS_KEPT_TEXT}`;
  return `Отправлено: ${sent}, не отправлено: ${failed}. ${why}`;
}
