// The office console's own texts; the server's refusals are shown as the server words them.

export const OFFICE_TITLE = 'Консоль офиса';
export const PASSWORD_LABEL = 'Пароль офиса';
export const SIGN_IN_TEXT = 'Войти';
export const SIGN_OUT_TEXT = 'Выйти';
export const DEVICES_TITLE = 'Телефоны агентов';
export const AGENT_ID_LABEL = 'ID агента';
export const ENROL_TEXT = 'Подключить телефон';
export const ENROL_HINT =
  'Откройте камеру телефона и наведите её на код: ссылка подключает один телефон один раз.';
export const LINK_EXPIRED_TEXT = 'Ссылка истекла: сделайте новую';
export const CLOSE_QR_TEXT = 'Закрыть';
export const REVOKE_TEXT = 'Отозвать';
export const NO_DEVICES_TEXT = 'Телефоны ещё не подключены';
export const ARRIVALS_TITLE = 'Поступило в архив FTP';
export const DAY_LABEL = 'День';
export const SHOW_TEXT = 'Показать';
export const CSV_TEXT = 'Скачать коды дня (CSV)';
export const NO_ARRIVALS_TEXT = 'За этот день в архиве нет визитов';
export const UNSENT_TITLE = 'Визиты ждут отправки на телефонах';
export const NO_UNSENT_TEXT = 'Ни один телефон не сообщает о неотправленных визитах';
export const NOT_SEEN_TEXT = '—';
export const LOADING_TEXT = 'Загрузка…';
export const CONNECTION_FAILED_TEXT = 'Нет связи с сервером: повторите позже';

/**
 * Headings are matched to cells by position. The seventh is an empty string, so that column shows
 * no caption but still takes its place in the row.
 */
export const DEVICE_COLUMNS = [
  'Устройство',
  'Ссылка создана',
  'Подключён',
  'Последний запрос',
  'Версия',
  'Неотправлено',
  '',
] as const;
export const VISIT_COLUMNS = ['Точка', 'Время визита', 'Кодов'] as const;
export const UNSENT_COLUMNS = [
  'Агент',
  'Устройство',
  'Неотправлено',
  'Самый старый',
  'Последний запрос',
] as const;

/**
 * Expects whole seconds, zero or more: a fraction would stay in the seconds part, and a negative
 * number would give a minus sign in both parts.
 */
export function linkValidText(secondsLeft: number): string {
  // For 125 seconds: 125 / 60 rounds down to 2 minutes, the remainder 5 is padded to "05", and the
  // text ends in "2:05".
  const m = Math.floor(secondsLeft / 60);
  const s = String(secondsLeft % 60).padStart(2, '0');
  return `Ссылка действует ещё ${m}:${s}`;
}

export function enrolForText(agentId: string): string {
  return `Подключение телефона агента ${agentId}`;
}

export function revokedText(atText: string): string {
  return `Отозван ${atText}`;
}

export function unreadableText(fileName: string, reason: string): string {
  return `Файл ${fileName} не прочитан: ${reason}`;
}

/**
 * Picks the Russian plural form from the last two digits: 1 and 21 take "визит", 3 and 24
 * "визита", 5, 12 and 111 "визитов".
 */
export function visitsCountText(n: number): string {
  // The range 11 to 14 has to be tested before the last digit: 12 ends in 2 and would otherwise
  // read "12 визита".
  const tens = n % 100;
  const ones = n % 10;
  const word =
    tens >= 11 && tens <= 14
      ? 'визитов'
      : ones === 1
        ? 'визит'
        : ones >= 2 && ones <= 4
          ? 'визита'
          : 'визитов';
  return `${n} ${word}`;
}
