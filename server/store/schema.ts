import type { DeviceRecord, RedeemOutcome, Redemption } from './server_store';

// The tables of the server store, the same text for SQLite and PostgreSQL.
// A device row is made with its link; redeemed_at_ms and redeemed_by are set once, by the first
// redemption. Revocations are kept apart from devices: a revoked id need not be a known device.
export const STORE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS devices (
    device_id TEXT PRIMARY KEY,
    agent_id TEXT NOT NULL,
    enrolled_at_ms BIGINT NOT NULL,
    redeemed_at_ms BIGINT
  )`,
  `CREATE INDEX IF NOT EXISTS devices_by_agent ON devices (agent_id, enrolled_at_ms)`,
  `CREATE TABLE IF NOT EXISTS enrol_tokens (
    token_id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    expires_at_ms BIGINT NOT NULL,
    redeemed_by TEXT
  )`,
  // The request that redeemed a link, so that its retry gets the device again. Its own table: a
  // store made before it opens unchanged.
  `CREATE TABLE IF NOT EXISTS enrol_requests (
    token_id TEXT PRIMARY KEY,
    request_digest TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS device_revocations (
    device_id TEXT PRIMARY KEY,
    revoked_at_ms BIGINT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS agent_revocations (
    agent_id TEXT NOT NULL,
    until_ms BIGINT NOT NULL,
    revoked_at_ms BIGINT NOT NULL,
    PRIMARY KEY (agent_id, until_ms)
  )`,
  `CREATE TABLE IF NOT EXISTS device_reports (
    device_id TEXT PRIMARY KEY,
    agent_id TEXT NOT NULL,
    seen_at_ms BIGINT NOT NULL,
    app_version TEXT,
    unsent_visits BIGINT,
    oldest_unsent_at_ms BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS office_sessions (
    id_hash TEXT PRIMARY KEY,
    created_at_ms BIGINT NOT NULL,
    expires_at_ms BIGINT NOT NULL
  )`,
];

/**
 * Keeps the latest report of a device; a report without a count keeps the count before, one
 * that arrives after a newer one is ignored. Parameters: device, agent, seen, version, count,
 * oldest.
 */
export function recordReportStatement(p: readonly string[]): string {
  return `INSERT INTO device_reports
      (device_id, agent_id, seen_at_ms, app_version, unsent_visits, oldest_unsent_at_ms)
    VALUES (${p.join(', ')})
    ON CONFLICT (device_id) DO UPDATE SET
      seen_at_ms = excluded.seen_at_ms,
      app_version = COALESCE(excluded.app_version, device_reports.app_version),
      unsent_visits = COALESCE(excluded.unsent_visits, device_reports.unsent_visits),
      oldest_unsent_at_ms = CASE WHEN excluded.unsent_visits IS NULL
        THEN device_reports.oldest_unsent_at_ms ELSE excluded.oldest_unsent_at_ms END
    WHERE excluded.seen_at_ms >= device_reports.seen_at_ms`;
}

/** The devices with their revocation time; `$agent` is the agent, or null for all. */
export function devicesQuery(agentParam: string): string {
  return `SELECT d.device_id, d.agent_id, d.enrolled_at_ms, d.redeemed_at_ms,
      p.seen_at_ms, p.app_version, p.unsent_visits, p.oldest_unsent_at_ms,
      COALESCE(r.revoked_at_ms, (
        SELECT MIN(a.revoked_at_ms) FROM agent_revocations a
        WHERE a.agent_id = d.agent_id AND a.until_ms >= d.enrolled_at_ms
      )) AS revoked_at_ms
    FROM devices d LEFT JOIN device_revocations r ON r.device_id = d.device_id
    LEFT JOIN device_reports p ON p.device_id = d.device_id
    WHERE ${agentParam} IS NULL OR d.agent_id = ${agentParam}
    ORDER BY d.agent_id, d.enrolled_at_ms, d.device_id`;
}

/** The first redemption of a link, if any, and its request; `param` is the token id. */
export function redemptionQuery(param: string): string {
  return `SELECT t.redeemed_by, d.redeemed_at_ms, q.request_digest FROM enrol_tokens t
    LEFT JOIN devices d ON d.device_id = t.device_id
    LEFT JOIN enrol_requests q ON q.token_id = t.token_id
    WHERE t.token_id = ${param}`;
}

export interface RedemptionRow {
  readonly redeemed_by: string | null;
  readonly redeemed_at_ms: number | string | null;
  readonly request_digest: string | null;
}

/** A redemption that claimed nothing: a repeat of the first, a later one, or one too late. */
export function laterRedemption(redemption: Redemption, first: RedemptionRow | undefined): RedeemOutcome {
  if (first?.redeemed_by == null) return { ok: false, reason: 'expired' };
  const when = { redeemedAtMs: Number(first.redeemed_at_ms ?? 0), redeemedBy: first.redeemed_by };
  return redemption.requestDigest !== undefined && first.request_digest === redemption.requestDigest
    ? { ok: true, repeated: true, ...when }
    : { ok: false, reason: 'used', ...when };
}

/** Only a link still in its time may be claimed; a repeat is answered later too. */
export function mayClaim(redemption: Redemption): boolean {
  return redemption.redeemedAtMs <= redemption.expiresAtMs;
}

/** A row of `devicesQuery`; PostgreSQL gives BIGINT as text, SQLite as a number. */
export interface DeviceRow {
  readonly device_id: string;
  readonly agent_id: string;
  readonly enrolled_at_ms: number | string;
  readonly redeemed_at_ms: number | string | null;
  readonly revoked_at_ms: number | string | null;
  readonly seen_at_ms: number | string | null;
  readonly app_version: string | null;
  readonly unsent_visits: number | string | null;
  readonly oldest_unsent_at_ms: number | string | null;
}

export function deviceRecordOf(row: DeviceRow): DeviceRecord {
  const optional = <K extends string>(key: K, value: number | string | null) =>
    value === null ? {} : ({ [key]: Number(value) } as Record<K, number>);
  return {
    deviceId: row.device_id,
    agentId: row.agent_id,
    enrolledAtMs: Number(row.enrolled_at_ms),
    ...optional('redeemedAtMs', row.redeemed_at_ms),
    ...optional('revokedAtMs', row.revoked_at_ms),
    ...optional('lastSeenAtMs', row.seen_at_ms),
    ...(row.app_version === null ? {} : { appVersion: row.app_version }),
    ...optional('unsentVisits', row.unsent_visits),
    ...optional('oldestUnsentAtMs', row.oldest_unsent_at_ms),
  };
}
