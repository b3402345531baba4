/*
 * Keeps devices, enrolment links, revocations, device reports and office sessions in PostgreSQL
 * through a small connection pool. Opening creates missing tables before the store is handed out,
 * so its methods can rely on them. Work of several statements runs through `inTransaction` on one
 * connection, while single statements go straight to the pool. Rules about who wins a race rest on
 * primary keys and conditional updates in the database, not on memory, so several processes can
 * share it.
 */
import pg from 'pg';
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

/** A statement that takes longer fails, so that a request is answered instead of left hanging. */
export const POSTGRES_QUERY_TIMEOUT_MS = 10_000;
// Taken while the tables are made, so that processes starting together do not race.
const SCHEMA_LOCK = 0x6b6f7672;

/** The store in a PostgreSQL database, for gateways on several machines. */
export async function openPostgresStore(url: string): Promise<ServerStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 8,
    connectionTimeoutMillis: 5000,
    query_timeout: POSTGRES_QUERY_TIMEOUT_MS,
  });
  const location = locationOf(url);
  // A connection that breaks while idle is dropped by the pool; without a listener it would end
  // the process.
  pool.on('error', (e) => console.error(`server: store ${location}: ${e.message}`));
  try {
    await inTransaction(pool, async (client) => {
      // The lock is tied to the transaction and freed by its commit or rollback. A second process
      // waits here, then finds the tables present and its `IF NOT EXISTS` statements change
      // nothing. The query timeout covers this wait too.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      for (const statement of STORE_SCHEMA) await client.query(statement);
    });
  } catch (e) {
    // Without this a failed open would leave the pool's connections behind, as no store exists yet
    // to close them.
    await pool.end();
    throw e;
  }
  return new PostgresStore(pool, location);
}

class PostgresStore implements ServerStore {
  constructor(
    private readonly pool: pg.Pool,
    readonly location: string,
  ) {}

  async recordLink(link: EnrolLink): Promise<void> {
    await inTransaction(this.pool, (client) => insertLink(client, link));
  }

  /**
   * Exactly one redemption of a token claims it. A first request in time updates one row and gets
   * `repeated: false`. The same request again updates none and, with an equal digest, gets
   * `repeated: true`; another digest gets `used`. With `redeemedAtMs` 2000 and `expiresAtMs` 1000
   * the update is skipped, and an unclaimed link gives `expired`.
   */
  async redeem(redemption: Redemption): Promise<RedeemOutcome> {
    return inTransaction(this.pool, async (client): Promise<RedeemOutcome> => {
      // The link may not have been recorded in this database, and the update below needs a row to
      // claim. An existing row is left as it is, including its `redeemed_by`.
      await insertLink(client, redemption);
      // Under READ COMMITTED a concurrent claim waits for this one and then finds the row taken.
      const claimed =
        mayClaim(redemption) &&
        (
          await client.query(
            'UPDATE enrol_tokens SET redeemed_by = $1 WHERE token_id = $2 AND redeemed_by IS NULL',
            [redemption.redeemedBy, redemption.tokenId],
          )
        ).rowCount === 1;
      if (claimed) {
        await client.query('UPDATE devices SET redeemed_at_ms = $1 WHERE device_id = $2', [
          redemption.redeemedAtMs,
          redemption.deviceId,
        ]);
        // Without a digest no row is written, so any later attempt on this token is answered as
        // used.
        if (redemption.requestDigest !== undefined) {
          await client.query('INSERT INTO enrol_requests (token_id, request_digest) VALUES ($1, $2)', [
            redemption.tokenId,
            redemption.requestDigest,
          ]);
        }
        return { ok: true, repeated: false };
      }
      // A separate statement, so under READ COMMITTED it sees what a winning concurrent claim has
      // just committed.
      const before = await client.query<RedemptionRow>(redemptionQuery('$1'), [redemption.tokenId]);
      return laterRedemption(redemption, before.rows[0]);
    });
  }

  /**
   * The list is stored as a whole or not at all. Revoking the same device, or the same agent and
   * time, again keeps the first `revoked_at_ms`.
   */
  async revoke(revocations: readonly Revocation[], atMs: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      for (const r of revocations) {
        if ('deviceId' in r) {
          await client.query(
            `INSERT INTO device_revocations (device_id, revoked_at_ms) VALUES ($1, $2)
             ON CONFLICT (device_id) DO NOTHING`,
            [r.deviceId, atMs],
          );
        } else {
          await client.query(
            `INSERT INTO agent_revocations (agent_id, until_ms, revoked_at_ms) VALUES ($1, $2, $3)
             ON CONFLICT (agent_id, until_ms) DO NOTHING`,
            [r.agentId, r.untilMs, atMs],
          );
        }
      }
    });
  }

  /**
   * A device is revoked by its own id or through its agent, when its key was issued at or before
   * the limit: with `until_ms` 5000, a key issued at 5000 is revoked and one at 5001 is not.
   */
  async isRevoked(identity: DeviceIdentity): Promise<boolean> {
    const found = await this.pool.query(
      `SELECT 1 FROM device_revocations WHERE device_id = $1
       UNION ALL SELECT 1 FROM agent_revocations WHERE agent_id = $2 AND until_ms >= $3 LIMIT 1`,
      [identity.deviceId, identity.agentId, identity.issuedAtMs],
    );
    return found.rows.length > 0;
  }

  async devices(agentId?: string): Promise<DeviceRecord[]> {
    // The cast tells PostgreSQL the parameter's type, which a bare `IS NULL` test does not settle.
    // Null selects the devices of all agents.
    const found = await this.pool.query<DeviceRow>(devicesQuery('$1::text'), [agentId ?? null]);
    return found.rows.map(deviceRecordOf);
  }

  async recordDeviceReport(report: DeviceReport): Promise<void> {
    // The order must match the columns in `recordReportStatement`. A missing count is sent as null
    // and keeps the stored count and oldest time; a count of 0 without an oldest time stores 0 and
    // clears that time.
    await this.pool.query(recordReportStatement(['$1', '$2', '$3', '$4', '$5', '$6']), [
      report.deviceId,
      report.agentId,
      report.seenAtMs,
      report.appVersion ?? null,
      report.unsent?.count ?? null,
      report.unsent?.oldestAtMs ?? null,
    ]);
  }

  async createOfficeSession(session: OfficeSession): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // Expired sessions are cleared whenever a new one is made, with its creation time as the
      // present.
      await client.query('DELETE FROM office_sessions WHERE expires_at_ms <= $1', [session.createdAtMs]);
      await client.query(
        'INSERT INTO office_sessions (id_hash, created_at_ms, expires_at_ms) VALUES ($1, $2, $3)',
        [session.idHash, session.createdAtMs, session.expiresAtMs],
      );
    });
  }

  async officeSession(idHash: string, nowMs: number): Promise<OfficeSession | undefined> {
    const found = await this.pool.query<{ created_at_ms: string; expires_at_ms: string }>(
      'SELECT created_at_ms, expires_at_ms FROM office_sessions WHERE id_hash = $1 AND expires_at_ms > $2',
      [idHash, nowMs],
    );
    // An unknown and an expired session both give undefined; a session is already over when
    // `nowMs` equals `expires_at_ms`, matching the delete above. `pg` returns BIGINT as text,
    // hence the `Number` calls.
    const row = found.rows[0];
    return row === undefined
      ? undefined
      : { idHash, createdAtMs: Number(row.created_at_ms), expiresAtMs: Number(row.expires_at_ms) };
  }

  async endOfficeSession(idHash: string): Promise<void> {
    await this.pool.query('DELETE FROM office_sessions WHERE id_hash = $1', [idHash]);
  }

  async close(): Promise<void> {
    // Ending a `pg` pool a second time is an error, so a close after the pool has ended returns
    // early.
    if (this.pool.ended) return;
    await this.pool.end();
  }
}

/**
 * Takes a client, not the pool, so that both rows belong to the caller's transaction. Repeating it
 * is harmless: the first row for a device or token stays, with its original times.
 */
async function insertLink(client: pg.PoolClient, link: EnrolLink): Promise<void> {
  await client.query(
    `INSERT INTO devices (device_id, agent_id, enrolled_at_ms) VALUES ($1, $2, $3)
     ON CONFLICT (device_id) DO NOTHING`,
    [link.deviceId, link.agentId, link.enrolledAtMs],
  );
  await client.query(
    `INSERT INTO enrol_tokens (token_id, device_id, expires_at_ms) VALUES ($1, $2, $3)
     ON CONFLICT (token_id) DO NOTHING`,
    [link.tokenId, link.deviceId, link.expiresAtMs],
  );
}

/**
 * All statements must use the `client` passed to `work`, since a transaction belongs to one
 * connection; a query sent to the pool would run outside it. The result is returned only after the
 * commit succeeds.
 */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    broken = e instanceof Error ? e : new Error(String(e));
    // A failing rollback, for example on a lost connection, is swallowed so that the caller gets
    // the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw broken;
  } finally {
    // A connection that failed mid-transaction is not given back to the pool.
    client.release(broken);
  }
}

/** The database's address for messages, without its password. */
function locationOf(url: string): string {
  // A string that does not parse as a URL gives a fixed text, with none of the setting in it.
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return `PostgreSQL ${parsed.toString()}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL)';
  }
}
