import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ExportDocument } from '../src/common/export_document';
import { isJsonObject } from '../src/domain/models/json';
import type { FtpLimits } from '../src/data/api/ftp_limits';
import { FtpApi } from '../src/data/api/ftp_api';
import { archiveAgentRefusal, isPlainName, uploadNamesRefusal } from '../src/data/api/ftp_names';
import { FtpCredentials } from '../src/data/api/ftp_credentials';
import type { FtpClientFactory } from '../src/platform/ftp_client';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { decodeUtf8 } from '../src/common/utf8';
import { type TooMany, KeyedSerialiser, RateLimiter, SessionCap, SessionLimiter } from './caller_limits';
import { AccessRefusal, type Caller, callerOf, requireOwnAgent } from './gateway_access';
import { type GatewayFtpConfig, hostNotAllowedText, isAllowedHost, normalizeHost } from './gateway_config';
import { bodyProblem, escapeControls, jsonTextTooDeep } from './request_checks';
import { RequestFolders } from './request_folders';
import { RequestFtpClients } from './request_ftp_clients';
import { uploadOnce } from './upload_once';
import {
  type CredentialsBody,
  archiveBody,
  describeIssues,
  jsonBody,
  testBody,
  uploadBody,
} from './gateway_schemas';
import type { Log } from '../src/platform/log';

/** What one caller, and all callers together, may ask of the FTP server. */
export interface GatewayLimits {
  /**
   * Connection tests, and other requests that carry a password, per caller in any window:
   * passwords cannot be tried without limit. A login the FTP server accepts gives its count back.
   */
  readonly testsPerWindow: number;
  readonly testWindowMs: number;
  /** FTP sessions of one caller at once; the next ones wait, up to `waitingPerCaller`. */
  readonly sessionsPerCaller: number;
  readonly waitingPerCaller: number;
  /** FTP connections of the whole process at once; the next requests wait, up to `waitingPerProcess`. */
  readonly sessionsPerProcess: number;
  readonly waitingPerProcess: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  testsPerWindow: 5,
  testWindowMs: 60_000,
  sessionsPerCaller: 4,
  waitingPerCaller: 64,
  sessionsPerProcess: 16,
  waitingPerProcess: 1000,
};

export interface GatewayOptions {
  readonly ftp: GatewayFtpConfig;
  readonly clientFactory: FtpClientFactory;
  readonly ftpLimits?: Partial<FtpLimits>;
  readonly limits?: Partial<GatewayLimits>;
  readonly now?: () => number;
  /** Parent of the per-request temporary folders. */
  readonly tempRoot: string;
  /** Largest upload body; the other endpoints take the server's small limit. */
  readonly uploadBodyBytes: number;
  /** Receives the process's session cap, for tests and the bench. */
  readonly onSessionCap?: (cap: SessionCap) => void;
  /** Where the FTP exchange of every request writes its lines. */
  readonly log: Log;
}

class Refusal extends Error {
  constructor(
    readonly status: 400 | 403 | 429 | 503,
    message: string,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const TOO_DEEP_TEXT = 'Некорректный запрос: слишком глубокая вложенность';
export const TOO_MANY_VALUES_TEXT = 'Некорректный запрос: слишком много значений';
export const TOO_MANY_TESTS_TEXT = 'Слишком много проверок подключения с этого устройства: повторите позже';
export const TOO_MANY_SESSIONS_TEXT =
  'Слишком много одновременных запросов с этого устройства: повторите позже';
export const TOO_MANY_PASSWORDS_TEXT =
  'Слишком много попыток входа на FTP-сервер с этого устройства: повторите позже';
export const SERVER_BUSY_TEXT = 'Сервер занят: слишком много обращений к FTP-серверу, повторите позже';

export function plainFileNameText(fileName: string): string {
  return `Отказ: недопустимое имя файла ${JSON.stringify(fileName)}: ожидается имя файла без папок`;
}

export function notOwnLiveFileText(fileName: string): string {
  return (
    `Отказ: на FTP-сервере уже есть файл ${fileName}, и это не документ этого агента; ` +
    'файл не отправлен, визит остаётся на телефоне'
  );
}

export function otherAgentDocumentText(fileName: string): string {
  return `Отказ: файл ${JSON.stringify(fileName)} — документ другого агента`;
}

export function controlCharacterText(field: string): string {
  return `Некорректный запрос: управляющий символ в поле ${field}`;
}

/**
 * The body as the schema reads it. Nesting is refused first; a control character anywhere is
 * refused after the endpoint's own name checks (which say more about a bad name), and always
 * before any FTP connection.
 */
function accept<S extends z.ZodType>(
  schema: S,
  raw: unknown,
  nameRefusal: (body: z.infer<S>) => string | undefined = () => undefined,
): z.infer<S> {
  const problem = bodyProblem(raw, ['document']);
  if (problem?.kind === 'tooDeep') throw new Refusal(400, TOO_DEEP_TEXT);
  if (problem?.kind === 'tooMany') throw new Refusal(400, TOO_MANY_VALUES_TEXT);
  const result = schema.safeParse(raw);
  if (!result.success) throw new Refusal(400, `Некорректный запрос: ${describeIssues(result.error)}`);
  const refusal = nameRefusal(result.data);
  // JSON.stringify, which quotes the name, leaves DEL, C1 and the separators as they are.
  if (refusal !== undefined) throw new Refusal(400, escapeControls(refusal));
  if (problem?.kind === 'control') throw new Refusal(400, controlCharacterText(problem.field));
  return result.data;
}

function refuseIfTooMany(tooMany: TooMany | undefined, text: string): void {
  if (tooMany !== undefined) throw new Refusal(429, text, tooMany.retryAfterS);
}

/** The credentials of a request, and whether the caller gave a password of its own. */
interface RequestCredentials {
  readonly credentials: FtpCredentials;
  readonly ownPassword: boolean;
}

/** The FTP endpoints: each request runs one whole `FtpApi` operation against an allowed host. */
export function registerFtpGateway(app: FastifyInstance, options: GatewayOptions): void {
  const { ftp } = options;
  const limits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const passwords = new RateLimiter(limits.testsPerWindow, limits.testWindowMs, options.now ?? Date.now);
  const sessions = new SessionLimiter(limits.sessionsPerCaller, limits.waitingPerCaller);
  const cap = new SessionCap(limits.sessionsPerProcess, limits.waitingPerProcess);
  options.onSessionCap?.(cap);
  // Two uploads of one file would delete and rename each other's final file.
  const finalNames = new KeyedSerialiser();
  const folders = new RequestFolders(options.tempRoot);

  function credentialsOf(body: CredentialsBody): RequestCredentials {
    if (!isAllowedHost(ftp, body.host)) throw new Refusal(403, hostNotAllowedText(body.host));
    const ownPassword = (body.password ?? '') !== '';
    // The deployment's own password goes only to its own account. Only callers the access hook
    // let through get here: in enrolled mode, enrolled devices only.
    const isDefaultAccount =
      normalizeHost(body.host) === normalizeHost(ftp.defaultHost) &&
      body.login.trim() === ftp.defaultLogin.trim();
    const password = ownPassword ? (body.password ?? '') : isDefaultAccount ? ftp.defaultPassword : '';
    return { credentials: new FtpCredentials(body.host, body.login, password), ownPassword };
  }

  /**
   * Runs an operation in one of the caller's sessions, with its own temporary folder and a slot
   * of the process's FTP connections. A request that tries a password counts against the
   * caller's password attempts unless the FTP server accepts the login.
   */
  async function withApi<T>(
    caller: Caller,
    given: RequestCredentials,
    counts: { readonly always: boolean; readonly text: string },
    run: (api: FtpApi) => Promise<T>,
    replaceCheck?: (existing: Uint8Array) => string | undefined,
  ): Promise<T> {
    const counted = counts.always || given.ownPassword;
    if (counted) refuseIfTooMany(passwords.take(caller.id), counts.text);
    const clients = new RequestFtpClients(options.clientFactory, cap);
    try {
      return await inSession(caller, async (dir) => {
        const api = new FtpApi({
          clientFactory: clients.factory,
          credentials: () => Promise.resolve(given.credentials),
          fileSystem: new NodeFileSystem(dir),
          port: ftp.port,
          limits: options.ftpLimits,
          replaceCheck,
          clock: { nowMicros: () => Math.floor((options.now ?? Date.now)() * 1000) },
          log: options.log,
        });
        return run(api);
      });
    } finally {
      if (counted && clients.loggedIn) passwords.giveBack(caller.id);
    }
  }

  async function inSession<T>(caller: Caller, run: (dir: string) => Promise<T>): Promise<T> {
    const release = await sessions.acquire(caller.id);
    if (typeof release !== 'function') throw new Refusal(429, TOO_MANY_SESSIONS_TEXT, release.retryAfterS);
    let slot: (() => void) | undefined;
    let dir: string | undefined;
    try {
      const taken = await cap.acquire();
      if (typeof taken !== 'function') throw new Refusal(503, SERVER_BUSY_TEXT, taken.retryAfterS);
      slot = taken;
      dir = await folders.take();
      return await run(dir);
    } finally {
      slot?.();
      release();
      if (dir !== undefined) await folders.give(dir);
    }
  }

  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    work: (caller: Caller) => Promise<object>,
  ): Promise<object> {
    try {
      return await work(callerOf(request));
    } catch (e) {
      if (!(e instanceof Refusal) && !(e instanceof AccessRefusal)) throw e;
      if (e instanceof Refusal && e.retryAfterS !== undefined)
        reply.header('Retry-After', String(e.retryAfterS));
      return reply.code(e.status).send({ error: e.message });
    }
  }

  const testCounts = { always: true, text: TOO_MANY_TESTS_TEXT };
  const passwordCounts = { always: false, text: TOO_MANY_PASSWORDS_TEXT };

  app.post('/api/ftp/test', (request, reply) =>
    answer(request, reply, async (caller) => {
      const body = accept(testBody, request.body);
      const given = credentialsOf(body);
      const { host, login, password } = given.credentials;
      const ok = await withApi(caller, given, testCounts, (api) =>
        api.testFtpConnection(host, login, password),
      );
      return { ok };
    }),
  );

  app.post('/api/ftp/upload', { bodyLimit: options.uploadBodyBytes }, (request, reply) =>
    answer(request, reply, async (caller) => {
      const body = accept(uploadBody, request.body, (b) =>
        uploadNamesRefusal(b.fileName, b.dateFolder, b.agentId),
      );
      const document = exactDocument(body.document);
      const owner = textOf(document.json['ID']);
      requireOwnAgent(caller, body.agentId);
      requireOwnAgent(caller, owner);
      const given = credentialsOf(body.credentials);
      return finalNames.run(body.fileName, () =>
        withApi(
          caller,
          given,
          passwordCounts,
          (api) =>
            uploadOnce(
              api,
              {
                document,
                dateFolder: body.dateFolder,
                fileName: body.fileName,
                agentId: body.agentId,
                resend: body.resend === true,
                archiveOnly: body.archiveOnly === true,
              },
              options.log,
            ),
          (existing) => (isDocumentOf(existing, owner) ? undefined : notOwnLiveFileText(body.fileName)),
        ),
      );
    }),
  );

  app.post('/api/ftp/json', (request, reply) =>
    answer(request, reply, async (caller) => {
      // A plain name only: whatever the server's layout, no other folder is reached from here.
      const body = accept(jsonBody, request.body, (b) =>
        isPlainName(b.fileName) ? undefined : plainFileNameText(b.fileName),
      );
      const given = credentialsOf(body.credentials);
      const object = await withApi(caller, given, passwordCounts, (api) =>
        api.downloadJsonFile(body.fileName),
      );
      // Without "routes" the live folder is read, where every agent's documents lie.
      if (
        caller.agentId !== undefined &&
        isExportDocument(object) &&
        textOf(object['ID']).trim() !== caller.agentId.trim()
      ) {
        throw new Refusal(403, otherAgentDocumentText(body.fileName));
      }
      return { object };
    }),
  );

  app.post('/api/ftp/archive', (request, reply) =>
    answer(request, reply, async (caller) => {
      const body = accept(archiveBody, request.body, (b) => archiveAgentRefusal(b.agentId));
      requireOwnAgent(caller, body.agentId);
      const given = credentialsOf(body.credentials);
      let failure: string | undefined;
      const records = await withApi(caller, given, passwordCounts, (api) =>
        api.downloadUserArchive(body.agentId, (reason) => (failure = reason)),
      );
      return failure === undefined ? { records } : { records, failure };
    }),
  );

  app.get('/api/config', () => ({ ftpDefaultHost: ftp.defaultHost, ftpDefaultLogin: ftp.defaultLogin }));
}

/** An export document: the object carries the visit's outlet part. */
function isExportDocument(object: Record<string, unknown>): boolean {
  return isJsonObject(object['TT_INFO']) && 'ID' in object;
}

/**
 * True when the live file is the same agent's export document, or no JSON object at all (what a
 * failed upload left): only such a file may be replaced. The outlet directory and route files,
 * which lie in the live folder on a server without "routes", are objects of no agent.
 */
function isDocumentOf(existing: Uint8Array, agentId: string): boolean {
  let decoded: unknown;
  try {
    decoded = JSON.parse(decodeUtf8(existing));
  } catch {
    return true;
  }
  if (!isJsonObject(decoded)) return true;
  return isExportDocument(decoded) && textOf(decoded['ID']).trim() === agentId.trim();
}

/**
 * The document whose canonical text is exactly the text received, so that the uploaded bytes
 * are the bytes the phone archived.
 */
function exactDocument(text: string): ExportDocument {
  if (jsonTextTooDeep(text)) throw new Refusal(400, TOO_DEEP_TEXT);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'Некорректный запрос: document: не JSON');
  }
  if (!isJsonObject(decoded)) throw new Refusal(400, 'Некорректный запрос: document: не JSON-объект');
  const document = ExportDocument.of(decoded);
  if (document.text !== text) {
    throw new Refusal(400, 'Некорректный запрос: document: текст не в компактной форме экспорта');
  }
  return document;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
