/*
 * Checks an export document from building and naming through reuse on a resend to reading it back
 * from the archive. A small helper supplies scans for building and naming, while the reading tests
 * start from plain JSON objects. Many expectations are exact texts, because two sends of one visit
 * must carry the same bytes. The cases share fixtures that none of them changes, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../domain/models/local_date_time';
import { Position } from '../domain/models/position';
import { SessionScan } from '../domain/models/session';
import { StateSession } from '../domain/models/state_session';
import { User } from '../domain/models/user';
import { ManualClock } from '../testing/manual_clock';
import {
  ExportDocument,
  buildExportDocument,
  exportFileName,
  keptDocumentFor,
  readArchiveDocument,
} from './export_document';
import type { JsonObject } from '../domain/models/json';

const appInfo = { versionName: '1.4.2', buildNumber: '37' };

function visit(
  id: string,
  codes: string[],
  lat = 55.75,
  lng = 37.6,
  time = LocalDateTime.local(2026, 3, 3, 9, 5),
) {
  return new SessionScan(id, Position.at(lat, lng, time.epochMillis), time, codes, StateSession.close, false);
}

describe('buildExportDocument', () => {
  const user = new User('A-17', 'Иванов', 'Пётр', 'Сергеевич', 'A-17_routers.json');

  it('writes the six keys and the four visit keys in order, compactly, Cyrillic as itself', () => {
    // Codes come out trimmed and blank ones disappear, but the repeated code stays: four entries
    // give two equal ones.
    const doc = buildExportDocument(user, appInfo, visit('УТ-0123', [' 010460 ', '', '010460', '  ']));
    // Compares text rather than parsed objects, since toEqual would ignore key order.
    expect(doc.text).toBe(
      '{"FIO":"Иванов Пётр Сергеевич","ID":"A-17","APP_VERSION":"1.4.2","APP_BUILD":"37",' +
        '"APP_PLATFORM":"android","TT_INFO":{"ID_TT":"УТ-0123","GPRS":"55.75,37.6",' +
        '"DATE_TIME":"03.03.2026 09:05","DataMatrix":["010460","010460"]}}',
    );
  });

  it('keeps the blank of an empty patronymic', () => {
    const doc = buildExportDocument(new User('1', 'Иванов', 'Пётр', '', ''), appInfo, visit('УТ-1', ['x']));
    // The name parts are joined with fixed blanks, so an empty patronymic leaves one at the end;
    // trimming it would change the bytes.
    expect(doc.json['FIO']).toBe('Иванов Пётр ');
  });

  it('escapes only quotation marks, reverse solidus and control characters', () => {
    const doc = buildExportDocument(user, appInfo, visit('УТ-1', ['a"b\\c\u001dd\te/ü€😀']));
    const text = doc.text;
    // The tab gets its short escape and the group separator the numeric one, while the slash,
    // umlaut, euro sign and emoji stay as they are.
    expect(text).toContain('"DataMatrix":["a\\"b\\\\c\\u001dd\\te/ü€😀"]');
    expect(JSON.parse(text)).toEqual(doc.json);
  });

  it('encodes as UTF-8 without a byte-order mark', () => {
    const bytes = ExportDocument.of({ ID_TT: 'УТ-1' }).bytes();
    // TextDecoder drops a leading byte-order mark by default, so the decoded text below could not
    // reveal one; the first three bytes can.
    expect([...bytes.slice(0, 3)]).toEqual([0x7b, 0x22, 0x49]);
    // Sixteen characters, of which the two Cyrillic letters take two bytes each in UTF-8, make 18
    // bytes.
    expect(bytes.length).toBe(16 + 2);
    expect(new TextDecoder().decode(bytes)).toBe('{"ID_TT":"УТ-1"}');
  });
});

describe('exportFileName', () => {
  it.each([
    ['УТ-0123', 'УТ-0123_1772517900000000.json'],
    ['Магазин 5/7', 'Магазин 5_7_1772517900000000.json'],
    ['a\\b/c', 'a_b_c_1772517900000000.json'],
  ])('%j', (id, expected) => {
    const scan = visit(id, ['x'], 0, 0, LocalDateTime.fromEpochMicros(1772517900000000));
    expect(exportFileName(scan)).toBe(expected);
    expect(scan.toMapForFtp()['ID_TT']).toBe(id);
  });

  it('keeps sixteen digits of microseconds from the whole milliseconds the history stores', () => {
    // The history holds this time as 1772517900123 milliseconds, which reads back as
    // 1772517900123000 microseconds. Without truncation the fresh visit would get another name
    // than its stored self.
    const fresh = visit('УТ-1', [], 0, 0, LocalDateTime.fromEpochMicros(1772517900123457));
    const stored = visit('УТ-1', [], 0, 0, LocalDateTime.fromEpochMillis(fresh.time.epochMillis));
    expect(exportFileName(fresh)).toBe('УТ-1_1772517900123000.json');
    expect(exportFileName(stored)).toBe(exportFileName(fresh));
  });
});

describe('keptDocumentFor', () => {
  const agent = new User('A1', 'Иванов', 'Иван', 'Иванович', '');
  const fresh = buildExportDocument(agent, appInfo, visit('УТ-1', ['c1', 'c2']));
  // Spreading over existing keys replaces values without moving the keys. That matters inside
  // TT_INFO, which is compared as text: a moved key would count as a changed visit.
  const keptWith = (info: JsonObject, change: JsonObject = {}) =>
    JSON.stringify({ ...fresh.json, ...change, TT_INFO: info });
  const info = fresh.json['TT_INFO'] as JsonObject;

  // The text with blanks parses to equal data but is refused, because writing it again gives other
  // text than was kept.
  it.each<[string, string, boolean]>([
    ['the same text', fresh.text, true],
    [
      'another app version and agent name',
      keptWith(info, { APP_VERSION: '1.3.0', FIO: 'Петров Пётр ' }),
      true,
    ],
    ['other codes', keptWith({ ...info, DataMatrix: ['c1'] }), false],
    ['another position', keptWith({ ...info, GPRS: '55.7,37.6' }), false],
    ['another agent', keptWith(info, { ID: 'A2' }), false],
    ['a text with blanks between tokens', JSON.stringify(fresh.json, null, 1), false],
    ['no JSON', '{"FIO": ', false],
    ['a JSON array', '[]', false],
  ])('%s', (_, kept, reused) => {
    const document = keptDocumentFor(kept, fresh);
    // A reused document must carry the kept text, old version and name included, not the fresh
    // one.
    expect(document?.text).toBe(reused ? kept : undefined);
  });
});

describe('readArchiveDocument', () => {
  const doc = (info: JsonObject): JsonObject => ({ FIO: 'x', ID: 'y', TT_INFO: info, remote_path: 'p' });
  const good: JsonObject = {
    ID_TT: ' УТ-0123 ',
    GPRS: '55.751244,37.6',
    DATE_TIME: '31.12.2025 23:59',
    DataMatrix: [' a ', '', null, 'b', 'a'],
  };

  it('reads the outlet, codes, time and position', () => {
    const r = readArchiveDocument(doc(good));
    expect(r).not.toBeNull();
    expect(r!.ttId).toBe('УТ-0123');
    expect(r!.codes).toEqual(['a', 'b', 'a']);
    expect(r!.time.equals(LocalDateTime.local(2025, 12, 31, 23, 59))).toBe(true);
    expect([r!.latitude, r!.longitude]).toEqual([55.751244, 37.6]);
  });

  it('reads numeric ids and codes as their text forms', () => {
    const r = readArchiveDocument(doc({ ...good, ID_TT: 123, DataMatrix: [456, true] }));
    expect([r?.ttId, r?.codes]).toEqual(['123', ['456', 'true']]);
  });

  it.each<[string, JsonObject]>([
    ['no TT_INFO', { FIO: 'x' }],
    ['TT_INFO not an object', { TT_INFO: [good] }],
    ['blank ID_TT', doc({ ...good, ID_TT: '  ' })],
    ['null ID_TT', doc({ ...good, ID_TT: null })],
    ['DataMatrix not a list', doc({ ...good, DataMatrix: 'a' })],
    ['only blank codes and nulls', doc({ ...good, DataMatrix: [' ', '', null] })],
    ['no DataMatrix', doc({ ID_TT: 'УТ-1' })],
  ])('rejects a document with %s', (_, map) => {
    expect(readArchiveDocument(map)).toBeNull();
  });

  // The pattern is unanchored, so words around the date are ignored, and out-of-range parts roll
  // over: 32 January is 1 February, 25 hours make it 2 February 01:00, and 61 minutes 02:01.
  it.each<[string, [number, number, number, number, number]]>([
    ['31.12.2025 23:59', [2025, 12, 31, 23, 59]],
    ['01.02.2026   08:07', [2026, 2, 1, 8, 7]],
    ['01.02.2026\t08:07', [2026, 2, 1, 8, 7]],
    ['дата 05.03.2026 09:07 МСК', [2026, 3, 5, 9, 7]],
    ['05.13.2026 09:07', [2027, 1, 5, 9, 7]],
    ['32.01.2026 25:61', [2026, 2, 2, 2, 1]],
  ])('reads DATE_TIME %j', (text, [y, mo, d, h, mi]) => {
    const r = readArchiveDocument(doc({ ...good, DATE_TIME: text }));
    const t = r!.time;
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.epochMicros % 1_000_000]).toEqual([
      y,
      mo,
      d,
      h,
      mi,
      0,
      0,
    ]);
  });

  it.each([['05.03.2026 9:05'], [''], [null], [20260305]])('uses the import time for DATE_TIME %j', (v) => {
    // The last argument adds a part finer than the minutes DATE_TIME can hold, so equality shows
    // that the clock's reading was taken unrounded.
    const now = LocalDateTime.local(2026, 6, 1, 12, 0, 0, 5);
    const clock = new ManualClock(now.epochMicros);
    expect(readArchiveDocument(doc({ ...good, DATE_TIME: v }), clock)!.time.equals(now)).toBe(true);
  });

  // A single number without a comma gives zero for both, while a bad piece beside a good one
  // zeroes just itself. Number would accept 0x10 and Infinity; the decimal pattern refuses them
  // first. Pieces after the second are ignored.
  it.each<[string | null, number, number]>([
    ['55.7,abc', 55.7, 0],
    ['55.7', 0, 0],
    [null, 0, 0],
    [' -33.5 , 1e-7 ,9', -33.5, 1e-7],
    ['55.7abc,37', 0, 37],
    ['0x10,Infinity', 0, 0],
    ['.5,5.', 0.5, 5],
    [',', 0, 0],
  ])('reads GPRS %j', (gprs, lat, lng) => {
    const r = readArchiveDocument(doc({ ...good, GPRS: gprs }));
    expect([r!.latitude, r!.longitude]).toEqual([lat, lng]);
  });
});
