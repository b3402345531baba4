/*
 * Times how today's route list is restored from the cache when the directory has 5,000 outlets and
 * part of the day is already done. The setup builds the directory, gives each weekday its outlets,
 * stores today's list and adds closed visits for its first 20 outlets. Each timed run then swaps
 * in a copy of the directory and applies the cached list, and the length of the result is checked
 * at the end.
 */
import { MarketCenter } from '../src/domain/models/market_center';
import { LocalDateTime } from '../src/domain/models/local_date_time';
import { Position } from '../src/domain/models/position';
import { SessionScan } from '../src/domain/models/session';
import { StateSession } from '../src/domain/models/state_session';
import { WeekRouters, weekDayValues } from '../src/domain/models/week_routers';
import { RoutesEnv } from '../src/testing/routes_env';
import { type BenchGroup, medianMs } from './bench';

const OUTLETS = 5_000;
const PER_DAY = 60;
const CLOSED_VISITS = 20;

function directory(): MarketCenter[] {
  return Array.from(
    { length: OUTLETS },
    (_, i) =>
      new MarketCenter(`УТ-${String(i).padStart(6, '0')}`, `Магазин ${i}`, `ул. Ленина, ${i}`, `+7 900 ${i}`),
  );
}

/** Each weekday visits a spread of the directory, the last ids sitting deep in it. */
function routes(outlets: readonly MarketCenter[]): WeekRouters[] {
  return weekDayValues.map((day, d) => {
    // Steps of 7 back from the end of the directory: day 0 starts at index 4999, and day 1 with k
    // = 1 gives 4999 - 60 - 7 = 4932. Ids within a day are distinct, though two days may share an
    // outlet.
    const ids = Array.from(
      { length: PER_DAY },
      (_, k) => outlets[(OUTLETS - 1 - d * PER_DAY - k * 7) % OUTLETS].id,
    );
    return new WeekRouters(day, ids, []);
  });
}

export const groups: BenchGroup[] = [
  {
    prefix: 'routes.',
    figures: ['routes.applyToday'],
    async run(emit) {
      const env = new RoutesEnv();
      try {
        await env.start({ host: '127.0.0.1', port: 1, login: 'none', password: 'none' });
        const repo = env.routes;
        repo.marketCenters = directory();
        repo.routers = routes(repo.marketCenters);
        // Today's list stored for today, and closed visits that make the day be restored.
        await repo.saveLastOpenedWeekDay(repo.getCurrentDay());
        // Needs the routers assigned above, because the day's outlets come from them; the list is
        // then saved so the timed call has something to restore.
        repo.todayRouters = repo.getMarketCentersForDay(repo.getCurrentDay());
        await repo.saveTodayRouters();
        const day = env.users.lastDay;
        // Taken from the front of today's own list, so each closed visit matches an outlet the
        // restored list would otherwise hold.
        for (const outlet of repo.todayRouters.slice(0, CLOSED_VISITS)) {
          day.addSession(
            new SessionScan(
              outlet.id,
              Position.empty(),
              LocalDateTime.now(),
              ['0104600'],
              StateSession.close,
              true,
            ),
          );
        }
        const outlets = repo.marketCenters;
        // A replaced directory, as after a refresh: the index is built inside the timed run.
        const apply = () => {
          // The slice copies references only, so the outlets themselves are not rebuilt within the
          // timing.
          repo.marketCenters = outlets.slice();
          return repo._applyTodayRoutersFromCache();
        };
        emit('routes.applyToday', await medianMs(apply, 21, 3), 'ms');
        // 60 outlets less 20 closed leaves 40. Another length means the timed call did not restore
        // the day and drop the visited outlets.
        if (repo.todayRouters.length !== PER_DAY - CLOSED_VISITS)
          throw new Error('routes.applyToday: wrong list');
      } finally {
        await env.dispose();
      }
    },
  },
];
