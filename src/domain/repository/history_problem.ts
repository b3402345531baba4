import { AppDatabase } from '../../data/app_database';
import type { Log } from '../../platform/log';
import type { HystorySessions } from '../models/hystory_sessions';

/**
 * Why start-up could not give the agent a history that keeps every visit. The visit workflow's
 * start fails with it, so that the start-up page can tell the agent what happened.
 */
export class HistoryProblem extends Error {
  constructor(
    /** "unreadable": the file itself cannot be read; "unavailable": it could not be opened this time. */
    readonly kind: 'unreadable' | 'unavailable',
    /** Where an unreadable file was moved; null when it stays where it was. */
    readonly asideName: string | null,
    detail: string,
  ) {
    super(detail);
  }

  get title(): string {
    return 'Не удалось открыть историю визитов';
  }

  /** What happened, what is safe, what to do. */
  get agentText(): string {
    if (this.kind === 'unavailable') {
      return (
        'Приложение не смогло открыть историю визитов на телефоне. Файл истории не изменён, сохранённые визиты ' +
        'на месте. Пока история закрыта, новые визиты не принимаются, чтобы ни один не потерялся. Нажмите ' +
        '«Повторить». Если сообщение появится снова, перезапустите телефон и обратитесь в поддержку.'
      );
    }
    if (this.asideName === null) {
      return (
        'Файл истории визитов на телефоне не читается: он повреждён или записан другой версией приложения. ' +
        'Файл оставлен на месте без изменений. Пока история закрыта, новые визиты не принимаются, чтобы ни ' +
        'один не потерялся. Нажмите «Повторить». Если сообщение появится снова, обратитесь в поддержку.'
      );
    }
    return (
      'Файл истории визитов на телефоне не читается: он повреждён или записан другой версией приложения. ' +
      `Файл не удалён: он сохранён на телефоне под именем «${this.asideName}», его можно передать в поддержку. ` +
      'Нажмите «Повторить»: приложение начнёт новую историю и загрузит с сервера отправленные визиты ' +
      'последней недели. Визиты, которые не успели уйти на сервер, остались только в сохранённом файле — ' +
      'сообщите о них в поддержку.'
    );
  }
}

/**
 * Opens the history database and reads it whole. A file that cannot be read is moved aside, never
 * deleted; any failure is raised as a HistoryProblem, so that start-up stops
 * before a visit is accepted that could not be stored.
 */
export async function openHistory(
  db: AppDatabase,
  log: Log,
  read: () => Promise<HystorySessions[]>,
): Promise<HystorySessions[]> {
  try {
    await db.ready();
  } catch (e) {
    throw await fail(db, e, AppDatabase.isUnreadableFile(e), log);
  }
  try {
    return await read();
  } catch (e) {
    // The file opened and answered its schema version: what fails now is its content.
    throw await fail(db, e, true, log);
  }
}

async function fail(db: AppDatabase, e: unknown, unreadable: boolean, log: Log): Promise<HistoryProblem> {
  log.error(`init: не удалось загрузить историю из БД: ${String(e)}`);
  let asideName: string | null = null;
  if (unreadable) {
    try {
      asideName = await db.setAside();
      log.warn(`init: нечитаемый файл истории сохранён как ${String(asideName)}`);
    } catch (moveError) {
      log.error(`init: нечитаемый файл истории оставлен на месте: ${String(moveError)}`);
    }
  }
  return new HistoryProblem(unreadable ? 'unreadable' : 'unavailable', asideName, String(e));
}
