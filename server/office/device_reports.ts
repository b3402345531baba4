import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  APP_VERSION_HEADER,
  DEVICE_KEY_SCHEME,
  DEVICE_STATUS_PATH,
  OLDEST_UNSENT_HEADER,
  UNSENT_VISITS_HEADER,
} from '../../src/data/api/gateway_protocol';
import { escapeLogText } from '../../src/platform/log';
import { AccessRefusal, type GatewayAccess, identifyCaller } from '../gateway_access';
import { hasControlCharacter } from '../request_checks';
import type { DeviceReport } from '../store/server_store';

// Each request of an enrolled phone says how many visits it still holds; the office sees it.

const MAX_VERSION_CHARS = 40;
/** A report that says nothing new is written at most this often (its "last seen"). */
export const REPORT_REFRESH_MS = 60_000;

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value.trim() : undefined;
}

/** The report a request carries; a malformed value is left out, never guessed. */
export function reportOf(
  request: FastifyRequest,
  device: { deviceId: string; agentId: string },
  nowMs: number,
): DeviceReport {
  const count = header(request, UNSENT_VISITS_HEADER);
  const oldest = header(request, OLDEST_UNSENT_HEADER);
  const version = header(request, APP_VERSION_HEADER);
  const countOk = count !== undefined && /^\d{1,7}$/.test(count);
  const oldestOk = oldest !== undefined && /^\d{1,15}$/.test(oldest);
  const versionOk =
    version !== undefined &&
    version !== '' &&
    version.length <= MAX_VERSION_CHARS &&
    !hasControlCharacter(version);
  return {
    ...device,
    seenAtMs: nowMs,
    ...(versionOk ? { appVersion: version } : {}),
    ...(countOk
      ? {
          unsent: {
            count: Number(count),
            ...(Number(count) > 0 && oldestOk ? { oldestAtMs: Number(oldest) } : {}),
          },
        }
      : {}),
  };
}

/**
 * Writes a device's report when it says something new, or this process's last write of it is old.
 * Each process knows only its own writes: a count another process wrote since can stay for
 * REPORT_REFRESH_MS, until the phone's status call, which always writes.
 */
class ReportWriter {
  private readonly written = new Map<string, { readonly atMs: number; readonly what: string }>();

  constructor(private readonly access: GatewayAccess & { mode: 'enrolled' }) {}

  /** `always`: the phone's own status call, written whatever this process wrote before. */
  async write(report: DeviceReport, always = false): Promise<void> {
    const what = JSON.stringify([report.appVersion, report.unsent]);
    const before = this.written.get(report.deviceId);
    const unchanged =
      before !== undefined && before.what === what && report.seenAtMs - before.atMs < REPORT_REFRESH_MS;
    if (unchanged && !always) return;
    this.written.set(report.deviceId, { atMs: report.seenAtMs, what });
    if (this.written.size > 50_000) this.written.clear();
    try {
      await this.access.store.recordDeviceReport(report);
    } catch (e) {
      this.written.delete(report.deviceId);
      console.error(escapeLogText(`server: device report ${report.deviceId}: ${String(e)}`));
    }
  }
}

function deviceOf(access: GatewayAccess & { mode: 'enrolled' }, request: FastifyRequest) {
  const [scheme, key] = (request.headers.authorization ?? '').trim().split(/\s+/);
  if (scheme !== DEVICE_KEY_SCHEME || key === undefined) return undefined;
  const check = access.keys.verify(key);
  return check.ok ? { deviceId: check.identity.deviceId, agentId: check.identity.agentId } : undefined;
}

/**
 * Registered after the gateway's access hook: a request that reaches this hook is an enrolled,
 * unrevoked device's. The report is written beside the request, which never waits for it.
 */
export function registerDeviceReports(app: FastifyInstance, access: GatewayAccess, now: () => number): void {
  if (access.mode === 'open') {
    app.post(DEVICE_STATUS_PATH, { bodyLimit: 1024 }, async (_request, reply) => reply.code(204).send());
    return;
  }
  const writer = new ReportWriter(access);
  app.addHook('onRequest', async (request) => {
    if (!(request.routeOptions.url ?? '').startsWith('/api/ftp/')) return;
    const device = deviceOf(access, request);
    if (device !== undefined) void writer.write(reportOf(request, device, now()));
  });
  app.post(DEVICE_STATUS_PATH, { bodyLimit: 1024 }, async (request, reply) => {
    try {
      await identifyCaller(access, request);
    } catch (e) {
      if (!(e instanceof AccessRefusal)) throw e;
      if (e.status === 401) reply.header('WWW-Authenticate', DEVICE_KEY_SCHEME);
      return reply.code(e.status).send({ error: e.message });
    }
    const device = deviceOf(access, request);
    if (device !== undefined) await writer.write(reportOf(request, device, now()), true);
    return reply.code(204).send();
  });
}
