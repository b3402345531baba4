import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { type Page, expect } from '@playwright/test';
import { agentFolderName } from '../../src/common/agent_folder';
import { StateSession, stateIndex } from '../../src/domain/models/state_session';
import type { RunningApp } from '../../src/testing/demo_app';
import { phoneArchive } from './phone_archive';
import { phoneDatabaseRows } from './phone_database';

/** A visit the agent closed, with its codes in the order scanned, and whether the server has it. */
export interface ClosedVisit {
  readonly id: string;
  readonly codes: readonly string[];
  readonly sent: boolean;
}

export interface NothingLost {
  readonly agentId: string;
  /** Every visit the agent closed on this phone; the phone's database holds no other closed one. */
  readonly visits: readonly ClosedVisit[];
  /** Server files, relative to the FTP root, that the phone rightly does not hold (a damaged document). */
  readonly serverOnly?: readonly string[];
}

interface StoredVisit {
  readonly id: string;
  readonly codes: string[];
  readonly closed: boolean;
  readonly uploaded: boolean;
}

interface KeptDocument {
  readonly dayFolder: string;
  readonly fileName: string;
  readonly body: string;
  /** The side file's upload status; undefined when the side file is missing or unreadable. */
  readonly ftpStatus: string | undefined;
}

/** The visits as the phone's database holds them, codes in scan order. */
async function storedVisits(page: Page): Promise<StoredVisit[]> {
  const rows = await phoneDatabaseRows(
    page,
    'SELECT r.id, r.tt_id, r.session_state_index, r.is_uploaded FROM route_session_rows r ' +
      'JOIN history_days d ON d.id = r.day_id ORDER BY d.day_time_ms, r.session_order',
  );
  const codes = await phoneDatabaseRows(
    page,
    'SELECT session_id, code FROM matrix_scan_lines ORDER BY session_id, sort_index',
  );
  const closedIndex = stateIndex(StateSession.close);
  return rows.map((r) => ({
    id: String(r['tt_id']),
    codes: codes.filter((c) => c['session_id'] === r['id']).map((c) => String(c['code'])),
    closed: r['session_state_index'] === closedIndex,
    uploaded: r['is_uploaded'] === 1,
  }));
}

/** The agent's documents in the phone's local archive, with the status of their side files. */
async function keptDocuments(page: Page, agentId: string): Promise<KeptDocument[]> {
  return Object.entries(await phoneArchive(page, agentId)).map(([path, document]) => {
    const [dayFolder, fileName] = path.split('/');
    return {
      dayFolder,
      fileName,
      body: Buffer.from(document.base64, 'base64').toString('utf8'),
      ftpStatus: document.ftpStatus,
    };
  });
}

async function filesIn(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true, recursive: true });
    return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  } catch {
    return [];
  }
}

/** The outlet and codes a document carries. */
function visitOf(body: string): { id: string; codes: string[] } | undefined {
  try {
    const info = (JSON.parse(body) as { TT_INFO?: { ID_TT?: unknown; DataMatrix?: unknown } }).TT_INFO;
    if (typeof info?.ID_TT !== 'string' || !Array.isArray(info.DataMatrix)) return undefined;
    return { id: info.ID_TT, codes: info.DataMatrix.map(String) };
  } catch {
    return undefined;
  }
}

/**
 * The FTP server, the phone's database and its local archive agree, and nothing the agent closed is
 * lost: each closed visit is stored with its codes; a sent one lies on the server, live and in the
 * agent's archive, byte for byte as the phone kept it; an unsent one is kept and flagged unsent; the
 * server holds no document the phone does not know.
 */
export async function expectNothingLost(page: Page, app: RunningApp, expected: NothingLost): Promise<void> {
  const { agentId, visits } = expected;
  const closed = (await storedVisits(page)).filter((v) => v.closed);
  expect(
    closed.map((v) => ({ id: v.id, codes: v.codes, sent: v.uploaded })).sort(byId),
    'the closed visits in the phone’s database',
  ).toEqual(visits.map((v) => ({ id: v.id, codes: [...v.codes], sent: v.sent })).sort(byId));

  const kept = await keptDocuments(page, agentId);
  const live = join(app.ftpRootDir, 'user_app');
  const archive = join(live, 'archive', agentFolderName(agentId));
  const liveFiles = (await readdir(live, { withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => join(live, e.name));
  const liveVisits = await Promise.all(liveFiles.map(async (f) => visitOf(await readFile(f, 'utf8'))?.id));
  for (const visit of visits) {
    // A send after a restart files the visit again under a name of its own; the earlier copy stays.
    const documents = kept.filter((d) => visitOf(d.body)?.id === visit.id);
    expect(documents.length, `the phone's kept documents of ${visit.id}`).toBeGreaterThan(0);
    for (const document of documents) {
      expect(visitOf(document.body)?.codes, `the codes kept for ${visit.id}`).toEqual(visit.codes);
      expect(document.ftpStatus, `the side file of ${document.fileName}`).toBeDefined();
    }
    const onServer = documents.filter((d) => liveFiles.includes(join(live, d.fileName)));
    if (!visit.sent) {
      expect(
        documents.filter((d) => d.ftpStatus === 'success'),
        `documents of the unsent ${visit.id} marked sent`,
      ).toEqual([]);
      continue;
    }
    expect(onServer, `the sent document of ${visit.id}`).toHaveLength(1);
    const [document] = onServer;
    // A restore files what the server holds again, its side file back at pending.
    expect(document.ftpStatus, `the side file of the sent ${document.fileName}`).not.toBe('failed');
    const liveBody = await readFile(join(live, document.fileName), 'utf8');
    expect(liveBody, `the live file of ${visit.id}`).toBe(document.body);
    const archived = await readFile(join(archive, document.dayFolder, document.fileName), 'utf8');
    expect(archived, `the archive copy of ${visit.id}`).toBe(document.body);
    expect(
      liveVisits.filter((id) => id === visit.id),
      `live documents of ${visit.id}: the office gets each visit once`,
    ).toHaveLength(1);
  }

  // Live files of every agent share one folder: the test's agent is the only one on its server.
  const known = new Set([
    ...kept.map((d) => join(live, d.fileName)),
    ...kept.map((d) => join(archive, d.dayFolder, d.fileName)),
    ...(expected.serverOnly ?? []).map((p) => join(app.ftpRootDir, p)),
  ]);
  // An upload cut in the middle may leave its staging file, a part of a document the phone holds whole.
  const unknown = [...liveFiles, ...(await filesIn(archive))].filter(
    (f) => !known.has(f) && !known.has(f.replace(/\.uploading$/, '')),
  );
  expect(unknown, 'documents on the server that the phone does not know').toEqual([]);
}

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
