/*
 * Checks how JSON objects and lists go through LocalData into a preference store and back, and
 * what a read gives when the key is empty or its text is broken. The main group runs once over the
 * in-memory store and once over the JSON file store, so both must behave alike. Each test calls
 * `use` first, which points the shared `data` at a new store and hands that store back for looking
 * at the raw values. The last group opens the same file through a second store to stand for a
 * restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFormatError } from '../domain/models/json';
import { User } from '../domain/models/user';
import { CapturingLogSink } from '../testing/capturing_log_sink';
import type { PreferenceStore } from '../platform/preference_store';
import { JsonFilePreferenceStore } from '../platform/node/json_file_preference_store';
import { MapPreferenceStore } from '../platform/node/map_preference_store';
import { createTempDir, removeTempDir } from '../testing/temp_dir';
import { LocalData, LocalDataKey, absenceMarker, isAbsent, localDataKeyText } from './local_data';

let dir: string;
let logs: CapturingLogSink;

beforeEach(() => {
  dir = createTempDir('local-data');
  logs = new CapturingLogSink();
});

afterEach(() => {
  removeTempDir(dir);
});

/** The LocalData the test reads and writes through, over this store. */
let data: LocalData;

/**
 * Must run before `data` is touched, since otherwise a test would go on with the previous test's
 * store. Calling it again within a test swaps the store under `data`.
 */
function use(store: PreferenceStore): PreferenceStore {
  data = new LocalData(store, logs.log);
  return store;
}

/**
 * Factories rather than ready stores: this table is read while tests are being collected, when
 * `dir` and `logs` are not yet set by beforeEach.
 */
const stores: Array<[string, () => PreferenceStore]> = [
  ['memory', () => new MapPreferenceStore()],
  ['JSON file', () => new JsonFilePreferenceStore(`${dir}/preferences.json`, logs.log)],
];

describe('LocalDataKey', () => {
  it('stores under the member names and has the "LocalDataKey." text form', () => {
    // The values are the stored keys, so changing one would leave data already saved under the old
    // key unread.
    expect(Object.values(LocalDataKey)).toEqual(['user', 'marketCenters', 'routers', 'todayRouters']);
    expect(localDataKeyText(LocalDataKey.todayRouters)).toBe('LocalDataKey.todayRouters');
  });
});

describe.each(stores)('LocalData over the %s store', (_, make) => {
  it('reads an absent object as the marker and logs it as an error', async () => {
    use(make());
    const read = await data.loadJson(LocalDataKey.user);
    expect(read).toEqual({ error: 'нет данных для user' });
    expect(isAbsent(read)).toBe(true);
    expect(logs.messages('error')).toEqual(['нет данных для user']);
  });

  it('reads an absent list as one marker, and a stored empty list as empty', async () => {
    use(make());
    // An absent list has length 1, not 0, so a caller has to test its element with isAbsent. Only
    // a list that was saved empty reads as [].
    expect(await data.loadListJson(LocalDataKey.routers)).toEqual([absenceMarker(LocalDataKey.routers)]);
    expect(logs.messages('error')).toEqual(['нет данных для routers']);
    await data.saveListJson([], LocalDataKey.routers);
    expect(await data.loadListJson(LocalDataKey.routers)).toEqual([]);
  });

  it('stores compact JSON text under the key name and reads it back', async () => {
    const store = use(make());
    const user = new User('A-17', 'Иванов', 'Пётр', '', 'A-17_routers.json');
    await data.saveJson(user.toJson(), LocalDataKey.user);
    expect(await store.getString('user')).toBe(JSON.stringify(user.toJson()));
    const back = await data.loadJson(LocalDataKey.user);
    expect(isAbsent(back)).toBe(false);
    expect(User.fromJson(back)).toEqual(user);
    // A second save replaces the whole object; nothing of the user saved before is merged in.
    await data.saveJson({ id: 'B' }, LocalDataKey.user);
    expect(await data.loadJson(LocalDataKey.user)).toEqual({ id: 'B' });
  });

  it('stores a list as one text per object, in order', async () => {
    const store = use(make());
    await data.saveListJson([{ id: 'УТ-2' }, { id: 'УТ-1', n: [1, 2] }], LocalDataKey.todayRouters);
    expect(await store.getStringList('todayRouters')).toEqual(['{"id":"УТ-2"}', '{"id":"УТ-1","n":[1,2]}']);
    expect(await data.loadListJson(LocalDataKey.todayRouters)).toEqual([
      { id: 'УТ-2' },
      { id: 'УТ-1', n: [1, 2] },
    ]);
  });

  it.each<[string, string]>([
    ['not JSON', '{"id":'],
    ['a list', '[1,2]'],
    ['a text', '"user"'],
  ])('fails, naming the key, on a stored value that is %s', async (_, text) => {
    const store = use(make());
    await store.setString('user', text);
    // The first entry is valid and only the second is broken, which shows that one bad entry fails
    // the whole list instead of being skipped.
    await store.setStringList('routers', ['{}', text]);
    await expect(data.loadJson(LocalDataKey.user)).rejects.toThrow(JsonFormatError);
    await expect(data.loadJson(LocalDataKey.user)).rejects.toThrow('"user"');
    await expect(data.loadListJson(LocalDataKey.routers)).rejects.toThrow('"routers"');
    // A failed read leaves the stored text as it was.
    expect(await store.getString('user')).toBe(text);
  });

  it('clear removes every preference key', async () => {
    const store = use(make());
    await data.saveJson({ id: 'A' }, LocalDataKey.user);
    // These three keys lie outside LocalDataKey, and clear has to remove them as well.
    await store.setInt('lastOpenedWeekDay', 3);
    await store.setString('port_matrix_device', '{}');
    await store.setString('last_scan_log_v1', 'log');
    await data.clear();
    expect(await store.keys()).toEqual([]);
    expect(isAbsent(await data.loadJson(LocalDataKey.user))).toBe(true);
  });
});

describe('LocalData across a restart', () => {
  it('a fresh JSON file store over the same file reads back what was saved', async () => {
    const file = `${dir}/preferences.json`;
    use(new JsonFilePreferenceStore(file, logs.log));
    await data.saveJson({ id: 'A-17', family: 'Иванов' }, LocalDataKey.user);
    await data.saveListJson([{ day: 'monday' }], LocalDataKey.routers);
    await data.saveListJson([], LocalDataKey.todayRouters);

    use(new JsonFilePreferenceStore(file, logs.log));
    expect(await data.loadJson(LocalDataKey.user)).toEqual({ id: 'A-17', family: 'Иванов' });
    expect(await data.loadListJson(LocalDataKey.routers)).toEqual([{ day: 'monday' }]);
    // An empty list survives the restart as an empty list, while marketCenters, never saved, still
    // reads as absent.
    expect(await data.loadListJson(LocalDataKey.todayRouters)).toEqual([]);
    expect(isAbsent(await data.loadJson(LocalDataKey.marketCenters))).toBe(true);

    await data.clear();
    // Opened once more from the file, to show that clear reached the disk and not just the store
    // object it was called on.
    use(new JsonFilePreferenceStore(file, logs.log));
    expect(isAbsent(await data.loadJson(LocalDataKey.user))).toBe(true);
  });
});
