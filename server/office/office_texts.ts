// The office console's answers, in Russian; the page shows them as they are.

export const WRONG_PASSWORD_TEXT = 'Неверный пароль';
export const SIGN_IN_REQUIRED_TEXT = 'Войдите в консоль офиса: сеанс истёк или не начат';
export const CROSS_SITE_TEXT = 'Запрос с другого сайта отклонён';
export const NO_OFFICE_PASSWORD_TEXT =
  'Пароль офиса не задан: выполните на сервере npm run office-password и перезапустите сервер';
export const OPEN_GATEWAY_DEVICES_TEXT =
  'Сервер открыт для всех устройств (GATEWAY_ACCESS=open): телефоны не подключаются и не видны здесь';
export const OFFICE_STORE_FAILED_TEXT = 'Сервер не может прочитать свои записи сейчас: повторите позже';
export const UNKNOWN_DEVICE_TEXT = 'Нет такого устройства';
export const FTP_BUSY_TEXT = 'Сервер занят отправками с телефонов: повторите через несколько секунд';

export function tooManySignInsText(retryAfterS: number): string {
  // Rounds up so that nobody is told to return too early: 61 seconds gives 2 minutes, and 0 still
  // gives 1.
  const minutes = Math.max(1, Math.ceil(retryAfterS / 60));
  return `Слишком много попыток входа с этого адреса: повторите через ${minutes} мин`;
}

export function badDayText(day: string): string {
  // JSON.stringify puts the day in quotes and escapes control characters, so an empty day shows as
  // a visible pair of quotes.
  return `Некорректный день ${JSON.stringify(day)}: нужен вид ГГГГ-ММ-ДД`;
}

export function archiveFailedText(reason: string): string {
  // The reason is the error's own message, placed after the Russian text without translation.
  return `Не удалось прочитать архив FTP: ${reason}`;
}
