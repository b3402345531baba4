/*
 * Supplies the wording of the scan home and the small pure functions that turn day data or outlet
 * input into text or a decision. None of them keeps state or changes what it is given, so the
 * screen can call them in any order. Two paths run through the helpers: outlet text goes through
 * the id parser to become a selection, and the last visit of a day is compared with a requested id
 * to tell whether that visit opened. Both rest on the parser's reading of ids, while the plural
 * rules for counted outlets come from the shared Russian plural module.
 */
import { OUTLET_FORMS, OUTLET_OF_FORMS, countText } from '../../../common/russian_plural';
import { TtIdParser } from '../../../common/tt_id_parser';
import type { HystorySessions } from '../../../domain/models/hystory_sessions';
import { MarketCenter } from '../../../domain/models/market_center';
import { StateSession } from '../../../domain/models/state_session';
import { WeekDay } from '../../../domain/models/week_routers';

export const SCAN_HOME_TITLE = 'Сканирование';
export const ALL_TT_OFFLINE_TEXT =
  'Нет доступа к интернету. Данные загружены из локального хранилища. Работа продолжается.';
export const FREE_MODE_TITLE = 'Свободный режим';
export const FREE_MODE_BUTTON = 'Понятно';
export const WEEKDAY_TITLE = 'Выберите день недели';
export const NEXT_TEXT = 'Дальше';
export const START_WORK_TEXT = 'Начать работу';
export const DAY_DONE_TEXT = 'День завершен';
export const DAY_PROGRESS_TEXT = 'Прогресс дня';
export const VIEW_VISITS_TEXT = 'Просмотр посещений';
export const SEND_ALL_TEXT = 'Отправить все';
export const SENDING_TEXT = 'Отправка сессий...';
export const SEND_FAILED_PREFIX = 'Ошибка отправки: ';
export const CLOSE_DAY_TEXT = 'Закрыть рабочий день';
export const CLOSE_DAY_UNSENT_NOTE =
  'Есть неотправленные посещения — закроем день локально,\nна сервер отправим при связи';
export const DAY_CLOSED_TEXT = 'Рабочий день закрыт';
export const CLOSE_DAY_QUESTION_TITLE = 'Закрыть рабочий день?';
export const CLOSE_DAY_CONFIRM = 'Закрыть день';
export const TT_QR_SCAN_TITLE = 'Сканирование QR торговой точки';
export const TT_QR_UNREADABLE_TEXT = 'Не удалось распознать номер ТТ.\nОтсканируйте QR-код торговой точки.';
export const TT_SEARCH_TITLE = 'Ввод торговой точки';
export const TT_SEARCH_TEXT = 'Введите название или код ТТ, либо отсканируйте QR-код:';
export const TT_NAME_HINT = 'Название торговой точки';
export const TT_CODE_HINT = 'Код ТТ (как при скане QR)';
export const SCAN_QR_TEXT = 'Сканировать QR';
export const TO_OPEN_TT_TEXT = 'К открытой ТТ';
export const FREE_ADDRESS = 'Свободный режим';
/** Shown on the home while the browser may evict the app's storage. */
export const STORAGE_AT_RISK_TEXT =
  'Неотправленные посещения могут пропасть, если на телефоне кончится место. Установите приложение на главный экран.';

/**
 * The Record type asks for a label for each WeekDay member, so a day added to the enum without one
 * stops the build.
 */
export const WEEKDAY_LABELS: Readonly<Record<WeekDay, string>> = {
  [WeekDay.monday]: 'Понедельник',
  [WeekDay.tuesday]: 'Вторник',
  [WeekDay.wednesday]: 'Среда',
  [WeekDay.thursday]: 'Четверг',
  [WeekDay.friday]: 'Пятница',
  [WeekDay.saturday]: 'Суббота',
  [WeekDay.sunday]: 'Воскресенье',
};

/**
 * Object.keys returns keys that are not integer-like in the order they were written, so the order
 * of the labels above is also the order of this list.
 */
export const WEEKDAYS: readonly WeekDay[] = Object.keys(WEEKDAY_LABELS) as WeekDay[];

export function freeModeText(filePath: string): string {
  return `В файле ${filePath} нет маршрутов для сегодняшнего дня. Включён свободный режим работы.`;
}

/** Asked before the day is closed: what closing does, and what becomes of unsent visits. */
export function closeDayQuestion(hasUnsent: boolean): string {
  // The sentence carries its own leading space, so the question ends cleanly at the full stop when
  // nothing is unsent.
  const unsent = hasUnsent
    ? ' Неотправленные посещения останутся на телефоне и уйдут на сервер, когда будет связь.'
    : '';
  return `Итоги дня останутся на экране, следующее посещение начнёт новый рабочий день.${unsent}`;
}

/** The free-mode card: "Обработано: 2 торговые точки". */
export function freeDoneText(completed: number): string {
  return `Обработано: ${countText(completed, OUTLET_FORMS)}`;
}

/** The route card: "Обработано: 1 из 3 торговых точек". */
export function routeDoneLineText(completed: number, total: number): string {
  // The noun agrees with the total, not with the completed count, which is why the total alone
  // goes through countText and a separate set of forms is used after "из".
  return `Обработано: ${completed} из ${countText(total, OUTLET_OF_FORMS)}`;
}

export function remainingText(n: number): string {
  return `Осталось ${n} ТТ.\nОтсканируйте QR торговой точки.`;
}

export function notInRouteText(code: string): string {
  return `ТТ ${code} нет в маршруте на сегодня.`;
}

export function otherOpenText(open: string, scanned: string): string {
  return `Сейчас открыта другая ТТ:\n${open}\n\nВы сканировали:\n${scanned}\n\nСначала закончите или отмените текущую ТТ, затем сканируйте новую.`;
}

export function notOpenedText(id: string, opened: string): string {
  // An empty id is shown as a dash, so the second line does not end in nothing after the colon.
  return `Не удалось открыть ТТ ${id}.\nСейчас в приложении: ${opened === '' ? '—' : opened}`;
}

/**
 * Equal texts match without the parser, so a free outlet's name matches itself even when no id can
 * be read from it. Two empty strings also match, which callers have to rule out themselves.
 */
export function sameOutlet(a: string, b: string): boolean {
  return a === b || TtIdParser.idsMatch(a, b);
}

/** The id of the day's last visit when that visit is still open, else null. */
export function openVisitId(day: HystorySessions): string | null {
  const last = day.listSessions.at(-1);
  // Only the last visit is looked at, and each state other than close counts as open. An empty day
  // gives null.
  if (last === undefined || last.state === StateSession.close) return null;
  return last.id.trim();
}

/** Whether the day's last visit is the open visit `id`, once the controller had its time. */
export function visitOpened(
  day: HystorySessions,
  id: string,
): { readonly ok: boolean; readonly opened: string } {
  // The id is returned even when the visit is closed, so a failure message can name what is there.
  // With a closed last visit " 12 " and a request for "12" the result is opened "12" and ok false.
  const opened = day.listSessions.at(-1)?.id.trim() ?? '';
  const open = openVisitId(day);
  // The check for an empty id is needed because a blank visit id and a blank request would
  // otherwise match as equal texts.
  return { ok: open !== null && opened !== '' && sameOutlet(opened, id), opened };
}

export interface TtSelection {
  readonly label: string;
  readonly outlet: MarketCenter;
  /** The confirmation's name line, when it says more than the label. */
  readonly ttName?: string;
  /**
   * Left undefined for a free outlet, whose address is just the free-mode placeholder text.
   */
  readonly address?: string;
}

/** What a typed or scanned outlet text names: a directory outlet by its code, or a free one. */
export function ttSelection(input: string, directory: readonly MarketCenter[]): TtSelection | null {
  // A null code means the parser found no id in the text. The trimmed input then serves as the
  // label, and the directory is not searched, so a typed name does not find a directory outlet.
  const code = TtIdParser.parse(input);
  const label = code ?? input.trim();
  if (label === '') return null;
  const found = code === null ? null : TtIdParser.findInList(directory, code);
  // Both a plain name and a code absent from the directory end here. If no code is read from "
  // Ларёк ", the label is "Ларёк", the outlet is built with "free_Ларёк", and ttName and address
  // stay undefined because they would add nothing to the label.
  const outlet = found ?? new MarketCenter(`free_${label}`, label, FREE_ADDRESS, '');
  return {
    label,
    outlet,
    ttName: outlet.name !== label ? outlet.name : undefined,
    address: outlet.address !== FREE_ADDRESS ? outlet.address : undefined,
  };
}
