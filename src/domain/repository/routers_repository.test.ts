/*
 * Runs the route repository against a local FTP server, with a new environment and manual clock
 * for each test. The server and its root directory are shared by the whole file, so a test first
 * writes the route files it needs. The usual path is to start the environment, seed the cache,
 * call `init` and await `backgroundRefresh`: checks between the last two see local data, checks
 * after them see what the download did. Offline tests use the same settings with an unused port.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_AGENT_IDS, writeDemoData } from '../../../server/demo_ftp/demo_data';
import { type DemoFtpServer, startDemoFtpServer } from '../../../server/demo_ftp/demo_ftp_server';
import { FaultProxy, unusedPort } from '../../testing/fault_proxy';
import type { JsonObject } from '../models/json';
import { LocalDataKey } from '../../data/local_data';
import { registry } from '../../platform/service_registry';
import { ManualClock } from '../../testing/manual_clock';
import { MainBloc } from '../../presentation/screens/main/main_bloc';
import { mainBlocSignals } from '../../presentation/screens/main/main_signal_target';
import { MapPreferenceStore } from '../../platform/node/map_preference_store';
import { startTestCore } from '../../testing/test_core';
import { createTempDir, removeTempDir } from '../../testing/temp_dir';
import { LocalDateTime } from '../models/local_date_time';
import { MarketCenter } from '../models/market_center';
import { Position } from '../models/position';
import { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';
import { User } from '../models/user';
import { WeekDay, weekDayValues } from '../models/week_routers';
import { RoutersRepository } from './routers_repository';
import { ROUTE_AGENT, RoutesEnv, serveRouteFiles } from '../../testing/routes_env';

/**
 * The first three form the cached directory and the fourth is served by FTP in the load tests, so
 * finding "УТ-004" in a list tells that the server's directory was taken.
 */
const A = { id: 'УТ-001', name: 'Магазин «Ромашка»', address: 'ул. Ленина, 1', phone: '+7 900 000-00-01' };
const B = { id: 'УТ-002', name: 'Продукты', address: 'пр. Мира, 2', phone: '+7 900 000-00-02' };
const C = { id: 'УТ-003', name: 'Гастроном', address: 'ул. Садовая, 3', phone: '' };
const D = { id: 'УТ-004', name: 'Универсам', address: 'ул. Лесная, 4', phone: '' };
const ROUTE_FILE = ROUTE_AGENT.filePath;
/**
 * This directory and the routes below are a valid pair; the bad-file cases replace one of the two,
 * which leaves a single cause for the failure.
 */
const goodDirectory = { marketCenters: [D] };
const goodRoutes = { routers: [{ day: 'tuesday', marketCenterIds: ['УТ-004'] }] };

/** 15 December 2026, a Tuesday, at noon local time. */
const TUESDAY = LocalDateTime.local(2026, 12, 15, 12).epochMicros;
/**
 * The day after the starting date, for restarts on a weekday other than the stored one.
 */
const WEDNESDAY = LocalDateTime.local(2026, 12, 16, 12).epochMicros;

const cachedDirectory = [A, B, C];
/**
 * The routes differ in length and share no outlet, so a list of two or of one tells which day was
 * applied.
 */
const cachedRoutes = [
  { day: 'tuesday', marketCenterIds: ['УТ-001', 'УТ-002'], marketCenters: [A, B] },
  { day: 'wednesday', marketCenterIds: ['УТ-003'], marketCenters: [C] },
];

let server: DemoFtpServer;
let root: string;
let env: RoutesEnv;
let clock: ManualClock;

beforeAll(async () => {
  root = createTempDir('routes-ftp');
  // Port 0 lets the system pick a free port; the tests read the real one from `server.port`.
  server = await startDemoFtpServer({ port: 0, rootDir: root });
});

afterAll(async () => {
  await server.close();
  removeTempDir(root);
});

beforeEach(() => {
  // Each test begins on Tuesday, which makes the "tuesday" route the one of today until the clock
  // is set again.
  clock = new ManualClock(TUESDAY);
  env = new RoutesEnv(clock);
});

afterEach(async () => {
  await env.dispose();
});

async function startOnline(): Promise<void> {
  await env.start(server);
}

async function startOffline(): Promise<void> {
  // Host and login stay valid and only the port is wrong, so what fails is the connection itself.
  await env.start({ ...server, port: await unusedPort() });
}

/**
 * Null leaves the key unwritten, which is a different case from an empty list. The tests call this
 * after the environment starts and before `init` reads the store.
 */
async function cache(directory: JsonObject[] | null, routes: JsonObject[] | null): Promise<void> {
  if (directory !== null)
    await env.localData.saveJson({ marketCenters: directory }, LocalDataKey.marketCenters);
  if (routes !== null) await env.localData.saveListJson(routes, LocalDataKey.routers);
}

/**
 * Reads the raw stored values past the JSON layer, so a comparison before and after a load also
 * notices a rewrite in another form. An absent key reads as null.
 */
async function storedCaches(): Promise<unknown[]> {
  const p = env.preferences;
  return [await p.getString('marketCenters'), await p.getStringList('routers')];
}

const ids = (list: readonly MarketCenter[]) => list.map((m) => m.id);

describe('init and the first loads', () => {
  it('with no agent signed in returns false and changes nothing', async () => {
    await env.start(server, null);
    const repo = env.routes;
    // A marker text: if it is still there after `init`, the call left the message alone instead of
    // resetting it to empty.
    repo.errorMessage = 'earlier';
    expect(await repo.init()).toBe(false);
    expect(repo.errorMessage).toBe('earlier');
    expect(env.logs.lines).not.toContainEqual(
      expect.objectContaining({ message: expect.stringMatching(/^init:/) }),
    );
  });

  // `init` answers true although nothing was loaded: having no data is a working state, with empty
  // lists and no day route, and not a failed start.
  it('starts without network and without cache in free mode, then reports the directory failure', async () => {
    await startOffline();
    const repo = env.routes;
    expect(await repo.init()).toBe(true);
    expect([repo.marketCenters, repo.routers, repo.todayRouters, repo.hasDayRoute]).toEqual([
      [],
      [],
      [],
      false,
    ]);
    expect(env.logs.has('warn', 'init: Локальных данных нет или они неполные')).toBe(true);
    expect(env.logs.has('info', 'init: Нет данных, активируем свободный режим')).toBe(true);
    // The download's failure becomes visible after this await; the checks above describe the start
    // from local data alone.
    await repo.backgroundRefresh;
    expect(repo.errorMessage).toContain('Ошибка при скачивании JSON файла all_tt.json');
    expect(env.logs.has('error', '_loadFromFtp: Ошибка загрузки all_tt.json: ')).toBe(true);
    expect(env.logs.has('warn', 'init: FTP не дал данных, остаёмся на локальных')).toBe(true);
    // Null, not an empty list: a failed download leaves both keys unwritten.
    expect(await storedCaches()).toEqual([null, null]);
  });

  // Missing routes give a warning and not a failure. The three outlets stay available while
  // today's list is empty and `hasDayRoute` is false.
  it('with a cached directory and no cached routes loads the directory in free mode', async () => {
    await startOffline();
    await cache(cachedDirectory, null);
    const repo = env.routes;
    await repo.init();
    expect(ids(repo.marketCenters)).toEqual(['УТ-001', 'УТ-002', 'УТ-003']);
    expect(repo.routers).toEqual([]);
    expect(repo.todayRouters).toEqual([]);
    expect(repo.hasDayRoute).toBe(false);
    expect(env.logs.has('info', '_loadFromLocal: Загружено ТЦ: 3')).toBe(true);
    expect(env.logs.has('warn', '_loadFromLocal: Ошибка загрузки маршрутов или данных нет')).toBe(true);
    expect(
      env.logs.has(
        'info',
        '_loadFromLocal: Нет маршрутов, но есть торговые центры - активируем свободный режим',
      ),
    ).toBe(true);
  });

  // The cached routes carry their own outlet lists, yet without the directory they are dropped as
  // well.
  it('with cached routes and no directory clears everything', async () => {
    await startOffline();
    await cache(null, cachedRoutes);
    await env.routes.init();
    expect([env.routes.marketCenters, env.routes.routers]).toEqual([[], []]);
    expect(env.logs.has('warn', '_loadFromLocal: Нет торговых центров, очищаем все данные')).toBe(true);
  });

  it('a damaged cache is logged and start-up goes on', async () => {
    await startOffline();
    // Two separate readers are hit: a cut-off JSON text for the directory and a non-JSON entry for
    // today's list. Each logs its own error, and `init` still answers true.
    await env.preferences.setString('marketCenters', '{"marketCenters": [');
    await env.preferences.setStringList('todayRouters', ['not json']);
    // The stored weekday equals the clock's, which is the condition for reading the cached list of
    // today at all.
    await env.routes.saveLastOpenedWeekDay(WeekDay.tuesday);
    expect(await env.routes.init()).toBe(true);
    expect(env.logs.has('error', '_loadFromLocal: Exception: ')).toBe(true);
    expect(env.logs.has('error', '_applyTodayRoutersFromCache: ')).toBe(true);
    expect(env.routes.todayRouters).toEqual([]);
  });

  it('refreshes from the server in the background, caches and applies today', async () => {
    await serveRouteFiles(root, {
      'all_tt.json': { marketCenters: [A, B, C, D], extra: 1 },
      [ROUTE_FILE]: {
        routers: [{ day: 'tuesday', marketCenterIds: ['УТ-004', 'УТ-001'], marketCenters: [D] }],
      },
    });
    await startOnline();
    await cache(cachedDirectory, cachedRoutes);
    const repo = env.routes;
    await repo.init();
    // Today still comes from the cached Tuesday route here, because the refresh has not been
    // awaited yet.
    expect(ids(repo.todayRouters)).toEqual(['УТ-001', 'УТ-002']);
    await repo.backgroundRefresh;
    expect(repo.errorMessage).toBe('');
    expect(ids(repo.marketCenters)).toEqual(['УТ-001', 'УТ-002', 'УТ-003', 'УТ-004']);
    // The route keeps the one outlet delivered with it, while today's list is built from its two
    // ids against the directory. That is why the two lists differ.
    expect(repo.routers.map((r) => [r.day, r.marketCenterIds, ids(r.marketCenters)])).toEqual([
      [WeekDay.tuesday, ['УТ-004', 'УТ-001'], ['УТ-004']],
    ]);
    expect(ids(repo.todayRouters)).toEqual(['УТ-004', 'УТ-001']);
    expect(repo.hasDayRoute).toBe(true);
    // The unknown top-level `extra` is not stored; the cache receives the outlets alone.
    expect(JSON.parse((await env.preferences.getString('marketCenters')) ?? '')).toEqual({
      marketCenters: [A, B, C, D],
    });
    expect(await env.localData.loadListJson(LocalDataKey.routers)).toEqual([
      { day: 'tuesday', marketCenterIds: ['УТ-004', 'УТ-001'], marketCenters: [D] },
    ]);
    expect(env.logs.has('info', '_loadFromFtp: FTP: routers.length = 1')).toBe(true);
    expect(env.logs.has('info', 'init: фоновый FTP успешен, ТЦ=4')).toBe(true);
  });

  it('after a successful refresh the registered main controller reloads the routes', async () => {
    await serveRouteFiles(root, { 'all_tt.json': { marketCenters: [D] }, [ROUTE_FILE]: goodRoutes });
    await startOnline();
    const bloc = new MainBloc(env.users, env.routes, env.logs.log);
    // The controller is connected before `init` and is not told to load by the test, so its
    // outlets can only arrive through the signal sent after the refresh.
    env.users.signals.connect(mainBlocSignals(bloc));
    await env.routes.init();
    expect(bloc.state.marketCenters).toEqual([]);
    await env.routes.backgroundRefresh;
    // `toBe` checks identity: the state holds the repository's own list and not a copy. The reload
    // may end after the refresh does, hence the polling.
    await vi.waitFor(() => expect(bloc.state.marketCenters).toBe(env.routes.marketCenters));
    expect(ids(bloc.state.todayRouters)).toEqual(['УТ-004']);
  });

  it('keeps the cached lists when the directory is missing on the server', async () => {
    // The case needs a root without `all_tt.json`, so it depends on `serveRouteFiles` leaving none
    // behind from the tests before it.
    await serveRouteFiles(root, { [ROUTE_FILE]: { routers: [] } });
    await startOnline();
    await cache(cachedDirectory, cachedRoutes);
    const before = await storedCaches();
    const repo = env.routes;
    await repo.init();
    await repo.backgroundRefresh;
    expect(repo.errorMessage).toContain('all_tt.json');
    expect(ids(repo.marketCenters)).toEqual(['УТ-001', 'УТ-002', 'УТ-003']);
    expect(repo.routers.map((r) => r.day)).toEqual([WeekDay.tuesday, WeekDay.wednesday]);
    expect(await storedCaches()).toEqual(before);
  });

  it('refreshes the directory in memory only when the route file is missing', async () => {
    await serveRouteFiles(root, { 'all_tt.json': { marketCenters: [D] } });
    await startOnline();
    await cache(cachedDirectory, cachedRoutes);
    const before = await storedCaches();
    const repo = env.routes;
    // Set to true first, so the false expected below shows that the missing file reset it and is
    // not just a starting value.
    repo.isFileExist = true;
    await repo.init();
    await repo.backgroundRefresh;
    // The directory was accepted before the route file failed, so memory holds the server's single
    // outlet. The cache keeps the earlier three, as it is written when both files have loaded.
    expect(ids(repo.marketCenters)).toEqual(['УТ-004']);
    expect(repo.isFileExist).toBe(false);
    expect(repo.errorMessage).toContain(ROUTE_FILE);
    expect(repo.routers).toHaveLength(2);
    expect(await storedCaches()).toEqual(before);
  });

  it('reads numeric outlet ids of a route file as digit texts', async () => {
    await serveRouteFiles(root, {
      'all_tt.json': { marketCenters: [{ ...A, id: '12' }] },
      [ROUTE_FILE]: { routers: [{ day: 'tuesday', marketCenterIds: [12, 'УТ-9'] }] },
    });
    await startOnline();
    await env.routes.init();
    // The route's number 12 becomes the text "12" and finds the outlet of that id. "УТ-9" is not
    // in the directory and yields an empty outlet in its place.
    await env.routes.backgroundRefresh;
    expect(env.routes.routers[0].marketCenterIds).toEqual(['12', 'УТ-9']);
    expect(env.routes.todayRouters.map((m) => m.toJson())).toEqual([
      { ...A, id: '12' },
      MarketCenter.init().toJson(),
    ]);
  });

  // Each bad file fails the whole load; the lists in use and the cache stay.
  it.each<[string, unknown, unknown, string | RegExp, 'server' | 'cached']>([
    [
      'a top-level array as the route file',
      goodDirectory,
      [goodRoutes],
      `JSON файла ${ROUTE_FILE}`,
      'server',
    ],
    ['a route file without "routers"', goodDirectory, { routes: [] }, '"routers"', 'server'],
    [
      'a "day" with a capital letter',
      goodDirectory,
      { routers: [{ day: 'Tuesday', marketCenterIds: [] }] },
      '"Tuesday"',
      'server',
    ],
    [
      'a "day" that reads "socket"',
      goodDirectory,
      { routers: [{ day: 'socket', marketCenterIds: [] }] },
      '"socket"',
      'server',
    ],
    [
      'a route without "marketCenterIds"',
      goodDirectory,
      { routers: [{ day: 'tuesday' }] },
      '"marketCenterIds"',
      'server',
    ],
    ['a top-level array as the directory', [D], goodRoutes, 'JSON файла all_tt.json', 'cached'],
    ['a directory without "marketCenters"', { outlets: [D] }, goodRoutes, '"marketCenters"', 'cached'],
    [
      'a non-text outlet field',
      { marketCenters: [D, { ...A, phone: 79000000001 }] },
      goodRoutes,
      '"phone"',
      'cached',
    ],
    [
      'a numeric outlet id in the directory',
      { marketCenters: [{ ...A, id: 1 }] },
      goodRoutes,
      '"id"',
      'cached',
    ],
    ['an empty directory', { marketCenters: [] }, goodRoutes, /^Failed to load data from FTP$/, 'cached'],
  ])('%s sets errorMessage and keeps the routes and the cache', async (_, directory, routes, error, dir) => {
    // The last column tells how far the load came: "server" when the directory was accepted and
    // the route file failed, "cached" when the directory itself was refused. The earlier routes
    // and both stored values survive either way.
    await serveRouteFiles(root, { 'all_tt.json': directory, [ROUTE_FILE]: routes });
    await startOnline();
    await cache(cachedDirectory, cachedRoutes);
    const before = await storedCaches();
    const repo = env.routes;
    await repo.init();
    await repo.backgroundRefresh;
    // A text has to occur somewhere in the message; the anchored pattern, used for the empty
    // directory, must match the whole of it.
    if (typeof error === 'string') expect(repo.errorMessage).toContain(error);
    else expect(repo.errorMessage).toMatch(error);
    expect(ids(repo.marketCenters)).toEqual(dir === 'server' ? ['УТ-004'] : ['УТ-001', 'УТ-002', 'УТ-003']);
    expect(repo.routers.map((r) => r.marketCenterIds)).toEqual([['УТ-001', 'УТ-002'], ['УТ-003']]);
    expect(await storedCaches()).toEqual(before);
  });

  it('an empty directory logs its own failure line', async () => {
    // The route file is valid, so the empty outlet list is the sole reason for the failure.
    await serveRouteFiles(root, { 'all_tt.json': { marketCenters: [] }, [ROUTE_FILE]: goodRoutes });
    await startOnline();
    await env.routes.init();
    await env.routes.backgroundRefresh;
    expect(env.logs.has('error', '_loadFromFtp: marketCenters пустой, выбрасываем ошибку')).toBe(true);
    expect(
      env.logs.has('error', '_loadFromFtp: Устанавливаем errorMessage: Failed to load data from FTP'),
    ).toBe(true);
  });

  it('stops waiting at the limit while the load goes on and still lands', async () => {
    await serveRouteFiles(root, { 'all_tt.json': { marketCenters: [D] }, [ROUTE_FILE]: goodRoutes });
    const proxy = await FaultProxy.start(server.port);
    try {
      // Two limits compete: the wait for the refresh ends after 20 ms, the held route download
      // after 400 ms. The first produces the warning, the second sets `errorMessage` later.
      await env.start({ ...server, port: proxy.port }, ROUTE_AGENT, { routeDownloadMs: 400 });
      // The route file's transfer never answers, so the wait expires first.
      proxy.setRules([{ match: new RegExp(`^SIZE ${ROUTE_FILE}`), hold: true }]);
      const repo = env.routes;
      repo.backgroundRefreshMs = 20;
      await cache(cachedDirectory, cachedRoutes);
      await repo.init();
      await repo.backgroundRefresh;
      expect(env.logs.messages('warn').filter((m) => m.startsWith('init: фоновый FTP: '))).toEqual([
        expect.stringMatching(/timeout/i),
      ]);
      // The load outlives the wait, so its result has to be polled for. The served directory being
      // in use by then shows that the abandoned load still took effect.
      await vi.waitFor(() => expect(repo.errorMessage).toContain(ROUTE_FILE), { timeout: 5000 });
      expect(ids(repo.marketCenters)).toEqual(['УТ-004']);
    } finally {
      // Stopped even when a check fails, or the proxy would go on listening during the tests that
      // follow.
      await proxy.stop();
    }
  });
});

describe('loadFromFtpTT', () => {
  beforeEach(async () => {
    await serveRouteFiles(root, {
      'other.json': {
        routers: [
          // The delivered outlet list is ignored, even a bad one.
          { day: 'tuesday', marketCenterIds: ['УТ-002', 'УТ-999', 'УТ-001'], marketCenters: [{ id: 5 }] },
          { day: 'friday', marketCenterIds: ['УТ-003'] },
        ],
      },
      'bad_day.json': { routers: [{ day: 'Friday', marketCenterIds: ['УТ-003'] }] },
      'no_routers.json': { marketCenters: [] },
    });
    await startOnline();
    await cache(cachedDirectory, cachedRoutes);
    await env.routes.init();
    // Awaited so that a late result of the refresh cannot overwrite what a test sets, such as
    // `errorMessage`. Neither the directory nor the agent's own route file is served here, which
    // leaves the cached lists as the starting state.
    await env.routes.backgroundRefresh;
  });

  it('builds the routes from the directory, applies today and saves the agent and the cache', async () => {
    const repo = env.routes;
    repo.errorMessage = 'earlier';
    // An empty text means success; a failed download returns its message instead.
    expect(await repo.loadFromFtpTT('other.json')).toBe('');
    // The outlets follow the order of the ids: "УТ-002", the unknown "УТ-999" and "УТ-001" give
    // the second outlet, an empty one and the first.
    expect(repo.routers[0].marketCenters.map((m) => m.toJson())).toEqual([
      B,
      MarketCenter.init().toJson(),
      A,
    ]);
    expect(repo.todayRouters.map((m) => m.toJson())).toEqual([B, MarketCenter.init().toJson(), A]);
    expect([repo.isFileExist, repo.errorMessage]).toEqual([true, '']);
    // A loaded file becomes the agent's own route file, both in memory and in the stored agent.
    expect(env.users.user.filePath).toBe('other.json');
    expect(await env.localData.loadJson(LocalDataKey.user)).toMatchObject({
      id: 'ID-7',
      filePath: 'other.json',
    });
    expect((await env.localData.loadListJson(LocalDataKey.routers)).map((r) => r['marketCenterIds'])).toEqual(
      [['УТ-002', 'УТ-999', 'УТ-001'], ['УТ-003']],
    );
  });

  // A failed download is returned as text, whereas the next test shows unusable content being
  // thrown. A caller has to handle both.
  it('returns the failure of a missing file and leaves errorMessage and the routes', async () => {
    const repo = env.routes;
    repo.isFileExist = true;
    repo.errorMessage = 'earlier';
    const text = await repo.loadFromFtpTT('nope.json');
    expect(text).toContain('Ошибка при скачивании JSON файла nope.json');
    // `isFileExist` goes from true to false, yet `errorMessage` keeps the marker: that field
    // belongs to the refresh, and this failure reaches the caller through the result.
    expect([repo.isFileExist, repo.errorMessage]).toEqual([false, 'earlier']);
    expect(repo.routers).toHaveLength(2);
  });

  it.each([
    ['bad_day.json', /"Friday"/],
    ['no_routers.json', /"routers"/],
  ])('raises for %s before anything changes', async (file, error) => {
    const repo = env.routes;
    const before = [repo.routers, repo.todayRouters, env.users.user.filePath, await storedCaches()];
    await expect(repo.loadFromFtpTT(file)).rejects.toThrow(error);
    expect([repo.routers, repo.todayRouters, env.users.user.filePath, await storedCaches()]).toEqual(before);
  });
});

describe('day rules', () => {
  // These routes carry ids without outlet lists, so the outlets have to come from the directory.
  // "УТ-003" is on both days.
  const dayRoutes = [
    { day: 'tuesday', marketCenterIds: ['УТ-001', 'УТ-002', 'УТ-003'] },
    { day: 'wednesday', marketCenterIds: ['УТ-003', 'УТ-004'] },
  ];

  beforeEach(async () => {
    // Offline, the background refresh cannot replace the cached routes in the middle of a test.
    await startOffline();
    await cache([A, B, C, D], dayRoutes);
  });

  // Puts a visit straight into the agent's current day without the visit workflow. The default
  // state is closed, the one that counts as done.
  async function addVisit(id: string, state = StateSession.close): Promise<void> {
    const visit = new SessionScan(
      id,
      Position.empty(clock),
      LocalDateTime.now(clock),
      ['0104600'],
      state,
      false,
    );
    env.users.lastDay.addSession(visit);
  }

  // The first two rows are the edges of one week, a second past Monday's midnight and the last
  // second of Sunday.
  it.each([
    [LocalDateTime.local(2026, 12, 14, 0, 0, 1), WeekDay.monday],
    [LocalDateTime.local(2026, 12, 20, 23, 59, 59), WeekDay.sunday],
    [LocalDateTime.local(2026, 12, 19, 12), WeekDay.saturday],
  ])('getCurrentDay of %s is %s', (time, day) => {
    clock.set(time.epochMicros);
    expect(env.routes.getCurrentDay()).toBe(day);
  });

  // 0 to 6 stand for Monday to Sunday. A number outside that range and a value of another type
  // read as null instead of throwing.
  it.each<[string, (p: RoutesEnv['preferences']) => Promise<void>, WeekDay | null]>([
    ['nothing stored', async () => undefined, null],
    ['0', (p) => p.setInt('lastOpenedWeekDay', 0), WeekDay.monday],
    ['6', (p) => p.setInt('lastOpenedWeekDay', 6), WeekDay.sunday],
    ['7', (p) => p.setInt('lastOpenedWeekDay', 7), null],
    ['-1', (p) => p.setInt('lastOpenedWeekDay', -1), null],
    ['a text', (p) => p.setString('lastOpenedWeekDay', '3'), null],
  ])('a stored weekday of %s reads as %s', async (_, store, day) => {
    await store(env.preferences);
    expect(await env.routes.loadLastOpenedWeekDay()).toBe(day);
  });

  it('restarting on the weekday last chosen restores the shortened list', async () => {
    const repo = env.routes;
    await repo.saveLastOpenedWeekDay(WeekDay.tuesday);
    await repo.init();
    expect(ids(repo.todayRouters)).toEqual(['УТ-001', 'УТ-002', 'УТ-003']);
    await repo.selectDay(WeekDay.tuesday);
    // Lower case and inner spaces still find "УТ-002". The removal is not awaited and its write to
    // the store ends later, so the test polls for two entries before restarting.
    repo.removeMarketCenterById('ут-  002');
    await vi.waitFor(async () => expect(await env.preferences.getStringList('todayRouters')).toHaveLength(2));

    // The stored weekday is still today's, so the shortened list is taken as it is; a rebuild
    // would bring "УТ-002" back.
    const again = await env.restartRoutes();
    expect(ids(again.todayRouters)).toEqual(['УТ-001', 'УТ-003']);
    expect(again.hasDayRoute).toBe(true);
  });

  it('restarting on another weekday rebuilds today and stores it as the last weekday', async () => {
    await env.routes.saveLastOpenedWeekDay(WeekDay.tuesday);
    await env.routes.init();
    env.routes.removeMarketCenterById('УТ-001');
    // The stored weekday is now another day, so Tuesday's shortened list is given up for the
    // Wednesday route, and both the new list and the new weekday are stored.
    clock.set(WEDNESDAY);
    const again = await env.restartRoutes();
    expect(ids(again.todayRouters)).toEqual(['УТ-003', 'УТ-004']);
    expect(await again.loadLastOpenedWeekDay()).toBe(WeekDay.wednesday);
    expect((await env.localData.loadListJson(LocalDataKey.todayRouters)).map((m) => m['id'])).toEqual([
      'УТ-003',
      'УТ-004',
    ]);
  });

  // Without a stored weekday the list is built from the route and saved, but the weekday key stays
  // absent.
  it('with no weekday stored builds today without storing a weekday', async () => {
    await env.routes.init();
    expect(ids(env.routes.todayRouters)).toEqual(['УТ-001', 'УТ-002', 'УТ-003']);
    expect(await env.preferences.getInt('lastOpenedWeekDay')).toBeNull();
    expect(await env.preferences.getStringList('todayRouters')).toHaveLength(3);
  });

  it('with every outlet visited the next restart rebuilds the route without the closed visits', async () => {
    const repo = env.routes;
    await repo.saveLastOpenedWeekDay(WeekDay.tuesday);
    await repo.init();
    for (const id of ['УТ-001', 'УТ-002', 'УТ-003']) {
      // "УТ-003" gets an open visit and the other two closed ones, though all three leave today's
      // list. The restart below depends on that difference.
      await addVisit(id, id === 'УТ-003' ? StateSession.create : StateSession.close);
      repo.removeMarketCenterById(id);
    }
    expect(repo.todayRouters).toEqual([]);
    // An explicit save is awaited so that the store surely holds the emptied list, which is an
    // empty list and not an absent key.
    await repo.saveTodayRouters();
    expect(await env.preferences.getStringList('todayRouters')).toEqual([]);

    // An empty stored list does not end the day: the route is built again, and its three outlets
    // less the two with closed visits leave one.
    const again = await env.restartRoutes();
    // The open visit of УТ-003 does not count as visited.
    expect(ids(again.todayRouters)).toEqual(['УТ-003']);
    expect(again.hasDayRoute).toBe(true);
  });

  it('duplicated and missing ids give duplicated and empty outlets, all counted', async () => {
    await cache(
      [A, B, { ...A, name: 'второй с тем же кодом' }],
      [{ day: 'tuesday', marketCenterIds: ['УТ-001', 'УТ-404', 'УТ-001'] }],
    );
    const repo = env.routes;
    await repo.init();
    // Two directory entries share "УТ-001" and the first wins. The route repeats that id around
    // the unknown "УТ-404", which gives three entries with an empty name in the middle.
    expect(repo.getMarketCentersForDay(WeekDay.tuesday).map((m) => m.name)).toEqual([A.name, '', A.name]);
    expect(repo.getMarketCenterById('УТ-001')?.name).toBe(A.name);
    // Lookup by id is exact, unlike removal, which accepts the code in another case.
    expect(repo.getMarketCenterById('ут-001')).toBeNull();
    expect(repo.getDayProgress()).toEqual({
      total: 3,
      completed: 0,
      remaining: 3,
      isCompleted: false,
      progress: 0,
    });
    // Both copies of the outlet go at once, so of three entries the empty one is left.
    repo.removeMarketCenterById('УТ-001');
    expect(ids(repo.todayRouters)).toEqual(['']);
  });

  it('progress counts the route outlets with a closed visit, never beyond the route, and nothing without a day route', async () => {
    const repo = env.routes;
    await repo.init();
    // open visits, a repeated outlet and outlets off the route
    for (const id of ['УТ-001', 'УТ-001', 'УТ-009', 'УТ-010']) await addVisit(id, StateSession.create);
    expect(repo.getDayProgress()).toEqual({
      total: 3,
      completed: 0,
      remaining: 3,
      isCompleted: false,
      progress: 0,
    });
    // "ут-002" counts for "УТ-002" despite its case, and "УТ-011" is off the route. Four closed
    // visits therefore complete three outlets of three, not four.
    for (const id of ['УТ-001', 'ут-002', 'УТ-003', 'УТ-011']) await addVisit(id);
    expect(repo.getDayProgress()).toEqual({
      total: 3,
      completed: 3,
      remaining: 0,
      isCompleted: true,
      progress: 1,
    });
    // The total follows the selected day: Wednesday's route has two ids.
    await repo.selectDay(WeekDay.wednesday);
    expect(repo.getDayProgress().total).toBe(2);

    clock.set(LocalDateTime.local(2026, 12, 20, 12).epochMicros);
    const sunday = await env.restartRoutes();
    expect(sunday.hasDayRoute).toBe(false);
    // With no route the total and the progress stay 0, and the day is not reported as completed.
    // The eight visits added above have six different ids, the number expected as `completed`.
    expect(sunday.getDayProgress()).toEqual({
      total: 0,
      completed: 6,
      remaining: 0,
      isCompleted: false,
      progress: 0,
    });
  });

  it('a Latin-prefix outlet leaves the list by its Cyrillic code but not through restoreUnfinishedDay', async () => {
    await cache([{ ...A, id: 'UT-77' }, B], [{ day: 'tuesday', marketCenterIds: ['UT-77', 'УТ-002'] }]);
    const repo = env.routes;
    await repo.init();
    // The route holds the code in Latin letters and the call passes it in Cyrillic; removal treats
    // the two as one outlet.
    repo.removeMarketCenterById('УТ-77');
    expect(ids(repo.todayRouters)).toEqual(['УТ-002']);

    // The closed visit carries the Cyrillic code, and the restored list still contains the Latin
    // one, so both outlets of the route are back.
    await addVisit('УТ-77');
    await repo.restoreUnfinishedDay();
    expect(ids(repo.todayRouters)).toEqual(['UT-77', 'УТ-002']);
  });

  it('removeMarketCenterById with an empty id changes nothing; removeMarketCenter removes by the id', async () => {
    const repo = env.routes;
    await repo.init();
    const list = repo.todayRouters;
    // Outlets made for unknown route ids have an empty id themselves, so an empty argument must
    // not be taken for a code to remove.
    repo.removeMarketCenterById('');
    expect(ids(list)).toEqual(['УТ-001', 'УТ-002', 'УТ-003']);
    repo.removeMarketCenter(list[1]);
    // In place: whoever holds the list sees the change.
    expect(ids(list)).toEqual(['УТ-001', 'УТ-003']);
    expect(repo.todayRouters).toBe(list);
  });

  it('selectDay replaces and stores today, getRoutersByDay gives the first route of the day', async () => {
    const repo = env.routes;
    await repo.init();
    await repo.selectDay(WeekDay.wednesday);
    expect(repo.selectedDay).toBe(WeekDay.wednesday);
    expect(ids(repo.todayRouters)).toEqual(['УТ-003', 'УТ-004']);
    expect((await env.localData.loadListJson(LocalDataKey.todayRouters)).map((m) => m['id'])).toEqual([
      'УТ-003',
      'УТ-004',
    ]);
    expect(repo.getRoutersByDay(WeekDay.wednesday)?.marketCenterIds).toEqual(['УТ-003', 'УТ-004']);
    // For a day without a route, the route lookup gives null and the outlet lookup an empty list,
    // so their callers check for different things.
    expect(repo.getRoutersByDay(WeekDay.sunday)).toBeNull();
    expect(repo.getMarketCentersForDay(WeekDay.sunday)).toEqual([]);
  });
});

describe('sign-in and start-up', () => {
  it('sign-in fails when the route repository finds no agent, and the agent stays unstored', async () => {
    await env.start({ ...server, port: await unusedPort() }, null);
    // The empty id is what makes the sign-in fail; the name fields and the file path are filled
    // in.
    const nobody = new User('', 'Иванов', 'Иван', 'Иванович', '_routers.json');
    expect(await env.users.authUser(nobody)).toBe(false);
    // The refused agent is nevertheless the current user in memory, the very same object. The
    // stored entry has an empty family name, so it was not written for this agent.
    expect(env.users.user).toBe(nobody);
    expect(await env.localData.loadJson(LocalDataKey.user)).toMatchObject({ family: '' });
  });

  it('sign-in sets the route repository up for the agent', async () => {
    await env.start({ ...server, port: await unusedPort() }, null);
    await cache(cachedDirectory, cachedRoutes);
    expect(await env.users.authUser(ROUTE_AGENT)).toBe(true);
    // The server cannot be reached, so these outlets come from the cache and show that signing in
    // also initialised the route repository.
    expect(ids(env.routes.todayRouters)).toEqual(['УТ-001', 'УТ-002']);
    expect(await env.localData.loadJson(LocalDataKey.user)).toMatchObject({ id: 'ID-7' });
  });

  it('start-up registers the repository after the visit workflow and loads the demo routes', async () => {
    await writeDemoData(root);
    const agent = new User(
      DEMO_AGENT_IDS[0],
      'Иванов',
      'Иван',
      'Иванович',
      `${DEMO_AGENT_IDS[0]}_routers.json`,
    );
    const preferences = new MapPreferenceStore();
    // Stored before the core starts, so start-up finds an agent already signed in and sets up the
    // routes without a sign-in step.
    await preferences.setString('user', JSON.stringify(agent.toJson()));
    const core = await startTestCore({
      adapters: { preferences },
      ftpDefaults: () =>
        Promise.resolve({ host: server.host, login: server.login, password: server.password }),
      ftpPort: server.port,
      clock,
    });
    try {
      expect(core.result).not.toMatch(/^routers /);
      const names = registry.names();
      // Takes two names from `UserRepository` on, so the route repository must come directly after
      // it; other registrations may change freely.
      expect(names.slice(names.indexOf('UserRepository'), names.indexOf('UserRepository') + 2)).toEqual([
        'UserRepository',
        'RoutersRepository',
      ]);
      const repo = registry.find(RoutersRepository);
      await repo.backgroundRefresh;
      expect(repo.errorMessage).toBe('');
      // Checks the whole week and not just the clock's Tuesday, so a demo route missing on another
      // day is noticed as well.
      for (const day of weekDayValues) expect(repo.getMarketCentersForDay(day).length).toBeGreaterThan(0);
      // An id missing from the directory would give an outlet with an empty name, so this shows
      // that today's demo ids resolve.
      expect(repo.todayRouters.every((m) => m.name !== '')).toBe(true);
    } finally {
      // Disposed even when a check fails, so the started core does not outlive its test.
      await core.dispose();
    }
  });
});
