/*
 * Turns each operation of the Api into one JSON POST to the app's server, and the answer or
 * failure into the value its caller expects. A response first goes through refusalOf, which gives
 * a text for a 4xx status, and then through a shape check that throws on anything else unexpected.
 * The HttpApi operations catch these errors: the upload returns a text, with "" for success, the
 * connection test false, the JSON download an object with an error field, and the archive an empty
 * list. fetchGatewayDefaults works without an HttpApi and lets its errors reach the caller.
 */
import type { ExportDocument } from '../../common/export_document';
import { type JsonObject, isJsonObject } from '../../domain/models/json';
import { type FtpCredentials, type FtpDefaults } from './ftp_credentials';
import type { HttpResponse, HttpTransport } from '../../platform/http_transport';
import type { Log } from '../../platform/log';
import type { Api, UploadOptions } from './api';
import { GATEWAY_BODY_BYTES } from './gateway_protocol';
import { type PhoneStatus, phoneStatusHeaders } from './phone_status';

/**
 * Used for a 401 whose body carries no error text; the server's own text comes first.
 */
export const NOT_ENROLLED_FALLBACK_TEXT =
  'Устройство не подключено к серверу: откройте на телефоне ссылку подключения, полученную в офисе';
/**
 * The same fallback for a 403.
 */
export const FORBIDDEN_FALLBACK_TEXT = 'Сервер не разрешает это устройству: визиты остаются на телефоне';

/** An upload the server would refuse as too large; the visit stays on the phone. */
export function tooLargeText(bytes: number, limitBytes: number): string {
  // One decimal with a decimal comma: 8 * 1024 * 1024 bytes gives "8,0". A body slightly over the
  // limit can round to the same figure as the limit.
  const mb = (n: number) => (n / (1024 * 1024)).toFixed(1).replace('.', ',');
  return (
    `Отказ: визит слишком большой для отправки (${mb(bytes)} МБ при пределе ${mb(limitBytes)} МБ), ` +
    'файл не отправлен и остаётся на телефоне'
  );
}

/** How long the page waits for each endpoint; each covers the server's own FTP limits. */
export interface HttpApiLimits {
  /** Main transfer 50 s and archive copy 45 s. */
  readonly uploadMs: number;
  readonly testMs: number;
  readonly jsonMs: number;
  readonly archiveMs: number;
  /**
   * Wait for the announced defaults, read before any FTP exchange; fetchGatewayDefaults uses it
   * when given no other.
   */
  readonly configMs: number;
}

/**
 * The upload limit has to exceed both server steps together: 50 s + 45 s = 95 s, which leaves 5 s
 * for the request itself. A shorter wait could report a failure for an upload that then succeeds.
 */
export const DEFAULT_HTTP_API_LIMITS: HttpApiLimits = {
  uploadMs: 100_000,
  testMs: 35_000,
  jsonMs: 35_000,
  archiveMs: 50_000,
  configMs: 10_000,
};

export interface HttpApiOptions {
  readonly transport: HttpTransport;
  /** Read before every call. */
  readonly credentials: () => Promise<FtpCredentials>;
  readonly limits?: Partial<HttpApiLimits>;
  /** The server's largest request body. */
  readonly bodyBytes?: number;
  /** Read before every call: the phone's unsent visits go with each request, for the office. */
  readonly status?: () => PhoneStatus | undefined;
  readonly log: Log;
}

interface CredentialsBody {
  host: string;
  login: string;
  /**
   * Absent rather than empty when none is stored; the server takes absence as a sign to use its
   * own password.
   */
  password?: string;
}

/** What the server says when it refuses a request: `{"error": "..."}` with a 4xx status. */
function refusalOf(response: HttpResponse): string | undefined {
  // A 5xx is not a refusal: it falls through to the callers' shape checks and ends as an
  // unexpected answer.
  if (response.status < 400 || response.status >= 500) return undefined;
  const body = response.body;
  // The server's text wins over the fallbacks below. A 413 without such a text, for instance,
  // becomes "HTTP 413".
  if (isJsonObject(body) && typeof body['error'] === 'string') return body['error'];
  if (response.status === 401) return NOT_ENROLLED_FALLBACK_TEXT;
  if (response.status === 403) return FORBIDDEN_FALLBACK_TEXT;
  return `HTTP ${response.status}`;
}

/**
 * Returns the error instead of throwing it, so that the `throw` stands in the caller and the
 * compiler narrows the checked values after it.
 */
function unexpected(response: HttpResponse): Error {
  return new Error(`HTTP ${response.status}: неожиданный ответ сервера`);
}

/**
 * The FTP exchange of the browser: every operation is one request to the app's server, which
 * speaks FTP. An empty stored password is not sent; the server fills in the deployment's own.
 */
export class HttpApi implements Api {
  private readonly transport: HttpTransport;
  private readonly credentialsProvider: () => Promise<FtpCredentials>;
  private readonly limits: HttpApiLimits;
  private readonly bodyBytes: number;
  private readonly status: () => PhoneStatus | undefined;
  private readonly log: Log;

  constructor(options: HttpApiOptions) {
    this.transport = options.transport;
    this.credentialsProvider = options.credentials;
    // The later spread wins: passing { uploadMs: 50 } changes that limit and keeps the other
    // defaults.
    this.limits = { ...DEFAULT_HTTP_API_LIMITS, ...options.limits };
    this.bodyBytes = options.bodyBytes ?? GATEWAY_BODY_BYTES;
    this.status = options.status ?? (() => undefined);
    this.log = options.log;
  }

  private post(path: string, body: unknown, timeoutMs: number): Promise<HttpResponse> {
    // The status is read at the moment of sending, so the counts are current; without a status no
    // extra headers go out.
    return this.transport.postJson(path, body, timeoutMs, phoneStatusHeaders(this.status()));
  }

  async uploadSessionExport(
    document: ExportDocument,
    dateFolder: string,
    fileName: string,
    agentId: string,
    options: UploadOptions = {},
  ): Promise<string> {
    // Read in a try of its own, so that an unreadable store is returned as its plain error and not
    // as a failure to reach the server.
    let credentials: CredentialsBody;
    try {
      credentials = await this._credentials();
    } catch (e) {
      return String(e);
    }
    try {
      const body = {
        credentials,
        // The exact text, so that the server uploads the bytes archived here.
        document: document.text,
        dateFolder,
        fileName,
        agentId,
        ...(options.resend === true ? { resend: true } : {}),
        ...(options.archiveOnly === true ? { archiveOnly: true } : {}),
      };
      // Measures the whole serialised body in UTF-8 bytes, not characters: a Cyrillic letter takes
      // two. The document is already JSON text, so its quotes are escaped again here and the body
      // is longer than the document itself.
      const bytes = new TextEncoder().encode(JSON.stringify(body)).length;
      // A body of exactly the limit still goes out; a larger one is refused here without a
      // request.
      if (bytes > this.bodyBytes) {
        this.log.warn(`uploadSessionExport: ${fileName}: ${bytes} bytes, the server takes ${this.bodyBytes}`);
        return tooLargeText(bytes, this.bodyBytes);
      }
      const response = await this.post('/api/ftp/upload', body, this.limits.uploadMs);
      const refusal = refusalOf(response);
      if (refusal !== undefined) return refusal;
      const result = isJsonObject(response.body) ? response.body['result'] : undefined;
      // "" means success, so the type is tested rather than truthiness. A non-empty string is the
      // server's own failure text and is returned as it is.
      if (response.status !== 200 || typeof result !== 'string') throw unexpected(response);
      const archiveCopyFailure = isJsonObject(response.body)
        ? response.body['archiveCopyFailure']
        : undefined;
      // The file has arrived but its archive copy has not: the result stays "" and the listener
      // alone learns of it. When the main transfer failed, that text is the whole report.
      if (result === '' && typeof archiveCopyFailure === 'string')
        options.onArchiveCopyFailed?.(archiveCopyFailure);
      return result;
    } catch (e) {
      this.log.error(`uploadSessionExport: ${String(e)}`);
      return `Ошибка подключения к серверу: ${String(e)}`;
    }
  }

  async testFtpConnection(
    host: string,
    login: string,
    password: string,
    onRefusal?: (reason: string) => void,
  ): Promise<boolean> {
    this.log.info(`testFtpConnection host=${host} login=${login}`);
    try {
      // Tests the values passed in, not the stored credentials, and the log line above leaves the
      // password out.
      const body = credentialsBody(host, login, password);
      const response = await this.post('/api/ftp/test', body, this.limits.testMs);
      const refusal = refusalOf(response);
      if (refusal !== undefined) {
        // The listener hears refusals alone; timeouts, unexpected answers and a rejected login
        // give false without calling it. The throw then hands over to the catch below, which logs
        // the reason.
        onRefusal?.(refusal);
        throw new Error(refusal);
      }
      const ok = isJsonObject(response.body) ? response.body['ok'] : undefined;
      if (response.status !== 200 || typeof ok !== 'boolean') throw unexpected(response);
      return ok;
    } catch (e) {
      this.log.error(`testFtpConnection: ${String(e)}`);
      return false;
    }
  }

  async downloadJsonFile(fileName: string): Promise<JsonObject> {
    try {
      // Credentials are read inside the try here, so a store failure takes the same path as a
      // failed request.
      const body = { credentials: await this._credentials(), fileName };
      const response = await this.post('/api/ftp/json', body, this.limits.jsonMs);
      const refusal = refusalOf(response);
      if (refusal !== undefined) throw new Error(refusal);
      const object = isJsonObject(response.body) ? response.body['object'] : undefined;
      if (response.status !== 200 || !isJsonObject(object)) throw unexpected(response);
      return object;
    } catch (e) {
      this.log.error(`Ошибка при скачивании JSON файла: ${String(e)}`);
      // Failure comes back as an ordinary object, so a caller has to look for the error field
      // before using the content.
      return { error: `Ошибка при скачивании JSON файла ${fileName}: ${String(e)}` };
    }
  }

  async downloadUserArchive(agentId: string, onFailure?: (reason: string) => void): Promise<JsonObject[]> {
    try {
      const body = { credentials: await this._credentials(), agentId };
      const response = await this.post('/api/ftp/archive', body, this.limits.archiveMs);
      const refusal = refusalOf(response);
      if (refusal !== undefined) throw new Error(refusal);
      const records = isJsonObject(response.body) ? response.body['records'] : undefined;
      if (response.status !== 200 || !Array.isArray(records)) throw unexpected(response);
      // The gateway's own download may have failed part-way: what it collected still comes.
      const failure = isJsonObject(response.body) ? response.body['failure'] : undefined;
      // A partial failure reports its reason and still returns the records that came, so a caller
      // must not take a call to onFailure to mean an empty list.
      if (typeof failure === 'string') onFailure?.(failure);
      // Entries that are not JSON objects are dropped, and the rest of the list is kept.
      return records.filter(isJsonObject);
    } catch (e) {
      this.log.error(`downloadUserArchive: ${String(e)}`);
      onFailure?.(`Ошибка подключения к серверу: ${String(e)}`);
      return [];
    }
  }

  private async _credentials(): Promise<CredentialsBody> {
    const credentials = await this.credentialsProvider();
    this.log.info(`FTP creds host=${credentials.host} login=${credentials.login}`);
    return credentialsBody(credentials.host, credentials.login, credentials.password);
  }
}

function credentialsBody(host: string, login: string, password: string): CredentialsBody {
  return password === '' ? { host, login } : { host, login, password };
}

/**
 * The deployment defaults the server announces; the password stays on the server, so it is
 * "" here and an empty password in a request means the server's own.
 */
export async function fetchGatewayDefaults(
  transport: HttpTransport,
  timeoutMs = DEFAULT_HTTP_API_LIMITS.configMs,
): Promise<FtpDefaults> {
  const response = await transport.getJson('/api/config', timeoutMs);
  const body = response.body;
  // Any status but 200 or a missing field rejects, since without host and login there is nothing
  // to fall back on. A server's error text is not read here: a 403 gives the generic "HTTP 403"
  // message.
  if (
    response.status !== 200 ||
    !isJsonObject(body) ||
    typeof body['ftpDefaultHost'] !== 'string' ||
    typeof body['ftpDefaultLogin'] !== 'string'
  ) {
    throw unexpected(response);
  }
  return { host: body['ftpDefaultHost'], login: body['ftpDefaultLogin'], password: '' };
}
