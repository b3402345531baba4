import { describe, expect, it } from 'vitest';
import type { PhoneStatus } from './data/api/phone_status';
import type { HttpResponse, HttpTransport } from './platform/http_transport';
import { PhoneStatusReports } from './phone_status_reports';
import { Log } from './platform/log';

class TellingTransport implements HttpTransport {
  readonly told: Record<string, string>[] = [];
  status = 204;
  async postJson(
    _path: string,
    _body: unknown,
    _timeoutMs: number,
    headers: Record<string, string> = {},
  ): Promise<HttpResponse> {
    this.told.push(headers);
    return { status: this.status, body: undefined };
  }
  async getJson(): Promise<HttpResponse> {
    throw new Error('not used');
  }
}

describe('PhoneStatusReports', () => {
  it('tells a change once, even one a gateway request told meanwhile, and tries a refused one again', async () => {
    const transport = new TellingTransport();
    let status: PhoneStatus | undefined;
    const reports = new PhoneStatusReports(transport, () => status, new Log([]));
    await reports.check();
    status = { unsentVisits: 0, appVersion: '1.0.0 (1)' };
    await reports.check();
    await reports.check();
    // A visit waits, and the upload's headers say so; the call after the send says it is gone.
    status = { unsentVisits: 1, oldestUnsentAtMs: 1000, appVersion: '1.0.0 (1)' };
    expect(reports.forRequest()).toEqual(status);
    await reports.check();
    status = { unsentVisits: 0, appVersion: '1.0.0 (1)' };
    transport.status = 503;
    await reports.check();
    transport.status = 204;
    await reports.check();
    await reports.check();
    expect(transport.told.map((h) => h['X-Unsent-Visits'])).toEqual(['0', '0', '0']);
  });
});
