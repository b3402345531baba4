import type { BackgroundWork } from '../../common/background_work';
import { type ExportArchiveStore, ExportFtpStatus } from '../../common/export_archive_store';
import { finishedWithin } from '../../platform/time_limit';
import { exportFileName, readArchiveDocument } from '../../common/export_document';
import { type JsonObject, type JsonValue, textForm } from '../models/json';
import type { Api } from '../../data/api/api';
import type { Clock } from '../../platform/clock';
import type { HistoryDriftRepository, PendingVisit } from '../../data/history_drift_repository';
import type { Log } from '../../platform/log';
import type { MainSignals } from './main_signals';
import { HystorySessions } from '../models/hystory_sessions';
import { LocalDateTime } from '../models/local_date_time';
import { Position } from '../models/position';
import { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';
import type { User } from '../models/user';
import { isUnsent } from './user_repository_upload';

/** Time limit of the archive download, in milliseconds. */
export interface RestoreLimits {
  readonly archiveDownloadMs: number;
}

export const DEFAULT_RESTORE_LIMITS: RestoreLimits = { archiveDownloadMs: 45_000 };

/** What the restore reads and changes of the visit workflow. */
export interface RestoreWorkflow {
  readonly user: User;
  hystorySessions: HystorySessions[];
  readonly historyStore: HistoryDriftRepository;
  readonly restoreLimits: RestoreLimits;
  /** Where the documents are filed on the phone. */
  readonly archive: ExportArchiveStore;
  /** The exchange that reads the server's archive. */
  readonly api: Api;
  /** Dates a document that tells no time. */
  readonly clock: Clock;
  readonly log: Log;
  /** True once every day of the history is in `hystorySessions`. */
  readonly historyComplete: Promise<boolean>;
}

/**
 * Local archive documents written at once while restoring; the first one is written alone. A day
 * folder of the archive holds some dozens, and their files are flushed far faster together.
 */
export const RESTORE_SAVES_AT_ONCE = 64;

/**
 * Brings the agent's server archive back into the local archive and the history. Never throws:
 * "" when the archive came whole, else why it did not (what came is kept all the same). Each day is filed as soon as its documents are down, while the next ones come down; what was
 * filed when the time limit runs out stays filed. The documents of one server day folder are
 * filed locally several at a time and their visits stored in one transaction; the import itself
 * goes record by record, in order. A run's files are flushed while the visits of the run before
 * are imported: a visit is stored only after its document is on disk, and nothing past a failed
 * document is written.
 */
export async function restoreExportArchiveFromFtp(wf: RestoreWorkflow): Promise<string> {
  const agentId = wf.user.id;
  if (agentId === '') return '';
  wf.log.info(`restoreExportArchiveFromFtp: старт для ${agentId}`);
  const filer = new ArchiveFiler(wf, agentId);
  let heard = 0;
  let listening = true;
  let failure = '';
  const limitMs = wf.restoreLimits.archiveDownloadMs;
  const download = wf.api.downloadUserArchive(
    agentId,
    (reason) => (failure = reason),
    (records) => {
      if (!listening) return;
      heard += records.length;
      filer.file(records);
    },
  );
  const finished = await finishedWithin(download, limitMs);
  listening = false;
  if (finished.done) filer.file(finished.value.slice(heard));
  else failure = `TimeoutException: archive download after ${limitMs} ms`;
  return filer.finish(failure);
}

/**
 * Files groups of records one after the other, in the order they came; stops at the first failure.
 * The local saves form one chain of runs and the imports another that follows it: a run is saved
 * once every run before it was saved whole, while earlier runs are still being imported, so that
 * the next day's files are flushed while the day before goes into the history.
 */
class ArchiveFiler {
  private readonly batch: ImportBatch;
  private failure: { readonly reason: unknown } | undefined;
  // The merge looks for the outlet's visits and the document's day over the whole history: the
  // download goes on meanwhile, the filing waits for it.
  private importing: Promise<void>;
  /** True while every run so far was saved whole; nothing is saved once it is false. */
  private savedWhole: Promise<boolean>;
  private files = 0;
  private imported = 0;
  private batchDay: string | undefined;
  private first = true;

  constructor(
    private readonly wf: RestoreWorkflow,
    private readonly agentId: string,
  ) {
    this.batch = new ImportBatch(wf);
    this.savedWhole = wf.historyComplete.then((complete) => {
      if (!complete) this.failure = { reason: new Error('история загружена не целиком') };
      return complete;
    });
    this.importing = this.savedWhole.then(() => undefined);
  }

  file(records: readonly JsonObject[]): void {
    if (records.length === 0) return;
    this.files += records.length;
    const runs = chunks(records.map(readRecord), this.first);
    this.first = false;
    const saves = runs.map((run) => this.save(run));
    this.importing = this.importing.then(async () => {
      if (this.failure !== undefined) return;
      try {
        for (const [k, run] of runs.entries()) await this.importRun(run, await saves[k]);
        // The day is in: its visits are stored now, not with the next day.
        this.imported += await this.batch.store();
      } catch (reason) {
        this.failure = { reason };
      }
    });
  }

  /** The run saved after every run before it was saved whole; undefined when one was not. */
  private save(run: readonly RestoreRecord[]): Promise<PromiseSettledResult<unknown>[] | undefined> {
    const { wf, agentId } = this;
    const saved = this.savedWhole.then((whole) =>
      whole ? saveLocally(wf.archive, wf.clock, run, agentId) : undefined,
    );
    this.savedWhole = saved.then(
      (outcomes) => outcomes !== undefined && outcomes.every((o) => o.status === 'fulfilled'),
      () => false,
    );
    return saved;
  }

  /** As if filed one after the other: the first failed save ends the restore before its import. */
  private async importRun(
    run: readonly RestoreRecord[],
    saved: PromiseSettledResult<unknown>[] | undefined,
  ): Promise<void> {
    if (saved === undefined) return;
    if (run[0].dayName !== this.batchDay) {
      this.imported += await this.batch.store();
      this.batchDay = run[0].dayName;
    }
    for (const [i, r] of run.entries()) {
      const outcome = saved[i];
      if (outcome.status === 'rejected') throw outcome.reason;
      if (await this.batch.add(r.record)) this.imported++;
    }
  }

  /**
   * Waits for the filing, stores what is pending and logs the outcome: "" when the archive came
   * whole and was filed, else why not. `downloadFailure`: why the download did not come whole.
   */
  async finish(downloadFailure: string): Promise<string> {
    await this.importing;
    // Files still being written are waited for.
    await this.savedWhole;
    // What was imported before a failure stays.
    this.imported += await this.batch.store();
    if (this.failure !== undefined) {
      this.wf.log.warn(`restoreExportArchiveFromFtp: ${String(this.failure.reason)}`);
      return String(this.failure.reason);
    }
    this.wf.log.info(`restoreExportArchiveFromFtp: файлов=${this.files}, импорт сессий=${this.imported}`);
    if (downloadFailure !== '')
      this.wf.log.warn(`restoreExportArchiveFromFtp: архив пришёл не весь: ${downloadFailure}`);
    return downloadFailure;
  }
}

interface RestoreRecord {
  readonly record: JsonObject;
  readonly fileName: string;
  readonly dayName: string;
  readonly body: string | undefined;
}

function readRecord(record: JsonObject): RestoreRecord {
  return {
    record,
    fileName: optionalText(record['_archiveFileName']) ?? '',
    dayName: optionalText(record['_archiveDay']) ?? '',
    body: optionalText(record['_archiveBody']),
  };
}

/**
 * Runs of records of one day folder, at most RESTORE_SAVES_AT_ONCE long and without a file name
 * twice; the restore's first record alone, so that its save prunes the old day folders before
 * any other.
 */
function chunks(records: readonly RestoreRecord[], firstAlone: boolean): RestoreRecord[][] {
  const runs: RestoreRecord[][] = [];
  let run: RestoreRecord[] = [];
  let names = new Set<string>();
  for (const r of records) {
    const full = run.length >= (firstAlone && runs.length === 0 ? 1 : RESTORE_SAVES_AT_ONCE);
    if (run.length > 0 && (full || r.dayName !== run[0].dayName || names.has(r.fileName))) {
      runs.push(run);
      run = [];
      names = new Set();
    }
    run.push(r);
    names.add(r.fileName);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** Files the chunk's documents in the local archive; one outcome per record. */
async function saveLocally(
  archive: ExportArchiveStore,
  clock: Clock,
  chunk: readonly RestoreRecord[],
  agentId: string,
): Promise<PromiseSettledResult<unknown>[]> {
  const filed = chunk.filter((r) => r.fileName !== '' && r.body !== undefined);
  const time = LocalDateTime.tryParse(chunk[0].dayName) ?? LocalDateTime.now(clock);
  // The server gave them back: they are sent.
  const saved = await archive.saveAll(
    time,
    filed.map((r) => ({ fileName: r.fileName, body: r.body ?? '' })),
    agentId,
    ExportFtpStatus.success,
  );
  return chunk.map((r) => {
    const i = filed.indexOf(r);
    return i < 0 ? { status: 'fulfilled', value: undefined } : saved[i];
  });
}

/**
 * Imports documents as `importSessionFromArchiveJson` does, in memory at once, and stores the
 * visits when asked, in one transaction. When that fails, each visit is stored on its own as the
 * single import stores it, so that the history and the warnings end as they would have.
 */
class ImportBatch {
  private pending: PendingVisit[] = [];

  constructor(private readonly wf: RestoreWorkflow) {}

  /** True when the document made a visit that needs no storing; a pending one counts at `store`. */
  async add(record: JsonObject): Promise<boolean> {
    try {
      const appended = await appendArchivedVisit(this.wf, record);
      if (appended === undefined) return false;
      const { day, visit } = appended;
      if (day.dayRowId === null) {
        await this.wf.historyStore.insertSessionForDay(day, visit);
        return true;
      }
      this.pending.push(this.wf.historyStore.visitStatements(day, day.dayRowId, visit));
      return false;
    } catch (e) {
      this.wf.log.warn(`_importSessionFromArchiveJson: ${String(e)}`);
      return false;
    }
  }

  /** Stores the pending visits; how many of them were imported. */
  async store(): Promise<number> {
    const pending = this.pending;
    this.pending = [];
    if (pending.length === 0) return 0;
    try {
      await this.wf.historyStore.storeVisits(pending);
      return pending.length;
    } catch {
      let stored = 0;
      for (const p of pending) {
        try {
          await this.wf.historyStore.storeVisitAlone(p);
          stored++;
        } catch (e) {
          this.wf.log.warn(`_importSessionFromArchiveJson: ${String(e)}`);
        }
      }
      return stored;
    }
  }
}

function optionalText(v: JsonValue | undefined): string | undefined {
  return v === undefined || v === null ? undefined : textForm(v);
}

/** Rebuilds one archived visit in the history unless the outlet already has a visit with codes. */
export async function importSessionFromArchiveJson(
  wf: RestoreWorkflow,
  record: JsonObject,
): Promise<boolean> {
  try {
    const appended = await appendArchivedVisit(wf, record);
    if (appended === undefined) return false;
    const { day, visit } = appended;
    if (day.dayRowId === null) await wf.historyStore.insertSessionForDay(day, visit);
    else await wf.historyStore.storeVisitAlone(wf.historyStore.visitStatements(day, day.dayRowId, visit));
    return true;
  } catch (e) {
    wf.log.warn(`_importSessionFromArchiveJson: ${String(e)}`);
    return false;
  }
}

/**
 * The import up to storing the visit: the visit put into its day in memory, a new day stored
 * first. Undefined when the document is refused. Neither may change the agent's current day or
 * visit: a new day goes before every other, the visit before the open visits of its day.
 */
async function appendArchivedVisit(
  wf: RestoreWorkflow,
  record: JsonObject,
): Promise<{ day: HystorySessions; visit: SessionScan } | undefined> {
  const archived = readArchiveDocument(record, wf.clock);
  if (archived === null) return undefined;
  if (hasVisitWithCodes(wf.hystorySessions, archived.ttId)) {
    await markSentIfArchived(wf, record);
    return undefined;
  }
  const { time } = archived;
  let day = wf.hystorySessions.find((d) => d.time.isSameLocalDate(time));
  if (day === undefined) {
    day = HystorySessions.init(wf.clock);
    day.time = time.startOfDay();
    day.state = StateSession.close;
    wf.hystorySessions.unshift(day);
    await wf.historyStore.insertDayFirst(day);
  }
  const visit = new SessionScan(
    archived.ttId,
    Position.at(archived.latitude, archived.longitude, time.epochMillis),
    time,
    archived.codes,
    StateSession.close,
    true,
  );
  day.addBeforeOpenSessions(visit);
  return { day, visit };
}

/**
 * An unsent visit of this phone whose very document the server archive holds (its upload's
 * answer was lost): the server has it, so it is marked sent and never sent again.
 */
async function markSentIfArchived(wf: RestoreWorkflow, record: JsonObject): Promise<void> {
  const fileName = optionalText(record['_archiveFileName']);
  if (record['ID'] !== wf.user.id || fileName === undefined) return;
  const info = JSON.stringify(record['TT_INFO']);
  for (const day of wf.hystorySessions) {
    for (const visit of day.listSessions) {
      if (!isUnsent(visit) || exportFileName(visit) !== fileName) continue;
      if (JSON.stringify(visit.toMapForFtp()) !== info) continue;
      visit.isUploaded = true;
      await wf.historyStore.persistSessionFlags(visit);
      wf.log.info(
        `restoreExportArchiveFromFtp: ${fileName} уже на сервере, сессия ${visit.id} отмечена отправленной`,
      );
    }
  }
}

function hasVisitWithCodes(days: readonly HystorySessions[], ttId: string): boolean {
  return days.some((d) => d.listSessions.some((v) => v.id === ttId && v.hasScannedCodes));
}

/** Starts the restore without waiting for it; once it is over the main controller refreshes. */
export function restoreInBackground(
  restore: () => Promise<unknown>,
  signals: MainSignals,
  background: BackgroundWork,
): void {
  // Nothing here is reported: the restore logs its own failures, a missing controller is fine.
  background.track(
    restore()
      .then(() => signals.restoreFinished())
      .catch(() => undefined),
  );
}
