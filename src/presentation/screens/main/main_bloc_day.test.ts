/*
 * Checks the main controller over a whole working day: choosing a weekday, visiting outlets,
 * uploading, closing the day, changing the route file and signing out. Each test starts its own
 * `MainEnv`, with the demo FTP server when routes or uploads are needed and without it to play a
 * lost connection. Events go in through the bloc, and the assertions compare the published state
 * with the repositories behind it. Pauses are recorded by the environment, so the tests can also
 * check how long a text was meant to stay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoFtpServerFixture } from '../../../testing/demo_ftp_fixture';
import { Position } from '../../../domain/models/position';
import { StateSession } from '../../../domain/models/state_session';
import { WeekDay } from '../../../domain/models/week_routers';
import type { MainEvent } from './main_event';
import {
  AddMatrixEvent,
  BeginSessinonEvent,
  CheckFirstLoginEvent,
  CloseSessionEvent,
  ClosedayEvent,
  ExitUserEvent,
  ForceUploadAllSessionsEvent,
  GetDayProgressEvent,
  LoadMarketCentersEvent,
  LoadRoutersEvent,
  LoadUnsentSessionsEvent,
  NewFileEvent,
  ResetErrorEvent,
  RestoreUnfinishedDayEvent,
  SelectDayEvent,
  SetFreeModeEvent,
  UndoMatrixEvent,
} from './main_event';
import { MainEnv, OUTLETS, ROUTE_FILES } from '../../../testing/main_env';

const CODE = '0104600000000001215abc';

/**
 * Assigned anew at the start of each test and disposed of by the hook below.
 */
let env: MainEnv;

/**
 * One fixture serves all tests. The first extra file gives Monday the single outlet УТ-4; the
 * second has a number where the route list belongs, so that loading it fails.
 */
const server = demoFtpServerFixture({
  routes: {
    ...ROUTE_FILES,
    'other_routers.json': { routers: [{ day: 'monday', marketCenterIds: ['УТ-4'] }] },
    'broken_routers.json': { routers: 5 },
  },
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Draining also runs through the pauses, so a text shown for a time is already cleared on return.
 * Tests that must see such a text add the event themselves and wait with `until`.
 */
async function send(event: MainEvent): Promise<void> {
  env.bloc.add(event);
  await env.drain();
}

/** One closed visit with a code at the given outlet code. */
async function visit(id: string): Promise<string> {
  // No outlet object is passed, so on a route day the controller takes the outlet off the route by
  // the code in `id`.
  await send(new BeginSessinonEvent(id, id, Position.empty(), null));
  await send(new AddMatrixEvent(CODE));
  // The repository closes the visit first and the event then republishes the result. Its answer is
  // returned, so a test can check whether the visit was sent or kept on the device.
  const text = await env.users.closeSession();
  await send(new CloseSessionEvent());
  return text;
}

describe('MainBloc weekday selection', () => {
  it('asks for a weekday when routes exist and none was ever chosen', async () => {
    env = await new MainEnv().start({ server });
    await send(new CheckFirstLoginEvent());
    expect([env.state.isFirstLogin, env.state.shouldShowDaySelection]).toEqual([true, true]);
  });

  it('hides the selector without routes', async () => {
    // Without the server there are no routes, so nothing is asked although no weekday is stored
    // either.
    env = await new MainEnv().start();
    await send(new CheckFirstLoginEvent());
    expect([env.state.isFirstLogin, env.state.shouldShowDaySelection]).toEqual([false, false]);
  });

  it('hides the selector once a weekday is stored and visits were made today', async () => {
    env = await new MainEnv().start({ server });
    // Saved straight through the repository, since a `SelectDayEvent` would also start a new day.
    // The stored weekday alone still shows the selector; the visit that follows hides it.
    await env.routers.saveLastOpenedWeekDay(WeekDay.monday);
    await send(new CheckFirstLoginEvent());
    expect([env.state.isFirstLogin, env.state.shouldShowDaySelection]).toEqual([false, true]);
    await visit('УТ-1');
    await send(new CheckFirstLoginEvent());
    expect(env.state.shouldShowDaySelection).toBe(false);
  });

  it('starts a new empty day for the chosen weekday and keeps the selector', async () => {
    env = await new MainEnv().start({ server });
    // A visit beforehand makes the old day non-empty, so the zero counts below can only come from
    // the new one.
    await visit('УТ-1');
    const days = env.users.hystorySessions.length;
    const dayBefore = env.state.dayHystorySession;
    await send(new SelectDayEvent(WeekDay.tuesday));
    const s = env.state;
    expect(env.users.hystorySessions).toHaveLength(days + 1);
    expect(s.weekDay).toBe(WeekDay.tuesday);
    expect(s.todayRouters.map((m) => m.id)).toEqual(['УТ-4']);
    expect(s.selectedMarketCenter.id).toBe('УТ-4');
    expect([s.isLoading, s.shouldShowDaySelection, s.isFirstLogin, s.completedTT]).toEqual([
      false,
      true,
      false,
      0,
    ]);
    // Tuesday's route is УТ-4 alone: one outlet in total and none completed, so the day is not
    // done.
    expect([s.totalTT, s.isTotalDay, s.dayProgress.total]).toEqual([1, false, 1]);
    // the new day is published: the first visit's screen reads it
    expect(s.dayHystorySession).not.toBe(dayBefore);
    expect(s.dayHystorySession).toBe(env.users.lastDay);
    expect([s.dayHystorySession.listSessions.length, s.curSession.id, s.isFree]).toEqual([0, '', false]);
    expect(await env.routers.loadLastOpenedWeekDay()).toBe(WeekDay.tuesday);
  });

  it('opens the first visit after a weekday pick in the published day; a cancel gives the outlet back, also after a restart', async () => {
    env = await new MainEnv().start({ server });
    await send(new SelectDayEvent(WeekDay.monday));
    // Here the outlet object is passed, so the controller removes it by its own id, the branch
    // that `visit` does not reach.
    await send(new BeginSessinonEvent('УТ-2', 'УТ-2', Position.empty(), OUTLETS[1]));
    const opened = env.state;
    expect(opened.dayHystorySession).toBe(env.users.lastDay);
    expect(opened.dayHystorySession.listSessions.map((v) => v.id)).toEqual(['УТ-2']);
    expect(opened.curSession).toBe(env.users.lastDay.listSessions[0]);
    expect(opened.todayRouters.map((m) => m.id)).toEqual(['УТ-1', 'УТ-3']);

    await send(new UndoMatrixEvent());
    // УТ-2 comes back between the other two, not at the end of the list.
    expect(env.state.todayRouters.map((m) => m.id)).toEqual(['УТ-1', 'УТ-2', 'УТ-3']);
    expect([env.state.completedTT, env.state.totalTT, env.state.dayHystorySession.listSessions]).toEqual([
      0,
      3,
      [],
    ]);
    // A second routers repository plays the restart. Its background refresh is awaited so that the
    // check sees the final route and not one about to change.
    const restarted = env.newRouters();
    await restarted.init();
    await restarted.backgroundRefresh;
    expect(restarted.todayRouters.map((m) => m.id)).toEqual(['УТ-1', 'УТ-2', 'УТ-3']);
  });

  it('restores the day without the outlets of closed visits', async () => {
    env = await new MainEnv().start({ server });
    await visit('УТ-2');
    // Puts the full Monday route back by hand, so the absence of УТ-2 afterwards is due to the
    // restore. The total is still 3, because it counts the whole route and not the two outlets
    // left.
    env.routers.todayRouters = env.routers.getMarketCentersForDay(WeekDay.monday);
    await send(new RestoreUnfinishedDayEvent());
    expect(env.state.todayRouters.map((m) => m.id)).toEqual(['УТ-1', 'УТ-3']);
    expect([env.state.selectedMarketCenter.id, env.state.isFree, env.state.totalTT]).toEqual([
      'УТ-1',
      false,
      3,
    ]);
  });
});

describe('MainBloc unsent visits and uploads', () => {
  it('refreshes the unsent visits and the progress', async () => {
    env = await new MainEnv().start();
    await visit('УТ-9');
    // A fresh controller carries over nothing that was published during the visit, so the flag has
    // to come from the event.
    env.newBloc();
    await send(new LoadUnsentSessionsEvent());
    expect(env.state.hasUnsentSessions).toBe(true);
    await send(new GetDayProgressEvent());
    // With no route the total is 0, and the day does not count as completed although one visit is
    // done and none remain.
    expect(env.state.dayProgress).toEqual({
      total: 0,
      completed: 1,
      remaining: 0,
      isCompleted: false,
      progress: 0,
    });
    expect(env.state.dayHystorySession).toBe(env.users.lastDay);
  });

  // The three numbers are `unsentTT` after each step. The open visit is not yet unsent, giving 0;
  // the route load counts every visit not uploaded, giving 1; the close counts again. With the
  // server the visit has gone out, so 0, and without it 1. Adding one at the close would have
  // given 2.
  it.each([
    ['with the server up', true, [0, 1, 0]],
    ['without a server', false, [0, 1, 1]],
  ])(
    'counts the unsent visits again, so a visit open at a restart is not left unsent once sent (%s)',
    async (_name, up, expected) => {
      env = await new MainEnv().start(up ? { server } : {});
      await send(new BeginSessinonEvent('УТ-1', 'УТ-1', Position.empty(), null));
      await send(new AddMatrixEvent(CODE));
      // Started again, as the scanning home does when first shown.
      env.newBloc();
      const seen: number[] = [];
      await send(new LoadUnsentSessionsEvent());
      seen.push(env.state.unsentTT);
      // The background route refresh counts every visit not uploaded, the open one too.
      await send(new LoadRoutersEvent());
      seen.push(env.state.unsentTT);
      await env.users.closeSession();
      await send(new CloseSessionEvent());
      seen.push(env.state.unsentTT);
      expect(seen).toEqual(expected);
      expect(env.state.hasUnsentSessions).toBe(!up);
    },
  );

  it('reports a forced upload with nothing to send for 5 s', async () => {
    env = await new MainEnv().start({ server });
    // Added without draining, because draining passes the pause and would clear the text before it
    // is read.
    env.bloc.add(new ForceUploadAllSessionsEvent());
    const done = await env.until((s) => s.error !== '');
    expect(done.error).toBe('Нет неотправленных сессий с кодами');
    expect(done.isLoading).toBe(false);
    await env.drain();
    expect(env.pauses.requested).toEqual([5000]);
    expect(env.state.error).toBe('');
  });

  it('sends every unsent visit once the server is back', async () => {
    env = await new MainEnv().start({ server });
    // the first visit goes out while the exchange points at a closed port
    env.useServer(null);
    expect(await visit('УТ-1')).toBe('Сохранено на устройстве. На сервер отправим при связи.');
    expect(env.state.unsentTT).toBe(1);
    // With the server back the single unsent visit goes out, so the unsent count falls from 1 to 0
    // while the completed count stays 1.
    env.useServer(server);
    env.bloc.add(new ForceUploadAllSessionsEvent());
    const done = await env.until((s) => s.error !== '');
    expect(done.error).toBe('Выгрузка на сервер выполнена');
    expect([done.isLoading, done.unsentTT, done.completedTT, done.hasUnsentSessions]).toEqual([
      false,
      0,
      1,
      false,
    ]);
    expect(done.dayHystorySession).toBe(env.users.lastDay);
    expect(done.curSession).toBe(env.users.lastDay.listSessions[0]);
    expect(env.users.lastDay.listSessions[0].isUploaded).toBe(true);
  });

  it('keeps the visits and reports the failure of a forced upload without a server', async () => {
    env = await new MainEnv().start();
    await visit('УТ-9');
    const told: string[] = [];
    // Collects what the event's callback is told, to compare it with the published text.
    env.bloc.add(new ForceUploadAllSessionsEvent((text) => told.push(text)));
    const done = await env.until((s) => s.error !== '');
    expect(done.error).toBe(
      'Отправлено: 0, не отправлено: 1. Нет связи с сервером. Визиты сохранены на телефоне.',
    );
    expect(told).toEqual([done.error]);
    expect([done.isLoading, done.unsentTT, done.hasUnsentSessions]).toEqual([false, 1, true]);
    // The log keeps the repository's own wording, while the text checked above is the one reworded
    // for the agent.
    expect(env.logs.has('warn', 'forceUploadAllSessions: Отправлено: 0, Ошибок: 1. Последняя ошибка: ')).toBe(
      true,
    );
  });

  it('ends the busy indicator of a forced upload whose history cannot be written', async () => {
    env = await new MainEnv().start();
    await visit('УТ-9');
    // Broken only after the visit is stored, so there is something to send. The server is set
    // next, which leaves the history write as the cause of the failure.
    await env.breakDatabase();
    env.useServer(server);
    env.bloc.add(new ForceUploadAllSessionsEvent());
    const done = await env.until((s) => s.error !== '');
    expect(done.isLoading).toBe(false);
    // The counts show that the repository answered with a text; an error thrown to the controller
    // would begin with "Ошибка: ".
    expect(done.error).toBe(
      'Отправлено: 0, не отправлено: 1. Отправка не удалась. Визиты сохранены на телефоне.',
    );
    await env.drain();
    expect([env.state.error, env.state.isLoading]).toEqual(['', false]);
  });
});

describe('MainBloc day close', () => {
  it('closes the day, appends an empty closed day and keeps the closed day in view', async () => {
    env = await new MainEnv().start({ server });
    await visit('УТ-1');
    // Held before the close, because afterwards `lastDay` returns the appended empty day.
    const closed = env.users.lastDay;
    const flags: boolean[] = [];
    // Subscribed just before the close, so the first recorded flag shows that the indicator goes
    // on before anything else is published.
    env.bloc.subscribe((s) => flags.push(s.isLoading));
    await send(new ClosedayEvent());
    const s = env.state;
    expect(closed.state).toBe(StateSession.close);
    expect([env.users.lastDay.listSessions.length, env.users.lastDay.state]).toEqual([0, StateSession.close]);
    expect(s.dayHystorySession).toBe(closed);
    expect(s.curSession.id).toBe('');
    // One outlet of three was visited and sent: completed 1, total 3, unsent 0, so the closed day
    // is not a finished route.
    expect([s.completedTT, s.totalTT, s.unsentTT, s.isTotalDay, s.isLoading, s.error]).toEqual([
      1,
      3,
      0,
      false,
      false,
      '',
    ]);
    // Coming back to the home reads the same.
    await send(new LoadRoutersEvent());
    await send(new GetDayProgressEvent());
    // Both events still read the closed day; taken from the empty last day, the two counts would
    // be 0.
    expect([env.state.dayHystorySession, env.state.completedTT, env.state.dayProgress.completed]).toEqual([
      closed,
      1,
      1,
    ]);
    expect(s.shouldShowDaySelection).toBe(!s.isFree);
    expect(flags[0]).toBe(true);
  });

  it('closes the day without a server and keeps the unsent visit listed', async () => {
    env = await new MainEnv().start();
    await visit('УТ-9');
    await send(new ClosedayEvent());
    expect(env.state.hasUnsentSessions).toBe(true);
    expect([env.state.completedTT, env.state.unsentTT, env.state.isLoading]).toEqual([1, 1, false]);
    // The closed day is the last but one, since the close appended an empty day after it.
    expect(env.users.hystorySessions.at(-2)?.listSessions[0].isUploaded).toBe(false);
  });

  it('turns the busy indicator off and says why when the history cannot be written', async () => {
    env = await new MainEnv().start();
    await visit('УТ-9');
    await env.breakDatabase();
    env.bloc.add(new ClosedayEvent());
    const failed = await env.until((s) => s.error !== '');
    expect(failed.isLoading).toBe(false);
    // This failure is thrown rather than answered, so the text has the prefix from `failureText`
    // and the log entry begins with the handler's name.
    expect(failed.error.startsWith('Ошибка: ')).toBe(true);
    expect(env.logs.has('error', '_onClosedayEvent: ')).toBe(true);
    await env.drain();
    // The one pause comes from the `clearAfterMs` given at registration, since `showFor` is not
    // reached.
    expect(env.pauses.requested).toEqual([5000]);
    expect([env.state.error, env.state.isLoading]).toEqual(['', false]);
  });
});

describe('MainBloc route file', () => {
  it('loads another route file and shows it found', async () => {
    env = await new MainEnv().start({ server });
    await send(new LoadMarketCentersEvent('other_routers.json'));
    const s = env.state;
    expect([s.isLoading, s.isFileExist, s.filePath, s.errorShowMessage]).toEqual([
      false,
      true,
      'other_routers.json',
      '',
    ]);
    // The new file's only route replaces the three outlets loaded at the start.
    expect(s.todayRouters.map((m) => m.id)).toEqual(['УТ-4']);
    expect(s.selectedMarketCenter).toBe(env.routers.todayRouters[0]);
  });

  it('shows a missing route file for 8 s with its name and not-found mark', async () => {
    env = await new MainEnv().start({ server });
    env.bloc.add(new LoadMarketCentersEvent('absent_routers.json'));
    const failed = await env.until((s) => s.error !== '');
    expect([failed.isLoading, failed.isFileExist, failed.filePath]).toEqual([
      false,
      false,
      'absent_routers.json',
    ]);
    await env.drain();
    expect(env.pauses.requested).toEqual([8000]);
    expect(env.state.error).toBe('');
    // The name that failed appears in the state only; the user record still has the file it had
    // before.
    expect(env.users.user.filePath).toBe('ID-7_routers.json');
  });

  it('turns the busy indicator off when the route file is unreadable', async () => {
    env = await new MainEnv().start({ server });
    env.bloc.add(new LoadMarketCentersEvent('broken_routers.json'));
    const failed = await env.until((s) => s.error !== '');
    expect([failed.isLoading, failed.isFileExist]).toEqual([false, false]);
    // A wrong shape makes the load throw instead of answering with a text, so this goes through
    // the catch in `handle`, which also turns the indicator off.
    expect(failed.error).toMatch(/^Ошибка: .*routers/);
    await env.drain();
    expect(env.pauses.requested).toEqual([8000]);
    // The outlets from the earlier file survive the failed load.
    expect(env.state.todayRouters.map((m) => m.id)).toEqual(['УТ-1', 'УТ-2', 'УТ-3']);
  });

  it('publishes the payloads of the small events', async () => {
    env = await new MainEnv().start({ server });
    await send(new NewFileEvent('x_routers.json', true));
    await send(new SetFreeModeEvent(true));
    expect([env.state.filePath, env.state.isFileExist, env.state.isFreeMode]).toEqual([
      'x_routers.json',
      true,
      true,
    ]);
    // Set before the new controller exists, because the text enters the state when the initial
    // state is built from the repositories.
    env.routers.errorMessage = 'all_tt.json: нет связи';
    env.newBloc();
    expect(env.state.errorShowMessage).toBe('all_tt.json: нет связи');
    await send(new ResetErrorEvent());
    expect(env.state.errorShowMessage).toBe('');
  });
});

describe('MainBloc sign-out', () => {
  it('leaves one empty day and an empty visit', async () => {
    env = await new MainEnv().start({ server });
    // Without this visit the single empty day checked below could simply be the one the
    // environment started with.
    await visit('УТ-1');
    await send(new ExitUserEvent());
    expect(env.users.hystorySessions).toHaveLength(1);
    expect(env.state.dayHystorySession).toBe(env.users.lastDay);
    expect(env.state.dayHystorySession.listSessions).toEqual([]);
    expect(env.state.curSession.id).toBe('');
    expect(env.users.isReg).toBe(false);
  });
});
