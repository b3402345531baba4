import { ExportArchiveStore } from '../../common/export_archive_store';
import { finishedWithin } from '../../common/time_limit';
import { readArchiveDocument } from '../../common/export_document';
import { type JsonObject, type JsonValue, textForm } from '../../common/json';
import { ApiToken } from '../../data/api/api';
import type { HistoryDriftRepository } from '../../data/history_drift_repository';
import { log } from '../../platform/log';
import { registry } from '../../platform/service_registry';
import type { MainSignals } from './main_signals';
import { HystorySessions } from '../models/hystory_sessions';
import { LocalDateTime } from '../models/local_date_time';
import { Position } from '../models/position';
import { SessionScan } from '../models/session';
import { StateSession } from '../models/state_session';
import type { User } from '../models/user';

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
}

/** Brings the agent's server archive back into the local archive and the history. Never throws. */
export async function restoreExportArchiveFromFtp(
  wf: RestoreWorkflow,
  importOne: (record: JsonObject) => Promise<boolean> = (record) => importSessionFromArchiveJson(wf, record),
): Promise<void> {
  const agentId = wf.user.id;
  if (agentId === '') return;
  log.info(`restoreExportArchiveFromFtp: старт для ${agentId}`);
  try {
    const records = await downloadWithin(agentId, wf.restoreLimits.archiveDownloadMs);
    let imported = 0;
    for (const record of records) {
      const fileName = optionalText(record['_archiveFileName']) ?? '';
      const dayName = optionalText(record['_archiveDay']) ?? '';
      const body = optionalText(record['_archiveBody']);
      if (fileName !== '' && body !== undefined) {
        await ExportArchiveStore.save(
          LocalDateTime.tryParse(dayName) ?? LocalDateTime.now(),
          fileName,
          body,
          agentId,
        );
      }
      if (await importOne(record)) imported++;
    }
    log.info(`restoreExportArchiveFromFtp: файлов=${records.length}, импорт сессий=${imported}`);
  } catch (e) {
    log.warn(`restoreExportArchiveFromFtp: ${String(e)}`);
  }
}

async function downloadWithin(agentId: string, limitMs: number): Promise<JsonObject[]> {
  const download = await finishedWithin(registry.find(ApiToken).downloadUserArchive(agentId), limitMs);
  return download.done ? download.value : [];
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
    const archived = readArchiveDocument(record);
    if (archived === null) return false;
    if (hasVisitWithCodes(wf.hystorySessions, archived.ttId)) return false;
    const { time } = archived;
    let day = wf.hystorySessions.find((d) => d.time.isSameLocalDate(time));
    if (day === undefined) {
      day = HystorySessions.init();
      day.time = time.startOfDay();
      day.state = StateSession.close;
      wf.hystorySessions.push(day);
      await wf.historyStore.insertNewDay(day);
    }
    const visit = new SessionScan(
      archived.ttId,
      Position.at(archived.latitude, archived.longitude, time.epochMillis),
      time,
      archived.codes,
      StateSession.close,
      true,
    );
    day.addSession(visit);
    await wf.historyStore.insertSessionForDay(day, visit);
    if (day.dayRowId !== null && visit.sessionRowId !== null) {
      await wf.historyStore.insertScanLines(visit.sessionRowId, visit.dataMatrix);
    }
    return true;
  } catch (e) {
    log.warn(`_importSessionFromArchiveJson: ${String(e)}`);
    return false;
  }
}

function hasVisitWithCodes(days: readonly HystorySessions[], ttId: string): boolean {
  return days.some((d) => d.listSessions.some((v) => v.id === ttId && v.hasScannedCodes));
}

/** Starts the restore without waiting for it; once it is over the main controller refreshes. */
export function restoreInBackground(restore: () => Promise<void>, signals: MainSignals): void {
  // Nothing here is reported: the restore logs its own failures, a missing controller is fine.
  void restore()
    .then(() => signals.restoreFinished())
    .catch(() => undefined);
}
