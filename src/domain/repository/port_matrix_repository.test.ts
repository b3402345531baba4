/*
 * Drives the scanner repository with a scripted serial channel, a clock moved by hand and timers
 * fired by hand, so that its time rules are checked without waiting for them. A fresh set of these
 * is built before each test, and a helper runs init and records the published codes and connection
 * changes. The tests push events through the channel, then compare the records with the pending
 * timer delays, the logged errors and the stored preference. After a timer is fired, the awaited
 * connect call must be allowed to finish before its effects are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MapPreferenceStore } from '../../platform/node/map_preference_store';
import { CapturingLogSink } from '../../testing/capturing_log_sink';
import { ManualClock } from '../../testing/manual_clock';
import { ManualTimers } from '../../testing/manual_timers';
import { ScriptedSerialChannel } from '../../testing/scripted_serial_channel';
import { PortMatrixDevice } from '../models/port_matrix_device';
import { NO_NAME_TEXT, PORT_MATRIX_DEVICE_KEY, PortMatrixRepository } from './port_matrix_repository';

/**
 * Microseconds, and a whole number of milliseconds, so the fractions in the steps below are the
 * only ones the repository sees.
 */
const START_MICROS = 1_750_000_000_000_000;
/**
 * A control character that separates fields inside a code. It is part of the code, so trimming
 * must leave it alone even at the ends.
 */
const GS = '\u001d';
const READER = new PortMatrixDevice('Port Matrix 2D', '00:11:22:33:44:55');

let clock: ManualClock;
let logs: CapturingLogSink;
let channel: ScriptedSerialChannel;
let preferences: MapPreferenceStore;
let timers: ManualTimers;

// Everything is rebuilt, so that no pending timer, scripted answer or stored device carries over
// from one test to the next.
beforeEach(() => {
  clock = new ManualClock(START_MICROS);
  logs = new CapturingLogSink();
  channel = new ScriptedSerialChannel();
  preferences = new MapPreferenceStore();
  timers = new ManualTimers();
});

/** The repository after init, with everything it publishes recorded. */
async function started(stored?: PortMatrixDevice) {
  // Must be written before init, which reads the default device from the preferences.
  if (stored !== undefined)
    await preferences.setString(PORT_MATRIX_DEVICE_KEY, JSON.stringify(stored.toJson()));
  const repository = new PortMatrixRepository(channel, preferences, logs.log, {
    schedule: timers.schedule,
    clock,
  });
  await repository.init();
  const codes: string[] = [];
  const connection: boolean[] = [];
  // Listening starts after init, so anything published during init itself would not be recorded.
  repository.scanCodeStream.listen((c) => codes.push(c));
  repository.connectionStream.listen((c) => connection.push(c));
  // The two arrays are live: they go on filling after this returns, which lets a test compare
  // their length before and after an event.
  return { repository, codes, connection };
}

/** Lets the awaited calls that a timer or an event started run to their end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('framing', () => {
  // Events are far enough apart that the duplicate rules never drop a code here.
  it.each<[string, string[], string[][]]>([
    [
      'a code split over three events is published once, when its line end arrives',
      ['0104600', '12345\r', '\n'],
      [[], ['010460012345'], []],
    ],
    [
      'two codes in one event: the second falls within 300 ms; the start of the third waits',
      ['A1\tB2\nC3', '\r\n'],
      [['A1'], ['C3']],
    ],
    [
      'group separators at either end and inside survive; only white space is trimmed',
      [` ${GS}0104600000000000${GS}21abc${GS}91EE07${GS}92xyz${GS} \r\n`],
      [[`${GS}0104600000000000${GS}21abc${GS}91EE07${GS}92xyz${GS}`]],
    ],
    ['a line of white space only is no code', ['  \r\n\t\t', 'Z9\r'], [[], ['Z9']]],
    ['Cyrillic text of one event decodes whole', ['Код-1\r'], [['Код-1']]],
    ['a code without its line end stays in the buffer', ['0104600'], [[]]],
  ])('%s', async (_, chunks, expected) => {
    const { codes } = await started();
    const perEvent: string[][] = [];
    // In the second row the tab ends A1, which is published; B2 ends at the same clock time and is
    // dropped; C3 waits for the next event, 2000 ms later. The pair \r\n ends C3 once, and the
    // empty piece between the two characters is no code.
    for (const chunk of chunks) {
      const before = codes.length;
      channel.sendText(chunk);
      // Keeping only what this event added shows when a code came out, not just that it did.
      perEvent.push(codes.slice(before));
      clock.advanceMillis(2000);
    }
    expect(perEvent).toEqual(expected);
  });

  // In the first row 65 is A, the text '66' counts as 66 and gives B, 'x' becomes 0, 67 is C and
  // 13 ends the line. In the second, 0xc3 opens a two-byte character that 0x0d cannot continue, so
  // it becomes one replacement character while the line end still works. The values 300 and -1
  // give one replacement character each.
  it.each<[string, unknown, string[]]>([
    ['integers, number texts and other values (0)', { data: [65, '66', 'x', 67, 13] }, ['AB\u0000C']],
    ['malformed UTF-8 is replaced, not refused', { data: [0x41, 0xc3, 0x0d] }, ['A\ufffd']],
    ['a value that is no byte decodes as malformed', { data: [0x41, 300, -1, 13] }, ['A\ufffd\ufffd']],
    [
      'a map whose keys are not all text',
      new Map<unknown, unknown>([
        [1, 'x'],
        ['data', [0x51, 0x0a]],
      ]),
      ['Q'],
    ],
    ['data that is not a list', { data: 'AB\r' }, []],
    ['an event that is not a map', [65, 13], []],
    ['an empty list', { data: [] }, []],
  ])('data event: %s', async (_, event, expected) => {
    const { codes } = await started();
    // Sent raw and not through sendText, so that the event can have any shape, even one that holds
    // no bytes.
    channel.dataEvents.send(event);
    expect(codes).toEqual(expected);
  });
});

// Two windows apply: any code less than 300 ms after the last published one is dropped, and so is
// the same code within 1200 ms. Both are counted from a published code, not from a dropped one.
// With A at 0 and B at 200 and 400, the second B passes because 400 ms have gone by since A;
// counted from the dropped B it would be only 200.
describe('duplicate suppression', () => {
  // Each step: milliseconds after the start (fractions allowed), then the code; a line end follows.
  it.each<[string, [number, string][], string[]]>([
    [
      'the same code twice within 1200 ms',
      [
        [0, 'A'],
        [1000, 'A'],
      ],
      ['A'],
    ],
    [
      'two different codes 200 ms apart',
      [
        [0, 'A'],
        [200, 'B'],
      ],
      ['A'],
    ],
    [
      'the same code 1500 ms later',
      [
        [0, 'A'],
        [1500, 'A'],
      ],
      ['A', 'A'],
    ],
    [
      'any code exactly 300 ms later',
      [
        [0, 'A'],
        [300, 'B'],
      ],
      ['A', 'B'],
    ],
    [
      'the same code exactly 1200 ms later',
      [
        [0, 'A'],
        [1200, 'A'],
      ],
      ['A', 'A'],
    ],
    [
      'a dropped code does not move the 300 ms window',
      [
        [0, 'A'],
        [200, 'B'],
        [400, 'B'],
      ],
      ['A', 'B'],
    ],
    [
      'a dropped duplicate does not move the 1200 ms window',
      [
        [0, 'A'],
        [1000, 'A'],
        [1300, 'A'],
      ],
      ['A', 'A'],
    ],
    [
      'times are whole milliseconds, truncated: 300.4 after 0.9',
      [
        [0.9, 'A'],
        [300.4, 'B'],
      ],
      ['A', 'B'],
    ],
    [
      '299.9 ms after 0 is 299',
      [
        [0, 'A'],
        [299.9, 'B'],
      ],
      ['A'],
    ],
  ])('%s', async (_, steps, expected) => {
    const { codes } = await started();
    for (const [atMs, code] of steps) {
      // Each time is an offset from the start, not from the step before. Rounding clears
      // floating-point residue and leaves whole microseconds. For 0.9 and 300.4 the repository
      // sees milliseconds 0 and 300, a gap of 300, so B passes; the untruncated gap of 299.5 would
      // drop it.
      clock.set(START_MICROS + Math.round(atMs * 1000));
      channel.sendText(`${code}\r\n`);
    }
    expect(codes).toEqual(expected);
  });
});

describe('connection and reconnect', () => {
  it('retries 3 s after each loss and each failed attempt, until the link is open', async () => {
    // One answer for each attempt: a plain no, a thrown error, then yes. The first two must each
    // lead to a new 3000 ms timer, and the last must leave none.
    channel.answers.connect = [false, new Error('socket closed'), true];
    const { repository, connection } = await started(READER);

    channel.sendConnected(false);
    expect(timers.pending()).toEqual([3000]);
    timers.fireNext();
    // The timer's callback awaits the connect call, so the next timer is scheduled only after that
    // call has settled.
    await settle();
    expect(timers.pending()).toEqual([3000]);
    timers.fireNext();
    await settle();
    expect(logs.messages('error')).toEqual(['PortMatrix reconnect error: Error: socket closed']);
    expect(timers.pending()).toEqual([3000]);
    timers.fireNext();
    await settle();

    expect(timers.pending()).toEqual([]);
    expect(repository.connected).toBe(true);
    // The loss, the answer no, then yes: a failed call publishes nothing.
    expect(connection).toEqual([false, false, true]);
    // Three calls in all, each to the address of the stored device.
    expect(channel.calls.filter((c) => c.method === 'connect')).toEqual(
      Array(3).fill({ method: 'connect', argument: { address: READER.address } }),
    );
  });

  it.each<[string, (r: PortMatrixRepository) => Promise<void>, number[]]>([
    ['no default device', async () => {}, []],
    ['after disconnect', (r) => r.disconnect(), []],
    [
      'after the default device is cleared',
      (r) =>
        r
          .disconnectAndClearDefault()
          .then(() => r.connectToDefaultDevice())
          .then(() => {}),
      [],
    ],
    ['a second loss while one is pending', async () => channel.sendConnected(false), [3000]],
  ])('a loss schedules a reconnect only when it may: %s', async (name, before, pending) => {
    // The row's name picks the set-up, so renaming that row would change what it tests.
    const { repository } = await started(name === 'no default device' ? undefined : READER);
    channel.answers.connect = false;
    await before(repository);
    // In the last row this is the second loss, and a single 3000 shows that two losses leave one
    // timer, not two.
    channel.sendConnected(false);
    expect(timers.pending()).toEqual(pending);
  });

  it('a connected event cancels the pending reconnect; a pending one finds no device once cleared', async () => {
    const { repository } = await started(READER);
    channel.sendConnected(false);
    channel.sendConnected(true);
    expect(timers.pending()).toEqual([]);
    expect(repository.connected).toBe(true);

    channel.sendConnected(false);
    await repository.clearDefaultDevice();
    // Clearing the device does not cancel the timer. When it fires it must find no device, make no
    // connect call and schedule nothing further.
    timers.fireNext();
    await settle();
    expect(channel.methods()).not.toContain('connect');
    expect(timers.pending()).toEqual([]);
  });

  it('disconnect empties the receive buffer, publishes no, and a failing disconnect is only logged', async () => {
    channel.answers.disconnect = new Error('not open');
    const { repository, codes, connection } = await started(READER);
    // Without a line end this stays in the buffer. If disconnect did not empty it, the next code
    // would come out as STALENEW.
    channel.sendText('STALE');
    await repository.disconnect();
    channel.sendText('NEW\r');
    expect(codes).toEqual(['NEW']);
    // The loss is published even though the channel's own disconnect failed.
    expect(connection).toEqual([false]);
    expect(logs.messages('error')).toEqual(['PortMatrix disconnect error: Error: not open']);
  });

  it('a later connect clears the manual disconnect', async () => {
    channel.answers.connect = false;
    const { repository } = await started(READER);
    await repository.disconnect();
    // The attempt fails, yet it lifts the mark left by the manual disconnect, so a reconnect is
    // pending again; after a disconnect alone none is scheduled.
    expect(await repository.connectToDefaultDevice()).toBe(false);
    expect(timers.pending()).toEqual([3000]);
  });

  it.each<[string, unknown, boolean, boolean[], string[]]>([
    ['yes: connected, published and stored', true, true, [true], []],
    ['no: nothing published, nothing stored, no reconnect', false, false, [], []],
    ['nothing counts as no', null, false, [], []],
    ['a failure is logged', new Error('refused'), false, [], ['PortMatrix connect error: Error: refused']],
  ])('connectAndSaveDefault answered %s', async (_, answer, result, published, errors) => {
    // An earlier device is stored so that a refused or failed attempt can be seen to leave both
    // the memory and the preference as they were.
    const previous = new PortMatrixDevice('Old reader', 'AA:AA');
    const { repository, connection } = await started(previous);
    channel.answers.connect = answer;
    expect(await repository.connectAndSaveDefault(READER)).toBe(result);
    const expected = result ? READER : previous;
    expect(repository.defaultDevice).toEqual(expected);
    expect(await preferences.getString(PORT_MATRIX_DEVICE_KEY)).toBe(JSON.stringify(expected.toJson()));
    expect(connection).toEqual(published);
    // Unlike connectToDefaultDevice, a failed attempt here schedules no retry, even though a
    // default device exists.
    expect(timers.pending()).toEqual([]);
    expect(logs.messages('error')).toEqual(errors);
  });

  it('stream errors are logged and change nothing', async () => {
    const { repository, connection } = await started(READER);
    // An error on the stream is not a loss event: no false is published and no reconnect is
    // scheduled, although a default device is there to reconnect to.
    channel.connectionEvents.fail('link lost');
    channel.dataEvents.fail(new Error('overrun'));
    expect(logs.messages('error')).toEqual([
      'PortMatrix connection stream error: link lost',
      'PortMatrix data stream error: Error: overrun',
    ]);
    expect([connection, repository.connected, timers.pending()]).toEqual([[], false, []]);
  });

  it('init binds each channel once however often it runs, and does not connect', async () => {
    const { repository } = await started(READER);
    // The second call, since started() has already run init. A second data listener would take in
    // every chunk twice.
    await repository.init();
    expect([channel.connectionEvents.listenerCount, channel.dataEvents.listenerCount]).toEqual([1, 1]);
    expect(channel.methods()).toEqual([]);
  });
});

describe('the stored device', () => {
  // Within an object the address decides: without a name the device gets an empty one, but an
  // empty address gives no device and logs nothing. Text that parses to something other than an
  // object is logged as an error.
  it.each<[string, string | null, PortMatrixDevice | null, string[]]>([
    ['nothing stored', null, null, []],
    ['an empty text', '', null, []],
    ['both members', '{"name":"PM-1","address":"00:11"}', new PortMatrixDevice('PM-1', '00:11'), []],
    ['a missing name', '{"address":"00:11"}', new PortMatrixDevice('', '00:11'), []],
    ['members of other types', '{"name":5,"address":true}', new PortMatrixDevice('5', 'true'), []],
    ['an empty address', '{"name":"PM-1","address":""}', null, []],
    ['a list', '[1]', null, ['PortMatrix parse device error: Error: not a JSON object: [1]']],
  ])('%s', async (_, stored, expected, errors) => {
    const repository = new PortMatrixRepository(channel, preferences, logs.log, { clock });
    // Puts READER in memory first. The stored text is then changed directly in the preferences, so
    // that memory and storage differ when the device is loaded.
    await repository.saveDefaultDevice(READER);
    if (stored === null) await preferences.remove(PORT_MATRIX_DEVICE_KEY);
    else await preferences.setString(PORT_MATRIX_DEVICE_KEY, stored);
    expect(await repository.loadDefaultDevice()).toEqual(expected);
    // A value that gives no device leaves the one in memory in place.
    expect(repository.defaultDevice).toEqual(expected ?? READER);
    expect(logs.messages('error')).toEqual(errors);
  });

  it('is stored as exactly "name" and "address", and forgotten by clearDefaultDevice', async () => {
    const repository = new PortMatrixRepository(channel, preferences, logs.log, { clock });
    await repository.saveDefaultDevice(READER);
    // Compared as exact text, which pins the order of the keys as well as their names.
    expect(await preferences.getString(PORT_MATRIX_DEVICE_KEY)).toBe(
      '{"name":"Port Matrix 2D","address":"00:11:22:33:44:55"}',
    );
    await repository.clearDefaultDevice();
    // The key itself is removed, not left behind with an empty value.
    expect([await preferences.keys(), repository.defaultDevice]).toEqual([[], null]);
  });

  it('text that is not JSON is logged and gives no device', async () => {
    await preferences.setString(PORT_MATRIX_DEVICE_KEY, 'PM-1');
    const repository = new PortMatrixRepository(channel, preferences, logs.log, { clock });
    expect(await repository.loadDefaultDevice()).toBeNull();
    expect(logs.messages('error')).toHaveLength(1);
    // Only the beginning is matched, because the rest of a SyntaxError's wording comes from the
    // JavaScript engine.
    expect(logs.messages('error')[0]).toMatch(/^PortMatrix parse device error: SyntaxError/);
  });
});

describe('paired devices', () => {
  // An answer that is not a list gives an empty list, not an error. In the last row six entries
  // give four devices: 'junk' and the entry without an address are dropped, a missing name becomes
  // NO_NAME_TEXT, the numbers 7 and 8 become text, and the map's key 1 does not stop its address
  // from being read.
  it.each<[string, unknown, PortMatrixDevice[]]>([
    ['nothing', null, []],
    ['not a list', { name: 'x' }, []],
    [
      'entries without a name, without an address, keys of other types, values of other types',
      [
        { name: 'PM', address: 'A' },
        { address: 'B' },
        { name: 'No address' },
        'junk',
        new Map<unknown, unknown>([
          [1, 'one'],
          ['address', 'C'],
        ]),
        { name: 7, address: 8 },
      ],
      [
        new PortMatrixDevice('PM', 'A'),
        new PortMatrixDevice(NO_NAME_TEXT, 'B'),
        new PortMatrixDevice(NO_NAME_TEXT, 'C'),
        new PortMatrixDevice('7', '8'),
      ],
    ],
  ])('%s', async (_, answer, expected) => {
    channel.answers.getPairedDevices = answer;
    const repository = new PortMatrixRepository(channel, preferences, logs.log, { clock });
    expect(await repository.getPairedDevices()).toEqual(expected);
  });
});
