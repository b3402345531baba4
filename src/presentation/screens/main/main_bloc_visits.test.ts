/*
 * Drives the main bloc with events inside a fresh MainEnv and checks three things: the states it
 * publishes, the day and route data behind them, and the pauses it asks for. A test adds an event,
 * waits with drain() until the handlers are done, and then reads env.state; where a message is
 * cleared after a pause, until() catches the state that still shows it. The helpers below chain
 * into one visit, in the order begin, scan, close, and work on the shared env variable. Starting
 * without the server fixture leads to the failed upload path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { demoFtpServerFixture } from '../../../testing/demo_ftp_fixture';
import { MarketCenter } from '../../../domain/models/market_center';
import { Position } from '../../../domain/models/position';
import { StateSession } from '../../../domain/models/state_session';
import {
  AddMatrixEvent,
  BeginSessinonEvent,
  CloseSessionEvent,
  DeleteMatrixCodeEvent,
  DeleteMatrixEvent,
  LoadMarketCentersEvent,
  LoadRoutersEvent,
  ResendSessionEvent,
  SelectMarketCenterEvent,
  UndoMatrixEvent,
  UpdateMatrixCodeEvent,
  UpdateSessionIdEvent,
} from './main_event';
import { MainEnv, OUTLETS, ROUTE_FILES, SUNDAY } from '../../../testing/main_env';

const CODE_A = '0104600000000001215abc';
const CODE_B = '0104600000000002215def';

/**
 * Each test assigns this before it calls a helper, because begin, scan, close and the cleanup hook
 * all read it.
 */
let env: MainEnv;

/**
 * The Sunday entry comes after the spread, so it wins if ROUTE_FILES has the same key. It is
 * loaded by name in the test of a list loaded in free mode.
 */
const server = demoFtpServerFixture({
  routes: {
    ...ROUTE_FILES,
    'sunday_routers.json': { routers: [{ day: 'sunday', marketCenterIds: ['УТ-1', 'УТ-2'] }] },
  },
});
afterEach(async () => {
  await env.dispose();
});

/** Opens a visit at today's outlet as the scanning home does, and waits for the handler. */
async function begin(outlet: MarketCenter | null, id = outlet?.id ?? ''): Promise<void> {
  // One id serves as both outlet id and session id. With a null outlet the caller has to pass the
  // id, otherwise it falls back to an empty string.
  env.bloc.add(new BeginSessinonEvent(id, id, Position.at(55.75, 37.61, 0), outlet));
  await env.drain();
}

async function scan(code: string): Promise<void> {
  // Adding an event does not wait for its handler, so assertions placed before the drain could
  // still see the old state.
  env.bloc.add(new AddMatrixEvent(code));
  await env.drain();
}

/** Closes the current visit as the visit screen does: the workflow first, then the event. */
async function close(): Promise<string> {
  // The returned text is empty when the upload went through, and otherwise tells that the visit
  // stayed on the device. The event that follows makes the bloc publish the closed visit.
  const text = await env.users.closeSession();
  env.bloc.add(new CloseSessionEvent());
  await env.drain();
  return text;
}

describe('MainBloc initial state and publishing', () => {
  it('starts from the workflow and route repository objects themselves', async () => {
    env = await new MainEnv().start({ server });
    const s = env.state;
    // Identity, not equality: the state shares its objects with the workflow, so a change made in
    // place is visible through the state without a publish.
    expect(s.dayHystorySession).toBe(env.users.lastDay);
    expect(s.curSession.id).toBe('');
    expect(s.todayRouters).toBe(env.routers.todayRouters);
    expect(s.todayRouters.map((m) => m.id)).toEqual(['УТ-1', 'УТ-2', 'УТ-3']);
    expect(s.selectedMarketCenter).toBe(env.routers.todayRouters[0]);
    // Three outlets are on today's route and none is done yet, hence 3 and 0.
    expect([s.isFree, s.totalTT, s.completedTT, s.filePath]).toEqual([false, 3, 0, 'ID-7_routers.json']);
  });

  it('works in free mode when today has no route', async () => {
    env = await new MainEnv().start({ server, today: SUNDAY });
    const s = env.state;
    expect(s.todayRouters).toEqual([]);
    expect([s.isFree, s.totalTT]).toEqual([true, 0]);
    expect(s.selectedMarketCenter.toJson()).toEqual(MarketCenter.init().toJson());
  });

  it('publishes a new outlet object even with equal fields', async () => {
    env = await new MainEnv().start({ server });
    // The JSON round trip gives an object with the same fields but another identity. Comparing
    // outlets by value would drop this selection as no change.
    const copy = MarketCenter.fromJson(env.state.selectedMarketCenter.toJson());
    env.bloc.add(new SelectMarketCenterEvent(copy));
    await env.drain();
    expect(env.published).toHaveLength(1);
    expect(env.state.selectedMarketCenter).toBe(copy);
  });

  it('publishes nothing for a code appended in place, yet the state shows it', async () => {
    env = await new MainEnv().start({ server });
    await begin(OUTLETS[0]);
    // Taken after begin, which publishes states of its own, so that the comparison below covers
    // the scan alone.
    const count = env.published.length;
    await scan(CODE_A);
    expect(env.published).toHaveLength(count);
    // The code lands in the visit object that the state already holds, which is why it shows here
    // although the publish count stayed the same.
    expect(env.state.curSession.dataMatrix).toEqual([CODE_A]);
  });

  it('lets a later event publish while an earlier handler still waits', async () => {
    env = await new MainEnv().start({ server });
    const outlet = OUTLETS[3];
    // There is no drain between the two events, so the selection arrives while the file load is
    // still waiting. The expected order is the loading flag at index 0, the selection at index 1
    // and the load result later.
    env.bloc.add(new LoadMarketCentersEvent('ID-7_routers.json'));
    env.bloc.add(new SelectMarketCenterEvent(outlet));
    await env.drain();
    const selectedAt = env.published.findIndex((s) => s.selectedMarketCenter === outlet);
    const loadedAt = env.published.findIndex((s) => s.isFileExist);
    expect(env.published[0].isLoading).toBe(true);
    expect(selectedAt).toBe(1);
    expect(loadedAt).toBeGreaterThan(selectedAt);
    // the load result did not bring back the earlier outlet
    expect(env.state.selectedMarketCenter).toBe(env.routers.todayRouters[0]);
  });
});

describe('MainBloc visit events', () => {
  it('takes an outlet off the route when its visit begins and stays on the route after the last one', async () => {
    env = await new MainEnv().start({ server });
    await begin(OUTLETS[0]);
    // Beginning the visit removes УТ-1 from the list of three at once, before anything is scanned
    // or closed.
    expect(env.state.todayRouters.map((m) => m.id)).toEqual(['УТ-2', 'УТ-3']);
    expect(env.state.curSession).toBe(env.users.lastDay.listSessions[0]);
    // The total stays 3 with two outlets left in the list, so it cannot be read from the length of
    // todayRouters.
    expect([env.state.isFree, env.state.shouldShowDaySelection, env.state.totalTT]).toEqual([
      false,
      false,
      3,
    ]);
    await scan(CODE_A);
    expect(await close()).toBe('');

    for (const outlet of [OUTLETS[1], OUTLETS[2]]) {
      env.bloc.add(new SelectMarketCenterEvent(outlet));
      await begin(outlet);
      await scan(CODE_A);
      await close();
    }
    const s = env.state;
    expect(s.todayRouters).toEqual([]);
    // The list is empty, yet isFree stays false: a finished route must not look like a day without
    // one. Three done out of three sets isTotalDay, and the closing message depends on that too.
    expect([s.isFree, s.completedTT, s.unsentTT, s.totalTT, s.isTotalDay]).toEqual([false, 3, 0, 3, true]);
    expect(s.error).toBe('Все торговые точки обработаны!');
    expect(env.users.lastDay.listSessions.every((v) => v.isUploaded)).toBe(true);
  });

  it('counts only the route outlets with a closed visit, whatever else the day holds', async () => {
    env = await new MainEnv().start({ server });
    // begun and cancelled: it is back on today's list and not done
    await begin(OUTLETS[0]);
    // Cancelling the open visit puts its outlet back in its old place at the head of the list, not
    // at the end.
    env.bloc.add(new UndoMatrixEvent());
    await env.drain();
    expect(env.state.todayRouters.map((m) => m.id)).toEqual(['УТ-1', 'УТ-2', 'УТ-3']);
    // Each entry holds done, total, day complete and error text, taken right after a visit is
    // closed.
    const progress: [number, number, boolean, string][] = [];
    for (const outlet of [OUTLETS[1], OUTLETS[2]]) {
      env.bloc.add(new SelectMarketCenterEvent(outlet));
      await begin(outlet);
      await scan(CODE_A);
      await close();
      progress.push([env.state.completedTT, env.state.totalTT, env.state.isTotalDay, env.state.error]);
    }
    // a visit to an outlet off the route, as the search dialog opens it
    expect([env.state.isFree, env.state.todayRouters.map((m) => m.id)]).toEqual([false, ['УТ-1']]);
    // This id matches no route outlet, so closing the visit leaves the progress at 2 of 3 and adds
    // no message.
    await begin(null, 'Ларёк у вокзала');
    await scan(CODE_B);
    await close();
    progress.push([env.state.completedTT, env.state.totalTT, env.state.isTotalDay, env.state.error]);
    expect(progress).toEqual([
      [1, 3, false, ''],
      [2, 3, false, ''],
      [2, 3, false, ''],
    ]);
    // a restart counts the same from the stored day
    env.newBloc();
    // The bloc was just replaced while the environment kept its data, so 2 of 3 has to be worked
    // out again from the stored day and not from the earlier bloc's state.
    env.bloc.add(new LoadRoutersEvent());
    await env.drain();
    expect([env.state.completedTT, env.state.totalTT, env.state.isTotalDay]).toEqual([2, 3, false]);

    // the outlet that was never visited, by its code in free mode, completes the route
    await begin(null, 'УТ-1');
    await scan(CODE_A);
    await close();
    // The visit was begun with a null outlet, so it is matched to the route by its id. That raises
    // the count from 2 to 3 and completes the day.
    expect([env.state.completedTT, env.state.isTotalDay, env.state.error]).toEqual([
      3,
      true,
      'Все торговые точки обработаны!',
    ]);
  });

  it('leaves the route untouched in free mode', async () => {
    env = await new MainEnv().start({ server, today: SUNDAY });
    await begin(null, 'Ларёк у вокзала');
    await scan(CODE_A);
    await close();
    const s = env.state;
    // Closing does not reset the current visit; it stays in the state with its id.
    expect(s.curSession.id).toBe('Ларёк у вокзала');
    // In free mode the closed visit itself is counted, giving 1. With no route to finish, the day
    // is not marked complete and no message appears.
    expect([s.isFree, s.completedTT, s.isTotalDay, s.error]).toEqual([true, 1, false, '']);
  });

  it('leaves a list loaded while in free mode untouched when a visit begins', async () => {
    env = await new MainEnv().start({ server, today: SUNDAY });
    env.bloc.add(new LoadMarketCentersEvent('sunday_routers.json'));
    await env.drain();
    // a route file load does not recompute isFree
    expect([env.state.isFree, env.state.todayRouters.map((m) => m.id)]).toEqual([true, ['УТ-1', 'УТ-2']]);
    // УТ-1 is on the loaded list, but in free mode beginning its visit does not take it off,
    // unlike on a route day.
    await begin(OUTLETS[0]);
    expect(env.routers.todayRouters.map((m) => m.id)).toEqual(['УТ-1', 'УТ-2']);
    expect(env.state.curSession.id).toBe('УТ-1');
  });

  it('counts a visit whose upload failed as unsent', async () => {
    env = await new MainEnv().start();
    // routes come from the cache-less start: nothing, so the agent works free
    await begin(null, 'УТ-9');
    await scan(CODE_A);
    // No server was given at the start, so the upload fails and the visit is kept on the device.
    expect(await close()).toBe('Сохранено на устройстве. На сервер отправим при связи.');
    const s = env.state;
    // A failed upload still counts as a completed visit; the same visit is also counted as unsent.
    expect([s.completedTT, s.unsentTT, s.hasUnsentSessions]).toEqual([1, 1, true]);
    // The map's values are lists of visits, so they are flattened before the comparison.
    expect([...s.unsentSessions.values()].flat()).toEqual([env.users.lastDay.listSessions[0]]);
  });

  it('refuses a second open visit of the same outlet and clears the text after 6 s', async () => {
    env = await new MainEnv().start({ server });
    await begin(OUTLETS[0]);
    // The id is in lower case on purpose: ут-1 has to be recognised as the open УТ-1.
    env.bloc.add(new BeginSessinonEvent('ут-1', 'ут-1', Position.empty(), null));
    // A drain here would run past the pause and find the text already cleared, so the state is
    // caught while the text is up.
    const refused = await env.until((s) => s.error !== '');
    expect(refused.error).toBe('Эта ТТ уже открыта. Сначала закончите текущее сканирование.');
    expect(env.pauses.requested).toEqual([6000]);
    await env.drain();
    expect(env.state.error).toBe('');
    expect(env.users.lastDay.listSessions).toHaveLength(1);
  });

  it('keeps one copy of a code scanned twice and leaves the refusal on screen', async () => {
    env = await new MainEnv().start({ server });
    await begin(OUTLETS[0]);
    const told: string[] = [];
    for (const _ of [1, 2]) {
      // The callback is told the outcome both times: an empty text for the accepted code, the
      // refusal for the repeated one.
      env.bloc.add(new AddMatrixEvent(CODE_A, (text) => told.push(text)));
      await env.drain();
    }
    expect(told).toEqual(['', 'Этот DataMatrix вы уже сканировали!']);
    expect(env.state.error).toBe('Этот DataMatrix вы уже сканировали!');
    // No pause was requested, so unlike the refused visit this text is not cleared by a timer.
    expect(env.pauses.requested).toEqual([]);
    expect(env.state.curSession.dataMatrix).toEqual([CODE_A]);
  });

  it('replaces and deletes codes, and publishes the refusals of both', async () => {
    env = await new MainEnv().start({ server });
    await begin(OUTLETS[0]);
    await scan(CODE_A);
    env.bloc.add(new UpdateMatrixCodeEvent('missing', CODE_B));
    await env.drain();
    expect(env.state.error).toBe('Код не найден');
    env.bloc.add(new UpdateMatrixCodeEvent(CODE_A, CODE_B));
    await env.drain();
    // A successful replacement also clears the refusal left by the previous attempt.
    expect([env.state.error, env.state.curSession.dataMatrix]).toEqual(['', [CODE_B]]);
    env.bloc.add(new DeleteMatrixCodeEvent(CODE_B));
    await env.drain();
    expect(env.state.curSession.dataMatrix).toEqual([]);
    // The code was deleted a moment ago, so the same event is now refused.
    env.bloc.add(new DeleteMatrixCodeEvent(CODE_B));
    await env.drain();
    expect(env.state.error).toBe('Код не найден');
  });

  it('gives a new empty visit when the only visit of the day is cancelled', async () => {
    env = await new MainEnv().start({ server });
    await begin(OUTLETS[0]);
    const opened = env.state.curSession;
    env.bloc.add(new UndoMatrixEvent());
    await env.drain();
    expect(env.users.lastDay.listSessions).toEqual([]);
    // The cancelled visit object must not stay in the state once it has left the day's list; a
    // different one with an empty id takes its place.
    expect(env.state.curSession).not.toBe(opened);
    expect(env.state.curSession.id).toBe('');
  });

  it('shows the busy indicator while a visit is deleted from the history', async () => {
    env = await new MainEnv().start({ server });
    await begin(OUTLETS[0]);
    await scan(CODE_A);
    await close();
    await begin(OUTLETS[1]);
    const count = env.published.length;
    env.bloc.add(new DeleteMatrixEvent('УТ-2'));
    await env.drain();
    const flags = env.published.slice(count).map((s) => s.isLoading);
    // Exactly two states are published for the deletion: busy on, then busy off.
    expect(flags).toEqual([true, false]);
    expect(env.users.lastDay.listSessions.map((v) => v.id)).toEqual(['УТ-1']);
    // The deleted УТ-2 was the current visit, so the remaining УТ-1 becomes current.
    expect(env.state.curSession).toBe(env.users.lastDay.listSessions[0]);
  });

  it('changes a visit id after 300 ms with a new day record, and refuses an id in use for 6 s', async () => {
    env = await new MainEnv().start({ server });
    await begin(OUTLETS[0]);
    await scan(CODE_A);
    await close();
    await begin(OUTLETS[1]);
    const dayBefore = env.state.dayHystorySession;

    // УТ-1 belongs to a visit that is already closed, and its id still counts as in use.
    env.bloc.add(new UpdateSessionIdEvent('УТ-2', 'УТ-1'));
    const refused = await env.until((s) => s.error !== '');
    expect(refused.error).toBe('Сессия с таким ID уже существует!');
    expect(env.pauses.requested).toEqual([6000]);
    await env.drain();
    expect(env.state.error).toBe('');

    env.bloc.add(new UpdateSessionIdEvent('УТ-2', 'УТ-22'));
    await env.drain();
    // The list of pauses grows over the whole test: 6000 comes from the refusal, 300 from the
    // accepted change, which adds no 6 s pause.
    expect(env.pauses.requested).toEqual([6000, 300]);
    const s = env.state;
    // The day record is a new object after the change, while the row id checked below stays the
    // same, so it still stands for the same stored day.
    expect(s.dayHystorySession).not.toBe(dayBefore);
    expect(s.dayHystorySession.listSessions).toEqual(env.users.lastDay.listSessions);
    expect(s.dayHystorySession.dayRowId).toBe(env.users.lastDay.dayRowId);
    expect(s.curSession.id).toBe('УТ-22');
  });

  it('reports a resend for 4 s, sent or not', async () => {
    env = await new MainEnv().start();
    await begin(null, 'УТ-9');
    await scan(CODE_A);
    await close();
    const visit = env.users.lastDay.listSessions[0];
    const told: string[] = [];
    env.bloc.add(new ResendSessionEvent(visit, (text) => told.push(text)));
    const failed = await env.until((s) => s.error !== '');
    expect(failed.error).toBe('Нет связи с сервером. Визит сохранён на телефоне.');
    expect(told).toEqual([failed.error]);
    // The busy flag is already off in the state that carries the message, so the two do not
    // overlap.
    expect(failed.isLoading).toBe(false);
    await env.drain();
    expect(env.pauses.requested).toEqual([4000]);
    expect(env.state.error).toBe('');
    // A failed resend leaves the visit closed, as it was before.
    expect(visit.state).toBe(StateSession.close);
  });

  it('shows a sent resend as "Файл выгрузки отправлен"', async () => {
    env = await new MainEnv().start({ server });
    await begin(OUTLETS[0]);
    await scan(CODE_A);
    await close();
    const visit = env.users.lastDay.listSessions[0];
    env.bloc.add(new ResendSessionEvent(visit));
    const sent = await env.until((s) => s.error !== '');
    expect(sent.error).toBe('Файл выгрузки отправлен');
    expect(sent.hasUnsentSessions).toBe(false);
  });

  it('a resend that sends a visit kept on the phone takes it off the unsent count', async () => {
    env = await new MainEnv().start();
    await begin(null, 'УТ-9');
    await scan(CODE_A);
    await close();
    expect([env.state.unsentTT, env.state.hasUnsentSessions]).toEqual([1, true]);
    // The server becomes available only now, after the close has failed to upload, so it is the
    // resend that sends the visit.
    env.useServer(server);
    env.bloc.add(new ResendSessionEvent(env.users.lastDay.listSessions[0]));
    // The message and the lowered counter arrive in one state: unsent goes from 1 to 0 together
    // with the text.
    const sent = await env.until((s) => s.error !== '');
    expect([sent.error, sent.unsentTT, sent.hasUnsentSessions]).toEqual([
      'Файл выгрузки отправлен',
      0,
      false,
    ]);
  });

  it('refreshes the counters of the current day on LoadRoutersEvent', async () => {
    env = await new MainEnv().start();
    await begin(null, 'УТ-9');
    await scan(CODE_A);
    await close();
    await begin(null, 'УТ-8');
    env.newBloc();
    env.bloc.add(new LoadRoutersEvent());
    await env.drain();
    // УТ-9 was closed and УТ-8 only begun, yet both are counted after the new bloc handles the
    // event, giving 2 completed and 2 unsent.
    expect([env.state.completedTT, env.state.unsentTT]).toEqual([2, 2]);
  });
});
