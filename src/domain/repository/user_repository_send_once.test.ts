/*
 * Starts several sends of the same closed visit at once and checks that a single upload request
 * leaves the app. The sends go through the real HTTP client to a gateway in this process, which
 * passes them to a demo FTP server; a counting transport sits in between. The cases mix the five
 * ways of sending listed in one table, over a workflow that is created anew for each case. The
 * gateway and the FTP server are shared by the cases, so every round uses a visit with its own id
 * and time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from '../../../server/app';
import { gatewayConfigFor } from '../../../server/demo_ftp/demo_ftp_server';
import { exportFileName } from '../../common/export_document';
import { HttpApi } from '../../data/api/http_api';
import { FtpCredentials } from '../../data/api/ftp_credentials';
import { FetchTransport } from '../../platform/browser/fetch_transport';
import type { HttpResponse, HttpTransport } from '../../platform/http_transport';
import { demoFtpServerFixture } from '../../testing/demo_ftp_fixture';
import { WorkflowEnv, closedVisit, serverFiles } from '../../testing/workflow_env';
import { LocalDateTime } from '../models/local_date_time';
import type { SessionScan } from '../models/session';
import { AutoResend } from './auto_resend';
import { MainSignals } from './main_signals';
import {
  type UploadWorkflow,
  forceUploadAllSessions,
  resendSession,
  retryFailedUploads,
  uploadAfterClose,
} from './user_repository_upload';
import { Log } from '../../platform/log';

/** Counts the uploads that reach the gateway. */
class CountingTransport implements HttpTransport {
  uploads = 0;
  constructor(private readonly inner: HttpTransport) {}
  postJson(path: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
    // Counted before the request is passed on, so an upload that fails later counts as well.
    if (path === '/api/ftp/upload') this.uploads++;
    return this.inner.postJson(path, body, timeoutMs);
  }
  getJson(path: string, timeoutMs: number): Promise<HttpResponse> {
    return this.inner.getJson(path, timeoutMs);
  }
}

type Path = 'close' | 'resend' | 'forced' | 'retry' | 'auto';

/** Each way a visit is sent; "" or the text it returns, null for those that return nothing. */
const send: Record<Path, (wf: UploadWorkflow, visit: SessionScan) => Promise<string | null>> = {
  // Both return the outcome text of this one visit, so any failure shows up in the outcomes below.
  close: (wf, visit) => uploadAfterClose(wf, visit),
  resend: (wf, visit) => resendSession(wf, visit),
  forced: async (wf) => {
    const text = await forceUploadAllSessions(wf);
    // Another send may have marked the visit before the forced upload read the history.
    return text === 'Нет неотправленных сессий с кодами' ? null : text;
  },
  retry: async (wf) => {
    await retryFailedUploads(wf);
    return null;
  },
  // Ignores its arguments and uses the shared instance, which therefore has to be built over the
  // same workflow before each case.
  auto: async () => {
    await automatic.trigger('online');
    return null;
  },
};

const ftp = demoFtpServerFixture();
let gateway: AppServer;
let env: WorkflowEnv;
let automatic: AutoResend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the address is read from gateway.url afterwards.
  gateway = await startAppServer({ port: 0, ftp: gatewayConfigFor(ftp), log: new Log([]) });
});
afterAll(async () => {
  await gateway.close();
});
afterEach(async () => {
  await env.dispose();
});

describe('overlapping sends of one visit through the gateway', () => {
  const ROUNDS = 4;
  // Not reset between cases. The first case uses rounds 1 to 4, so the second begins with round 5:
  // visit УТ-905, 300,000 ms after the base time.
  let round = 0;

  it.each<{ paths: Path[] }>([
    { paths: ['close', 'resend'] },
    { paths: ['close', 'resend', 'resend'] },
    { paths: ['close', 'forced', 'retry'] },
    { paths: ['resend', 'resend', 'forced', 'retry'] },
    { paths: ['close', 'auto', 'resend'] },
  ])('$paths at once: one upload, the live file is there, the visit is marked', async ({ paths }) => {
    env = new WorkflowEnv(ftp);
    automatic = new AutoResend(env.workflow, new MainSignals(), env.workflow.clock, env.logs.log);
    // The rounds follow each other within moments, and with a minimum interval of zero the
    // automatic send isn't held back in the later ones.
    automatic.minIntervalMs = 0;
    const transport = new CountingTransport(new FetchTransport(gateway.url));
    env.useApi(
      new HttpApi({
        transport,
        credentials: () => Promise.resolve(new FtpCredentials(ftp.host, ftp.login, '')),
        log: env.logs.log,
      }),
    );
    for (let i = 0; i < ROUNDS; i++) {
      round++;
      // Whole milliseconds: a visit read back from the database keeps its file name.
      const time = LocalDateTime.fromEpochMillis(1_778_000_000_000 + round * 60_000);
      const visit = closedVisit(`УТ-${String(900 + round)}`, time);
      // The day must be in the history before the sends start, as the forced, retry and automatic
      // paths get no visit handed to them and find it there.
      await env.addDay(time, [visit]);
      const before = transport.uploads;

      // map starts every send before the first one is awaited, which is what makes them overlap.
      const outcomes = await Promise.all(paths.map((p) => send[p](env.workflow, visit)));

      // The counter runs across all rounds, so only the difference within this round is compared.
      expect(transport.uploads - before).toBe(1);
      expect(outcomes.filter((o) => o !== null && o !== '')).toEqual([]);
      expect((await serverFiles(ftp)).live).toContain(exportFileName(visit));
      // Looked up by id, since a forced upload reloads the history and the list may then hold
      // another object than `visit`.
      const stored = env.workflow.hystorySessions
        .flatMap((d) => d.listSessions)
        .filter((v) => v.id === visit.id);
      expect(stored.every((v) => v.isUploaded)).toBe(true);
    }
    // Reads the history back from the database, to show that the marks were stored and not only
    // set in memory.
    await env.restart();
    const unsent = env.workflow.hystorySessions.flatMap((d) => d.listSessions).filter((v) => !v.isUploaded);
    expect(unsent).toEqual([]);
  });
});
