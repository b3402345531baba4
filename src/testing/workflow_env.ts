import type { DemoFtpServer } from '../../server/demo_ftp/demo_ftp_server';
import { SwitchableApi } from './switchable_api';
import { ExportArchiveStore } from '../common/export_archive_store';
import type { Api } from '../data/api/api';
import { FtpApi } from '../data/api/ftp_api';
import type { FtpLimits } from '../data/api/ftp_limits';
import type { AppDatabase } from '../data/app_database';
import { HistoryDriftRepository } from '../data/history_drift_repository';
import { HistoryDbEnv } from './history_db_env';
import { basicFtpClientFactory } from '../platform/node/basic_ftp_client';
import type { AppInfo } from '../platform/app_info';
import { type Clock, systemClock } from '../platform/clock';
import { joinPath } from '../platform/file_system';
import type { Log } from '../platform/log';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { HystorySessions } from '../domain/models/hystory_sessions';
import { LocalDateTime } from '../domain/models/local_date_time';
import { Position } from '../domain/models/position';
import { SessionScan } from '../domain/models/session';
import { StateSession } from '../domain/models/state_session';
import { User } from '../domain/models/user';
import { FtpCredentials } from '../data/api/ftp_credentials';
import type { UploadLimits, UploadWorkflow } from '../domain/repository/user_repository_upload';
import type { RestoreLimits, RestoreWorkflow } from '../domain/repository/user_repository_restore';
import { VisitSendGate } from '../domain/repository/visit_send_gate';

/**
 * The id equals the default agentFolder of serverFiles and writeServerArchive; a test with another
 * user has to pass the folder itself.
 */
export const AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');

/** Where the FTP exchange of a test connects. */
export interface FtpTarget {
  readonly host: string;
  readonly port: number;
  readonly login: string;
  readonly password: string;
}

/** The workflow state the orchestration works on, over a real history database. */
export class TestWorkflow implements UploadWorkflow, RestoreWorkflow {
  user: User = AGENT;
  hystorySessions: HystorySessions[] = [];
  uploadLimits: UploadLimits = { closeUploadMs: 55_000, dayCloseRetryMs: 90_000 };
  restoreLimits: RestoreLimits = { archiveDownloadMs: 45_000 };
  readonly sendGate = new VisitSendGate();
  /** The test sets the whole history itself. */
  readonly historyComplete = Promise.resolve(true);
  get isReg(): boolean {
    return this.user.id !== '';
  }
  constructor(
    readonly historyStore: HistoryDriftRepository,
    readonly archive: ExportArchiveStore,
    readonly api: Api,
    readonly clock: Clock,
    readonly appInfo: AppInfo,
    readonly log: Log,
  ) {}
}

/** A temporary data folder with the history database, the local archive and an FTP exchange. */
export class WorkflowEnv {
  readonly history = new HistoryDbEnv();
  /** The phone's archive of export documents in the data folder. */
  readonly archive = new ExportArchiveStore(this.history.fileSystem, systemClock, this.history.logs.log);
  private readonly api = new SwitchableApi();
  /** The application information of the workflows made from now on; a test changes it for an update. */
  appInfo: AppInfo = { versionName: '1.4.2', buildNumber: '7' };
  private db: AppDatabase;
  workflow: TestWorkflow;

  constructor(target: FtpTarget, limits: Partial<FtpLimits> = {}) {
    this.db = this.history.database();
    this.useFtp(target, limits);
    this.workflow = this.newWorkflow();
  }

  private newWorkflow(): TestWorkflow {
    return new TestWorkflow(
      new HistoryDriftRepository(this.db, this.history.preferences, systemClock, this.logs.log),
      this.archive,
      this.api,
      systemClock,
      this.appInfo,
      this.logs.log,
    );
  }

  get logs() {
    return this.history.logs;
  }

  get database(): AppDatabase {
    return this.db;
  }

  /** Points the workflow's `Api` at another server. */
  useFtp(target: FtpTarget, limits: Partial<FtpLimits> = {}): void {
    this.api.current = new FtpApi({
      clientFactory: basicFtpClientFactory(),
      credentials: () => Promise.resolve(new FtpCredentials(target.host, target.login, target.password)),
      fileSystem: this.history.fileSystem,
      port: target.port,
      limits,
      log: this.logs.log,
    });
  }

  /** Puts another exchange behind the workflow's `Api`, for example the gateway's. */
  useApi(api: Api): void {
    this.api.current = api;
  }

  /** A process restart: the database file is opened anew and read back. */
  async restart(): Promise<void> {
    await this.db.close();
    this.db = this.history.database();
    const next = this.newWorkflow();
    next.user = this.workflow.user;
    next.uploadLimits = this.workflow.uploadLimits;
    next.restoreLimits = this.workflow.restoreLimits;
    next.hystorySessions = await next.historyStore.loadAllDays();
    this.workflow = next;
  }

  /** A stored day holding the given visits, stored too. */
  async addDay(
    time: LocalDateTime,
    visits: SessionScan[],
    state = StateSession.inwork,
  ): Promise<HystorySessions> {
    const day = new HystorySessions([], time, state);
    this.workflow.hystorySessions.push(day);
    // The day goes in before its visits, since each visit is inserted for that day.
    await this.workflow.historyStore.insertNewDay(day);
    for (const visit of visits) {
      day.addSession(visit);
      await this.workflow.historyStore.insertSessionForDay(day, visit);
      // The row id is read only after the visit's insert; -1 is passed when the visit still has
      // none.
      await this.workflow.historyStore.insertScanLines(visit.sessionRowId ?? -1, visit.dataMatrix);
    }
    return day;
  }

  /** The side file of a locally archived document, or undefined. */
  async sideFile(visit: SessionScan, fileName: string): Promise<Record<string, unknown> | undefined> {
    const root = await this.archive._rootForUser(this.workflow.user.id);
    const path = joinPath(root, ExportArchiveStore.dateFolder(visit.time), `${fileName}.ftp.json`);
    try {
      return JSON.parse(await this.history.fileSystem.readText(path)) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }

  /** Names of the documents in the local archive, over all date folders. */
  async localArchiveNames(): Promise<string[]> {
    const root = await this.archive._rootForUser(this.workflow.user.id);
    const names: string[] = [];
    for (const day of await this.history.fileSystem.list(root)) {
      for (const file of await this.history.fileSystem.list(day.path)) {
        if (!file.name.endsWith('.ftp.json')) names.push(`${day.name}/${file.name}`);
      }
    }
    return names.sort();
  }

  dispose(): Promise<void> {
    return this.history.dispose();
  }
}

/** A closed, unsent visit with codes. */
export function closedVisit(
  id: string,
  time: LocalDateTime,
  codes: string[] = [`0104600439931256215!${id}`],
): SessionScan {
  // The default code ends in the visit's id, so visits with different ids get different codes: id
  // "A" gives "0104600439931256215!A".
  return new SessionScan(
    id,
    Position.at(55.75, 37.6, time.epochMillis),
    time,
    codes,
    StateSession.close,
    false,
  );
}

/** Documents the demo server holds for the agent: live uploads and archive copies. */
export async function serverFiles(
  server: DemoFtpServer,
  agentFolder = 'ID-1000',
): Promise<{ live: string[]; archive: string[] }> {
  const fs = new NodeFileSystem(server.rootDir);
  const live = (await fs.list(joinPath(server.rootDir, 'user_app')))
    .filter((e) => e.kind === 'file' && e.name.endsWith('.json'))
    .map((e) => e.name)
    .sort();
  const archive: string[] = [];
  const agentDir = joinPath(server.rootDir, 'user_app', 'archive', agentFolder);
  if (await fs.isDirectory(agentDir)) {
    for (const day of await fs.list(agentDir)) {
      for (const file of await fs.list(day.path)) archive.push(`${day.name}/${file.name}`);
    }
  }
  return { live, archive: archive.sort() };
}

/** Writes documents into the server archive of the agent: day folder name to file name to text. */
export async function writeServerArchive(
  server: DemoFtpServer,
  days: Record<string, Record<string, string>>,
  agentFolder = 'ID-1000',
): Promise<void> {
  for (const [day, files] of Object.entries(days)) {
    const dir = joinPath(server.rootDir, 'user_app', 'archive', agentFolder, day);
    const fs = new NodeFileSystem(server.rootDir);
    await fs.mkdirs(dir);
    for (const [name, text] of Object.entries(files)) await fs.writeText(joinPath(dir, name), text);
  }
}
