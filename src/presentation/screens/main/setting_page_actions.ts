import type { UserRepository } from '../../../domain/repository/user_repository';
import type { Log } from '../../../platform/log';
import { ExitUserEvent, GetDayProgressEvent, LoadUnsentSessionsEvent, type MainEvent } from './main_event';

export const NOT_ALL_SENT_TITLE = 'Не все посещения отправлены';
export const SEND_NOW_TEXT = 'Отправить сейчас';

/** Why the agent is still signed in, and what to do. */
export function notAllSentText(unsent: number, open: number): string {
  const total = unsent + open;
  const finish = open > 0 ? ' Незавершённое посещение сначала завершите на экране ТТ.' : '';
  return (
    `Посещений, которых нет на сервере: ${total}. Выход удалил бы их с телефона, поэтому вы ` +
    `остаётесь в приложении.${finish} Проверьте связь и нажмите «${SEND_NOW_TEXT}».`
  );
}

export interface LeaveDeps {
  readonly users: Pick<UserRepository, 'visitsNotOnServer' | 'forceUploadAllSessions'>;
  readonly bloc: { add(event: MainEvent): void };
  readonly screen: { mounted(): boolean; go(path: string): void };
  /** True when the agent asks to send again; false keeps the agent signed in. */
  readonly askSendAgain: (unsent: number, open: number) => Promise<boolean>;
  readonly setBusy: (busy: boolean) => void;
  readonly log: Log;
}

function notOnServer(users: LeaveDeps['users']): { unsent: number; open: number; total: number } {
  const { unsent, open } = users.visitsNotOnServer();
  return { unsent, open, total: unsent + open };
}

/**
 * Sign-out and account removal: the visits the server lacks are sent first; while some stay
 * unsent the agent stays signed in, told how many, and may send again. True once signed out.
 */
export async function leaveKeepingVisits(d: LeaveDeps): Promise<boolean> {
  let left = notOnServer(d.users);
  let asked = false;
  while (left.total > 0) {
    if (asked && !(await d.askSendAgain(left.unsent, left.open))) break;
    if (!d.screen.mounted()) break;
    asked = true;
    if (left.unsent > 0) {
      d.setBusy(true);
      try {
        await d.users.forceUploadAllSessions();
      } catch (e) {
        d.log.error(`выход: отправка не удалась: ${String(e)}`);
      } finally {
        if (d.screen.mounted()) d.setBusy(false);
      }
    }
    left = notOnServer(d.users);
  }
  if (left.total > 0) {
    // What went out meanwhile shows on the home.
    d.bloc.add(new LoadUnsentSessionsEvent());
    d.bloc.add(new GetDayProgressEvent());
    return false;
  }
  d.bloc.add(new ExitUserEvent());
  d.screen.go('/splash');
  return true;
}
