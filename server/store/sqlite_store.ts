/*
 * Keeps enrolment links, revocations, device reports and office sessions in a SQLite file through
 * better-sqlite3, whose calls block until they finish. openSqliteStore makes the folder, sets the
 * journal and sync modes and applies the schema; only then can the class prepare its statements,
 * which need the tables. Every change runs inside write, one transaction that holds the write lock
 * from its start, while reads are single statements outside it. The rules for who may claim a
 * link, and what a later try is told, come from the schema module.
 */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { DeviceIdentity } from '../device_keys';
import {
  type DeviceRow,
  type RedemptionRow,
  STORE_SCHEMA,
  deviceRecordOf,
  devicesQuery,
  laterRedemption,
  mayClaim,
  recordReportStatement,
  redemptionQuery,
} from './schema';
import type {
  DeviceRecord,
  DeviceReport,
  EnrolLink,
  OfficeSession,
  RedeemOutcome,
  Redemption,
  Revocation,
  ServerStore,
} from './server_store';

/** How long a process waits for another one's write before it gives up. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

const BUSY_RETRY_PAUSE_MS = 20;

/**
 * Calls work again after each "busy" error until the time limit, so work must be fit to run more
 * than once. Any other error is thrown at once.
 */
function whileBusy<T>(work: () => T): T {
  const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      return work();
    } catch (e) {
      // The prefix also matches the extended codes, such as SQLITE_BUSY_SNAPSHOT.
      const busy = e instanceof Database.SqliteError && e.code.startsWith('SQLITE_BUSY');
      // The deadline is checked only after a failure, so work gets at least one try, and the
      // caller sees SQLite's own error.
      if (!busy || Date.now() >= deadline) throw e;
      // Nobody else holds this buffer, so nothing can wake the wait early: it is a plain 20 ms
      // sleep. It blocks the whole thread, as this synchronous function cannot await a timer.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, BUSY_RETRY_PAUSE_MS);
    }
  }
}

/** The store in one SQLite file, shared by the server processes of a machine (WAL). */
export function openSqliteStore(path: string): ServerStore {
  // SQLite creates a missing file but not a missing folder.
  mkdirSync(dirname(resolve(path)), { recursive: true });
  const db = new Database(path, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  try {
    // Two processes opening a new file at once: the switch to WAL answers "busy" at once instead
    // of waiting, so it is tried again within the same limit as any other write.
    whileBusy(() => db.pragma('journal_mode = WAL'));
    // A redemption is answered after its commit is on disk: a power loss must not make a link
    // usable again.
    db.pragma('synchronous = FULL');
    // The schema is applied at each open, also to a file that has its tables already, so its
    // statements must bear repetition. Taking the lock at once makes two starting processes do
    // this one after the other.
    db.transaction(() => {
      for (const statement of STORE_SCHEMA) db.exec(statement);
    }).immediate();
  } catch (e) {
    // The caller gets no store to close after a failure, so the file handle has to be released
    // here.
    db.close();
    throw e;
  }
  return new SqliteStore(db, resolve(path));
}

/**
 * The methods are async to fit the interface, but their work is done before the promise is
 * returned. A throw, such as from a statement used after close, therefore becomes a rejection.
 */
class SqliteStore implements ServerStore {
  private readonly insertDevice;
  private readonly insertToken;
  private readonly claimToken;
  private readonly markRedeemed;
  private readonly recordRequest;
  private readonly redeemedBefore;
  private readonly revokeDevice;
  private readonly revokeAgent;
  private readonly revoked;
  private readonly listDevices;
  private readonly upsertReport;
  private readonly insertSession;
  private readonly dropExpiredSessions;
  private readonly findSession;
  private readonly deleteSession;

  constructor(
    private readonly db: Database.Database,
    readonly location: string,
  ) {
    this.insertDevice = db.prepare(
      `INSERT INTO devices (device_id, agent_id, enrolled_at_ms) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO NOTHING`,
    );
    this.insertToken = db.prepare(
      `INSERT INTO enrol_tokens (token_id, device_id, expires_at_ms) VALUES (?, ?, ?)
       ON CONFLICT (token_id) DO NOTHING`,
    );
    // The NULL condition decides the race: the first claim changes one row, and each later one
    // finds redeemed_by filled and changes none.
    this.claimToken = db.prepare(
      'UPDATE enrol_tokens SET redeemed_by = ? WHERE token_id = ? AND redeemed_by IS NULL',
    );
    this.markRedeemed = db.prepare('UPDATE devices SET redeemed_at_ms = ? WHERE device_id = ?');
    this.recordRequest = db.prepare('INSERT INTO enrol_requests (token_id, request_digest) VALUES (?, ?)');
    this.redeemedBefore = db.prepare<[string], RedemptionRow>(redemptionQuery('?'));
    this.revokeDevice = db.prepare(
      `INSERT INTO device_revocations (device_id, revoked_at_ms) VALUES (?, ?)
       ON CONFLICT (device_id) DO NOTHING`,
    );
    // The key is the agent together with the limit, so one agent can have several revocations with
    // different limits.
    this.revokeAgent = db.prepare(
      `INSERT INTO agent_revocations (agent_id, until_ms, revoked_at_ms) VALUES (?, ?, ?)
       ON CONFLICT (agent_id, until_ms) DO NOTHING`,
    );
    // One hit from either table is enough. The agent's limit is inclusive: until 2000 covers keys
    // issued at 2000, but not at 2001.
    this.revoked = db.prepare<[string, string, number], { hit: number }>(
      `SELECT 1 AS hit FROM device_revocations WHERE device_id = ?
       UNION ALL SELECT 1 FROM agent_revocations WHERE agent_id = ? AND until_ms >= ? LIMIT 1`,
    );
    this.listDevices = db.prepare<{ agent: string | null }, DeviceRow>(devicesQuery('@agent'));
    this.upsertReport = db.prepare(recordReportStatement(['?', '?', '?', '?', '?', '?']));
    this.insertSession = db.prepare(
      'INSERT INTO office_sessions (id_hash, created_at_ms, expires_at_ms) VALUES (?, ?, ?)',
    );
    // The exact opposite of the condition in findSession: a session that expires at 1000 is both
    // hidden and deletable from 1000 on.
    this.dropExpiredSessions = db.prepare('DELETE FROM office_sessions WHERE expires_at_ms <= ?');
    this.findSession = db.prepare<[string, number], { created_at_ms: number; expires_at_ms: number }>(
      'SELECT created_at_ms, expires_at_ms FROM office_sessions WHERE id_hash = ? AND expires_at_ms > ?',
    );
    this.deleteSession = db.prepare('DELETE FROM office_sessions WHERE id_hash = ?');
  }

  async recordLink(link: EnrolLink): Promise<void> {
    this.write(() => this.insertLink(link));
  }

  async redeem(redemption: Redemption): Promise<RedeemOutcome> {
    return this.write((): RedeemOutcome => {
      // Has to come first: for a link never recorded here, the claim would otherwise find no row
      // to update. The rows stay even when the redemption is refused.
      this.insertLink(redemption);
      if (
        mayClaim(redemption) &&
        this.claimToken.run(redemption.redeemedBy, redemption.tokenId).changes === 1
      ) {
        this.markRedeemed.run(redemption.redeemedAtMs, redemption.deviceId);
        // Without a digest nothing is stored, so no later try can count as a repeat.
        if (redemption.requestDigest !== undefined)
          this.recordRequest.run(redemption.tokenId, redemption.requestDigest);
        return { ok: true, repeated: false };
      }
      // Read in the same transaction as the failed claim, so no other process can change the token
      // in between.
      return laterRedemption(redemption, this.redeemedBefore.get(redemption.tokenId));
    });
  }

  async revoke(revocations: readonly Revocation[], atMs: number): Promise<void> {
    // The whole list is one transaction: if one entry fails, none is recorded.
    this.write(() => {
      for (const r of revocations) {
        if ('deviceId' in r) this.revokeDevice.run(r.deviceId, atMs);
        else this.revokeAgent.run(r.agentId, r.untilMs, atMs);
      }
    });
  }

  async isRevoked(identity: DeviceIdentity): Promise<boolean> {
    return this.revoked.get(identity.deviceId, identity.agentId, identity.issuedAtMs) !== undefined;
  }

  async devices(agentId?: string): Promise<DeviceRecord[]> {
    return this.listDevices.all({ agent: agentId ?? null }).map(deviceRecordOf);
  }

  async recordDeviceReport(report: DeviceReport): Promise<void> {
    // A null count says that the phone reported none. A count of 0 passes through unchanged, as ??
    // replaces only null and undefined.
    this.write(() =>
      this.upsertReport.run(
        report.deviceId,
        report.agentId,
        report.seenAtMs,
        report.appVersion ?? null,
        report.unsent?.count ?? null,
        report.unsent?.oldestAtMs ?? null,
      ),
    );
  }

  async createOfficeSession(session: OfficeSession): Promise<void> {
    this.write(() => {
      this.dropExpiredSessions.run(session.createdAtMs);
      this.insertSession.run(session.idHash, session.createdAtMs, session.expiresAtMs);
    });
  }

  async officeSession(idHash: string, nowMs: number): Promise<OfficeSession | undefined> {
    const row = this.findSession.get(idHash, nowMs);
    return row === undefined
      ? undefined
      : { idHash, createdAtMs: row.created_at_ms, expiresAtMs: row.expires_at_ms };
  }

  async endOfficeSession(idHash: string): Promise<void> {
    this.write(() => this.deleteSession.run(idHash));
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  /**
   * Both callers run it inside write, so a device is not left without its token.
   */
  private insertLink(link: EnrolLink): void {
    this.insertDevice.run(link.deviceId, link.agentId, link.enrolledAtMs);
    this.insertToken.run(link.tokenId, link.deviceId, link.expiresAtMs);
  }

  /** One write transaction, taken at once so that two processes never both read then write. */
  private write<T>(work: () => T): T {
    // The transaction commits when work returns and rolls back when it throws, so work must be
    // synchronous.
    return this.db.transaction(work).immediate();
  }
}
