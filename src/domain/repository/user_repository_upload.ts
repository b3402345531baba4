import { ExportArchiveStore, ExportFtpStatus } from '../../common/export_archive_store';
import { finishedWithin } from '../../platform/time_limit';
import { buildExportDocument, exportFileName, keptDocumentFor } from '../../common/export_document';
import { isJsonObject } from '../models/json';
import type { Api } from '../../data/api/api';
import type { HistoryDriftRepository } from '../../data/history_drift_repository';
import type { AppInfo } from '../../platform/app_info';
import type { Log } from '../../platform/log';
import type { HystorySessions } from '../models/hystory_sessions';
import type { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';
import type { User } from '../models/user';
import { type MarkFailure, SentMarks } from './sent_marks';
import { UploadTurn } from './upload_turn';
import type { VisitSendGate } from './visit_send_gate';

/** Time limits of the uploads, in milliseconds. */
export interface UploadLimits {
  /** The whole send after a visit was closed. */
  readonly closeUploadMs: number;
  /** The whole retry of unsent visits when a day is closed. */
  readonly dayCloseRetryMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { closeUploadMs: 55_000, dayCloseRetryMs: 90_000 };

/** What the uploads read and change of the repository. */
export interface UploadWorkflow {
  readonly user: User;
  hystorySessions: HystorySessions[];
  readonly historyStore: HistoryDriftRepository;
  readonly uploadLimits: UploadLimits;
  /** Every send of a visit passes here, whichever operation starts it. */
  readonly sendGate: VisitSendGate;
  /** The application information the document names. */
  readonly appInfo: AppInfo;
  /** The phone's copy of every document, with its upload status. */
  readonly archive: ExportArchiveStore;
  /** The exchange that takes the document to the server. */
  readonly api: Api;
  readonly log: Log;
  /** True once every day of the history is in `hystorySessions`. */
  readonly historyComplete: Promise<boolean>;
}

export const SAVED_ON_DEVICE = 'Сохранено на устройстве. На сервер отправим при связи.';
const CLOSE_TIMEOUT_OUTCOME = 'FTP: таймаут 55 сек';

/** A visit that may be closed and sent: an outlet id and at least one code. */
export function isReadyForUpload(visit: SessionScan): boolean {
  return visit.id.trim() !== '' && visit.hasScannedCodes;
}

/** A closed visit with codes that the server does not have yet. */
export function isUnsent(visit: SessionScan): boolean {
  return visit.state === StateSession.close && !visit.isUploaded && visit.hasScannedCodes;
}

/**
 * One send: local archive first, then the upload, then the outcome in the archive. Never changes
 * the visit. A send of a visit that is already being sent waits for that one, and returns "" without
 * sending again when it succeeded.
 */
export function uploadSessionToFtp(
  wf: UploadWorkflow,
  visit: SessionScan,
  turn?: UploadTurn,
): Promise<string> {
  return wf.sendGate.send(visit, () => sendOnce(wf, visit, turn));
}

/**
 * `turn`: the upload itself waits for it, the local writes do not. A visit keeps its file name
 * and, while the local archive keeps its document, that document's bytes on every send. A
 * document whose archive copy failed after its live upload gets that copy alone.
 */
async function sendOnce(wf: UploadWorkflow, visit: SessionScan, turn?: UploadTurn): Promise<string> {
  if (!isReadyForUpload(visit)) {
    wf.log.warn(`Пропуск выгрузки сессии ${visit.id}: нет отсканированных кодов`);
    return 'Пропуск: нет кодов для выгрузки';
  }
  const user = wf.user;
  const fresh = buildExportDocument(user, wf.appInfo, visit);
  const info = fresh.json['TT_INFO'];
  const codes = isJsonObject(info) ? info['DataMatrix'] : undefined;
  if (!Array.isArray(codes) || codes.length === 0) {
    wf.log.warn(`Пропуск выгрузки сессии ${visit.id}: пустой DataMatrix`);
    return 'Пропуск: пустой DataMatrix';
  }
  const fileName = exportFileName(visit);
  const dateFolder = ExportArchiveStore.dateFolder(visit.time);
  const agentId = user.id;
  const kept = await wf.archive.readKept(visit.time, fileName, agentId);
  const earlier = kept === undefined ? undefined : keptDocumentFor(kept.body, fresh);
  const document = earlier ?? fresh;
  const archiveOnly = earlier !== undefined && kept?.meta?.liveDelivered === true;
  if (!archiveOnly) {
    try {
      await wf.archive.save(visit.time, fileName, document.text, agentId);
    } catch (e) {
      wf.log.warn(`Локальный архив JSON: ${String(e)}`);
    }
  }
  let outcome: string;
  let archiveCopyFailure: string | undefined;
  try {
    await turn?.take();
    outcome = await wf.api.uploadSessionExport(document, dateFolder, fileName, agentId, {
      resend: kept !== undefined,
      archiveOnly,
      onArchiveCopyFailed: (failure) => (archiveCopyFailure = failure),
    });
  } finally {
    turn?.release();
  }
  // Not sent until the server's archive has it too: a new phone restores from there.
  if (outcome === '' && archiveCopyFailure !== undefined) outcome = archiveCopyFailure;
  const liveDelivered = outcome !== '' && (archiveOnly || archiveCopyFailure !== undefined);
  try {
    if (outcome === '') {
      await wf.archive.updateFtpStatus(visit.time, undefined, fileName, ExportFtpStatus.success, agentId);
    } else {
      await wf.archive.updateFtpStatus(
        visit.time,
        outcome,
        fileName,
        ExportFtpStatus.failed,
        agentId,
        liveDelivered,
      );
    }
  } catch (e) {
    wf.log.warn(`Локальный архив: статус FTP: ${String(e)}`);
  }
  return outcome;
}

async function markUploaded(wf: UploadWorkflow, visit: SessionScan): Promise<void> {
  visit.isUploaded = true;
  await wf.historyStore.persistSessionFlags(visit);
}

/** The upload that follows the local close of a visit; returns the text for the agent. */
export async function uploadAfterClose(wf: UploadWorkflow, visit: SessionScan): Promise<string> {
  let outcome: string;
  try {
    const send = await finishedWithin(uploadSessionToFtp(wf, visit), wf.uploadLimits.closeUploadMs);
    outcome = send.done ? send.value : CLOSE_TIMEOUT_OUTCOME;
  } catch (e) {
    outcome = String(e);
    wf.log.error(`closeSession: FTP исключение: ${outcome}`);
  }
  if (outcome !== '') {
    wf.log.warn(`FTP загрузка не удалась, данные сохранены локально: ${outcome}`);
    return SAVED_ON_DEVICE;
  }
  try {
    await markUploaded(wf, visit);
  } catch (e) {
    // The server has the document; a flag that did not reach the database only means one more send later.
    wf.log.error(`closeSession: отметка отправки не сохранена: ${String(e)}`);
  }
  wf.log.info(`Сессия ${visit.id} успешно отправлена на сервер`);
  return '';
}

export async function resendSession(wf: UploadWorkflow, visit: SessionScan): Promise<string> {
  if (!isReadyForUpload(visit)) return 'Нет кодов для выгрузки';
  if (visit.state !== StateSession.close) return 'Сначала завершите ТТ';
  try {
    const outcome = await uploadSessionToFtp(wf, visit);
    if (outcome === '') await markUploaded(wf, visit);
    return outcome;
  } catch (e) {
    wf.log.error(`resendSession: ${String(e)}`);
    return String(e);
  }
}

function* unsentVisits(days: readonly HystorySessions[]): Generator<SessionScan> {
  for (const day of days) {
    for (const visit of day.listSessions) {
      if (isUnsent(visit)) yield visit;
    }
  }
}

export async function retryFailedUploads(wf: UploadWorkflow): Promise<void> {
  wf.log.info('Попытка повторной отправки неотправленных сессий...');
  for (const visit of unsentVisits(wf.hystorySessions)) {
    try {
      const outcome = await uploadSessionToFtp(wf, visit);
      if (outcome === '') {
        await markUploaded(wf, visit);
        wf.log.info(`Сессия ${visit.id} успешно отправлена повторно`);
      } else {
        wf.log.warn(`Не удалось повторно отправить сессию ${visit.id}: ${outcome}`);
      }
    } catch (e) {
      wf.log.error(`Ошибка при повторной отправке сессии ${visit.id}: ${String(e)}`);
    }
  }
}

/** The retry of `closeDay`: waits at most its limit; a retry that outlives it goes on alone. */
export async function retryFailedUploadsWithinLimit(
  wf: UploadWorkflow,
  retry: () => Promise<void>,
): Promise<void> {
  const limitMs = wf.uploadLimits.dayCloseRetryMs;
  try {
    const run = await finishedWithin(retry(), limitMs);
    if (!run.done) throw new Error(`TimeoutException after ${limitMs} ms`);
  } catch (e) {
    wf.log.warn(`closeDay: retry выгрузки прерван/ошибка: ${String(e)}`);
  }
}

/** One visit of "Отправить все": sent, marked on success, and its log line; null, or why it failed. */
async function sendOneOfAll(wf: UploadWorkflow, visit: SessionScan): Promise<{ failure: string } | null> {
  return recordOneOfAll(wf, visit, await settle(uploadSessionToFtp(wf, visit)));
}

type Settled = { outcome: string } | { error: unknown };

async function settle(sending: Promise<string>): Promise<Settled> {
  try {
    return { outcome: await sending };
  } catch (error) {
    return { error };
  }
}

async function recordOneOfAll(
  wf: UploadWorkflow,
  visit: SessionScan,
  sent: Settled,
): Promise<{ failure: string } | null> {
  try {
    if ('error' in sent) throw sent.error;
    const outcome = sent.outcome;
    if (outcome === '') {
      await markUploaded(wf, visit);
      wf.log.info(`Сессия ${visit.id} успешно отправлена`);
      return null;
    }
    wf.log.warn(`Не удалось отправить сессию ${visit.id}: ${outcome}`);
    return { failure: outcome };
  } catch (e) {
    const error = String(e);
    wf.log.error(`Ошибка при отправке сессии ${visit.id}: ${error}`);
    return { failure: error };
  }
}

/** What a visit of "Отправить все" came to: null when sent and marked, or why not. */
type OneOfAll = { failure: string } | null;

/** The log line of one visit of a forced upload, once its mark is committed; its outcome. */
function reportOneOfAll(log: Log, visit: SessionScan, sent: Settled, mark: MarkFailure): OneOfAll {
  const error = 'error' in sent ? { error: sent.error } : mark;
  if (error !== undefined) {
    const text = String(error.error);
    log.error(`Ошибка при отправке сессии ${visit.id}: ${text}`);
    return { failure: text };
  }
  const outcome = (sent as { outcome: string }).outcome;
  if (outcome === '') {
    log.info(`Сессия ${visit.id} успешно отправлена`);
    return null;
  }
  log.warn(`Не удалось отправить сессию ${visit.id}: ${outcome}`);
  return { failure: outcome };
}

/**
 * One visit of a forced upload: its upload in its turn, then, once the visit before it is queued,
 * its mark queued in `marks`; the outcome comes with the commit of that mark, the log lines in
 * the order of the visits. Resolves when the visit is queued, not when its mark is committed.
 */
async function sendInTurn(
  wf: UploadWorkflow,
  visit: SessionScan,
  turn: UploadTurn,
  previous: Promise<unknown> | undefined,
  marks: SentMarks,
): Promise<{ readonly outcome: Promise<OneOfAll> }> {
  try {
    const sent = await settle(uploadSessionToFtp(wf, visit, turn));
    turn.release();
    await previous;
    const ok = 'outcome' in sent && sent.outcome === '';
    if (ok) visit.isUploaded = true;
    return { outcome: marks.add(visit, ok, (mark) => reportOneOfAll(wf.log, visit, sent, mark)) };
  } finally {
    turn.release();
  }
}

export async function forceUploadAllSessions(wf: UploadWorkflow): Promise<string> {
  wf.log.info('Принудительная отправка всех неотправленных сессий...');
  try {
    // The reload replaces the list: the older days' merge is over before it.
    await wf.historyComplete;
    wf.hystorySessions = await wf.historyStore.loadAllDays();
  } catch (e) {
    wf.log.warn(`forceUpload: reload history: ${String(e)}`);
  }
  // Each visit is marked sent only after its own verified upload, but its side file and flag are
  // written while the next visits upload, and the next visit's local copy while this one does.
  const marks = new SentMarks(wf.historyStore);
  const queued: Promise<{ readonly outcome: Promise<OneOfAll> }>[] = [];
  let turn: UploadTurn | undefined;
  for (const visit of unsentVisits(wf.hystorySessions)) {
    const mine = new UploadTurn(turn);
    turn = mine;
    queued.push(sendInTurn(wf, visit, mine, queued.at(-1), marks));
    await mine.started;
    // Slow local writes hold the uploads back rather than pile up behind them.
    if (queued.length > 2) await queued[queued.length - 3];
  }
  const outcomes = (await Promise.all(queued)).map((q) => q.outcome);
  await marks.flush();
  let sent = 0;
  let errors = 0;
  let lastError = '';
  for (const failed of await Promise.all(outcomes)) {
    if (failed === null) {
      sent++;
    } else {
      errors++;
      lastError = failed.failure;
    }
  }
  if (sent === 0 && errors === 0) return 'Нет неотправленных сессий с кодами';
  if (errors === 0) return '';
  return `Отправлено: ${sent}, Ошибок: ${errors}. Последняя ошибка: ${lastError}`;
}

/** Whether any visit waits to be sent. */
export function hasUnsentVisits(days: readonly HystorySessions[]): boolean {
  return !unsentVisits(days).next().done;
}

/**
 * The unsent visits one at a time, as "Отправить все" sends them, over the live lists (the agent
 * may be working on a visit meanwhile); stops at the first failure. Returns how many went and
 * the failure, null when none.
 */
export async function sendUnsentUntilFailure(
  wf: UploadWorkflow,
): Promise<{ sent: number; failure: string | null }> {
  let sent = 0;
  const agent = wf.user;
  for (const visit of unsentVisits(wf.hystorySessions)) {
    // After a sign-out the walk holds the visits of an agent who is gone.
    if (wf.user !== agent) break;
    const failed = await sendOneOfAll(wf, visit);
    if (failed !== null) return { sent, failure: failed.failure };
    sent++;
  }
  return { sent, failure: null };
}
