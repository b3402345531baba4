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
];

/** The devices with their revocation time; `$agent` is the agent, or null for all. */
export function devicesQuery(agentParam: string): string {
  return `SELECT d.device_id, d.agent_id, d.enrolled_at_ms, d.redeemed_at_ms,
      COALESCE(r.revoked_at_ms, (
        SELECT MIN(a.revoked_at_ms) FROM agent_revocations a
        WHERE a.agent_id = d.agent_id AND a.until_ms >= d.enrolled_at_ms
      )) AS revoked_at_ms
    FROM devices d LEFT JOIN device_revocations r ON r.device_id = d.device_id
    WHERE ${agentParam} IS NULL OR d.agent_id = ${agentParam}
    ORDER BY d.agent_id, d.enrolled_at_ms, d.device_id`;
}
