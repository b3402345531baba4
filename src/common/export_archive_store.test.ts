/*
 * Checks the phone's export archive on real files in a temporary folder, with a clock moved by
 * hand and a log that keeps its lines. Each test starts with a fresh folder, file system, log and
 * store. Many tests write through the store and then read the raw files or ask the store again,
 * which ties what is written to what later calls report; others plant files by hand to reach
 * states that the store's own saving does not make. Storage failures are judged by the returned
 * value together with the warning.
 */
import { createTempDir, removeTempDir, setModifiedMs } from '../testing/temp_dir';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../domain/models/local_date_time';
import { ManualClock } from '../testing/manual_clock';
import { CapturingLogSink } from '../testing/capturing_log_sink';
import { joinPath as join } from '../platform/file_system';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { ExportArchiveStore, ExportFtpMeta, ExportFtpStatus } from './export_archive_store';

let dataDir: string;
let fs: NodeFileSystem;
let archive: ExportArchiveStore;
let logs: CapturingLogSink;
/**
 * The clock stands on 10 May while the visit is from 9 May, 23:59, so a test can tell the two
 * apart: the day folder follows the visit, the side file's time and the pruning follow the clock.
 */
const clockNow = new ManualClock(LocalDateTime.local(2026, 5, 10, 12, 30, 15, 250_123).epochMicros);
const visit = LocalDateTime.local(2026, 5, 9, 23, 59);
/**
 * Takes the folder name, not the agent id, so a test spells out the mapped name itself instead of
 * trusting the store's mapping.
 */
const archiveDir = (folder: string) => join(dataDir, 'documents', 'export_archive', folder);

beforeEach(async () => {
  dataDir = createTempDir('archive');
  fs = new NodeFileSystem(dataDir);
  logs = new CapturingLogSink();
  archive = new ExportArchiveStore(fs, clockNow, logs.log);
});

afterEach(async () => {
  removeTempDir(dataDir);
});

describe('save', () => {
  // The id is trimmed before other characters become underscores, so ' 12 34' gives '12_34' and
  // not '_12_34'.
  it.each([
    [' 12 34', '12_34'],
    ['Иван', '____'],
    ['a.b-c_1', 'a.b-c_1'],
  ])('files agent %j under %s with a pending side file', async (agentId, folder) => {
    const path = await archive.save(visit, 'УТ-1_5.json', '{"ID":"1"}', agentId);
    expect(path).toBe(join(archiveDir(folder), '2026-05-09', 'УТ-1_5.json'));
    expect(await fs.readText(path)).toBe('{"ID":"1"}');
    // Compared as raw text, which also fixes the key order, the explicit null for no error, and
    // the absence of `liveDelivered` while it is false.
    expect(await fs.readText(`${path}.ftp.json`)).toBe(
      '{"ftpStatus":"pending","ftpError":null,"ftpAt":"2026-05-10T12:30:15.250123","targetPath":"user_app/УТ-1_5.json"}',
    );
  });

  it('replaces the document and resets its side file on a second save', async () => {
    const path = await archive.save(visit, 'a.json', 'one', 'A1');
    // The failure is recorded first, so that the pending status and the missing error below can
    // only come from the second save.
    await archive.updateFtpStatus(visit, 'boom', 'a.json', ExportFtpStatus.failed, 'A1');
    await archive.save(visit, 'a.json', 'two', 'A1');
    expect(await fs.readText(path)).toBe('two');
    const [file] = await archive.listLocal('A1');
    expect(file.ftpStatus).toBe(ExportFtpStatus.pending);
    expect(file.ftpError).toBeUndefined();
  });

  it('prunes folders dated years back', async () => {
    // No separate prune call is needed: a save prunes the agent's folder after writing, and the
    // visit's own day is recent enough to stay.
    await fs.mkdirs(join(archiveDir('A1'), '2019-01-01'));
    await archive.save(visit, 'a.json', 'x', 'A1');
    expect((await fs.list(archiveDir('A1'))).map((e) => e.name)).toEqual(['2026-05-09']);
    expect(logs.has('info', 'ExportArchiveStore: удалена папка 2019-01-01')).toBe(true);
  });
});

describe('updateFtpStatus', () => {
  it('records the outcome in the side file', async () => {
    const path = await archive.save(visit, 'a.json', 'x', 'A1');
    // One second on, so the expected time of 12:30:16 proves that the update stamps the side file
    // anew instead of keeping the 12:30:15 of the save.
    clockNow.advanceMillis(1000);
    await archive.updateFtpStatus(visit, 'Ошибка: socket', 'a.json', ExportFtpStatus.failed, 'A1');
    expect(JSON.parse(await fs.readText(`${path}.ftp.json`))).toEqual({
      ftpStatus: 'failed',
      ftpError: 'Ошибка: socket',
      ftpAt: '2026-05-10T12:30:16.250123',
      targetPath: 'user_app/a.json',
    });
    // The side file is rewritten whole, not merged, so an undefined error clears the earlier text.
    await archive.updateFtpStatus(visit, undefined, 'a.json', ExportFtpStatus.success, 'A1');
    const [file] = await archive.listLocal('A1');
    expect([file.ftpStatus, file.ftpError]).toEqual([ExportFtpStatus.success, undefined]);
  });

  it('only warns for a document that was never saved', async () => {
    // The update looks for the document before it writes, so no side file is left without its
    // document.
    await archive.updateFtpStatus(visit, undefined, 'none.json', ExportFtpStatus.success, 'A1');
    const path = join(archiveDir('A1'), '2026-05-09', 'none.json');
    expect(logs.messages('warn')).toEqual([`updateFtpStatus: нет файла ${path}`]);
    expect(await fs.exists(`${path}.ftp.json`)).toBe(false);
  });
});

describe('a document the live folder has while its archive copy is owed', () => {
  it('keeps the mark in its side file until an outcome without it, and reads back what it kept', async () => {
    const path = await archive.save(visit, 'a.json', 'x', 'A1');
    await archive.updateFtpStatus(visit, 'копия', 'a.json', ExportFtpStatus.failed, 'A1', true);
    const side = JSON.parse(await fs.readText(`${path}.ftp.json`)) as Record<string, unknown>;
    expect(Object.keys(side)).toEqual(['ftpStatus', 'ftpError', 'ftpAt', 'targetPath', 'liveDelivered']);
    expect(side).toMatchObject({ ftpStatus: 'failed', ftpError: 'копия', liveDelivered: true });
    const kept = await archive.readKept(visit, 'a.json', 'A1');
    expect([kept?.body, kept?.meta?.ftpStatus, kept?.meta?.liveDelivered]).toEqual(['x', 'failed', true]);

    // The mark is left out here and defaults to false; since nothing is carried over from the old
    // record, this success ends the debt of the archive copy.
    await archive.updateFtpStatus(visit, undefined, 'a.json', ExportFtpStatus.success, 'A1');
    expect((await archive.readKept(visit, 'a.json', 'A1'))?.meta?.liveDelivered).toBe(false);
    expect(await archive.readKept(visit, 'none.json', 'A1')).toBeUndefined();
  });

  it('files documents the server gave back as sent', async () => {
    // `saveAll` reports each document's outcome instead of throwing, so the test must check for
    // 'fulfilled' itself.
    const [saved] = await archive.saveAll(
      visit,
      [{ fileName: 'a.json', body: 'x' }],
      'A1',
      ExportFtpStatus.success,
    );
    expect(saved.status).toBe('fulfilled');
    const [file] = await archive.listLocal('A1');
    expect([file.fileName, file.ftpStatus, file.ftpError]).toEqual([
      'a.json',
      ExportFtpStatus.success,
      undefined,
    ]);
  });
});

describe('listLocal', () => {
  // Writes past the store, so no side file appears unless a test puts one. The time is given in
  // seconds and set in milliseconds.
  async function put(day: string, name: string, body: string, mtimeSec?: number): Promise<string> {
    const dir = join(archiveDir('A1'), day);
    await fs.mkdirs(dir);
    const path = join(dir, name);
    await fs.writeText(path, body);
    if (mtimeSec !== undefined) setModifiedMs(path, mtimeSec * 1000);
    return path;
  }

  it('lists documents newest first with tolerant side files and skips everything else', async () => {
    const older = await put('2026-05-08', 'old.json', 'o', 1_700_000_000);
    // An unknown status falls back to pending on its own, and the valid time beside it is still
    // used. Text that is not JSON, as for new.json, loses the whole record, so its time is
    // undefined.
    await put('2026-05-08', 'old.json.ftp.json', '{"ftpStatus":"weird","ftpAt":"2026-05-08T10:00:00.000"}');
    const newer = await put('2026-05-09', 'new.json', 'n', 1_700_000_100);
    await put('2026-05-09', 'new.json.ftp.json', 'not json');
    // The suffix check is case-sensitive, so CAPS.JSON is skipped. Folders inside a day are not
    // entered, and a file directly in the agent's folder belongs to no day.
    await put('2026-05-09', 'CAPS.JSON', 'c');
    await put('2026-05-09', 'note.txt', 't');
    await put('2026-05-09/deeper', 'deep.json', 'd');
    await fs.writeText(join(archiveDir('A1'), 'loose.json'), 'l');

    const files = await archive.listLocal('A1');
    expect(files.map((f) => [f.fileName, f.dayFolder, f.path])).toEqual([
      ['new.json', '2026-05-09', newer],
      ['old.json', '2026-05-08', older],
    ]);
    expect(files[0]).toMatchObject({ ftpStatus: ExportFtpStatus.pending, ftpAt: undefined });
    expect(files[1].ftpStatus).toBe(ExportFtpStatus.pending);
    expect(files[1].ftpAt?.toIsoString()).toBe('2026-05-08T10:00:00.000');
    expect(files[1].modified.epochMillis).toBe(1_700_000_000_000);
  });

  it('gives an empty list for an agent without documents', async () => {
    expect(await archive.listLocal('nobody')).toEqual([]);
  });

  it('ends at a day folder it cannot list: the days before it are given, the later ones not', async () => {
    const first = await put('2026-05-07', 'a.json', 'a');
    await put('2026-05-08', 'b.json', 'b');
    await put('2026-05-09', 'c.json', 'c');
    const broken = join(archiveDir('A1'), '2026-05-08');
    // Days in date order; the broken one refused late, so that the later day's documents are read by then.
    const faulty = new (class extends NodeFileSystem {
      override async list(path: string) {
        // Sorting makes the result predictable: the store takes the days in listing order, so 7
        // May must come before the refused 8 May.
        if (path !== broken) return (await super.list(path)).sort((a, b) => a.name.localeCompare(b.name));
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('listing refused');
      }
    })(dataDir);
    const files = await new ExportArchiveStore(faulty, clockNow, logs.log).listLocal('A1');
    // c.json is dropped even if its day was read in time, because the walk stops at the failed
    // day; a.json was already collected and is still returned.
    expect(files.map((f) => f.path)).toEqual([first]);
    expect(logs.messages('warn')).toEqual(['ExportArchiveStore.listLocal: Error: listing refused']);
  });
});

describe('ExportFtpMeta.fromJson', () => {
  it('falls back for missing and foreign values', () => {
    // The clock is passed in because the unparsable 'soon' is replaced by the current time, which
    // the system clock would make impossible to compare.
    const meta = ExportFtpMeta.fromJson({ ftpStatus: null, ftpError: 42, ftpAt: 'soon' }, clockNow);
    expect(meta.ftpStatus).toBe(ExportFtpStatus.pending);
    expect(meta.ftpError).toBe('42');
    expect(meta.ftpAt.epochMicros).toBe(clockNow.nowMicros());
    expect(meta.targetPath).toBe('user_app');
  });
});

describe('readBody', () => {
  it('reads UTF-8 text and gives nothing for a missing file', async () => {
    const path = await archive.save(visit, 'a.json', '{"FIO":"Иванов"}', 'A1');
    expect(await archive.readBody(path)).toBe('{"FIO":"Иванов"}');
    expect(await archive.readBody(join(dataDir, 'missing.json'))).toBeUndefined();
  });
});

describe('prune', () => {
  it('keeps the cut-off day and later, leaves non-date folders alone', async () => {
    // Seven days before 10 May 12:30 is 3 May 12:30, cut back to the start of that day. So
    // 2026-05-03 is not before the cut-off and stays, while 2026-05-02 goes.
    for (const day of ['2026-05-02', '2026-05-03', '2026-05-10', 'notes', '2026-04-30'])
      await fs.mkdirs(join(archiveDir('A1'), day));
    await archive.prune('A1');
    expect((await fs.list(archiveDir('A1'))).map((e) => e.name).sort()).toEqual([
      '2026-05-03',
      '2026-05-10',
      'notes',
    ]);
    // Sorted because folders are deleted in listing order, which this test does not fix.
    expect(logs.messages('info').sort()).toEqual([
      'ExportArchiveStore: удалена папка 2026-04-30',
      'ExportArchiveStore: удалена папка 2026-05-02',
    ]);
  });
});

describe('buildZipForShare', () => {
  it('gives nothing without documents or with only empty ones', async () => {
    expect(await archive.buildZipForShare('A1')).toBeUndefined();
    // The save also writes a side file that is not empty, but an empty document is skipped before
    // its side file is looked at, so nothing is left to pack.
    await archive.save(visit, 'empty.json', '', 'A1');
    expect(await archive.buildZipForShare('A1')).toBeUndefined();
  });

  it('packs a document without a side file as one entry', async () => {
    const dir = join(archiveDir('A_1'), '2026-05-09');
    await fs.mkdirs(dir);
    // Planted by hand because a save would add a side file. The folder is A_1, which the id 'A 1'
    // below maps to.
    await fs.writeText(join(dir, 'УТ-1.json'), '{"a":1}');
    const path = await archive.buildZipForShare('A 1');
    expect(path).toBe(
      join(dataDir, 'tmp', `kovrel_export_A_1_${Math.floor(clockNow.nowMicros() / 1000)}.zip`),
    );
    const entries = unzipSync(await fs.readBytes(path!));
    expect(Object.keys(entries)).toEqual(['2026-05-09/УТ-1.json']);
    expect(strFromU8(entries['2026-05-09/УТ-1.json'])).toBe('{"a":1}');
    expect(logs.has('info', `buildZipForShare: ${path} (1 json)`)).toBe(true);
  });

  it('gives nothing with a warning when the ZIP file cannot be written', async () => {
    await archive.save(visit, 'a.json', '{"x":1}', 'A1');
    // A plain file in the folder's place makes the write fail only after the documents were read
    // and packed, so the failure reaches the last step.
    await fs.writeText(join(dataDir, 'tmp'), 'a file where the temporary folder should be');
    expect(await archive.buildZipForShare('A1')).toBeUndefined();
    expect(logs.messages('warn')).toEqual([expect.stringMatching(/^buildZipForShare: Error: /)]);
  });

  it('packs side files beside their documents and counts skipped empty ones', async () => {
    await archive.save(visit, 'a.json', '{"x":"ж"}', 'A1');
    await archive.save(visit, 'b.json', '', 'A1');
    const path = await archive.buildZipForShare('A1');
    const entries = unzipSync(await fs.readBytes(path!));
    expect(Object.keys(entries).sort()).toEqual(['2026-05-09/a.json', '2026-05-09/a.json.ftp.json']);
    // The log counts the documents listed, not those packed: the empty b.json is included,
    // although the ZIP holds only a.json and its side file.
    expect(logs.has('info', '(2 json)')).toBe(true);
  });
});
