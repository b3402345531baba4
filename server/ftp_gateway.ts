import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { ExportDocument } from '../src/common/export_document';
import { isJsonObject } from '../src/common/json';
import type { FtpLimits } from '../src/data/api/ftp_limits';
import { FtpApi } from '../src/data/api/ftp_api';
import { archiveAgentRefusal, isRelativeFilePath, uploadNamesRefusal } from '../src/data/api/ftp_names';
import { FtpCredentials } from '../src/data/api/ftp_credentials';
import type { FtpClientFactory } from '../src/platform/ftp_client';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { type TooMany, KeyedSerialiser, RateLimiter, SessionLimiter } from './caller_limits';
import { AccessRefusal, type Caller, callerOf, requireOwnAgent } from './gateway_access';
import { type GatewayFtpConfig, hostNotAllowedText, isAllowedHost } from './gateway_config';
import { bodyProblem, jsonTextTooDeep } from './request_checks';
import { RequestFolders } from './request_folders';
import { uploadOnce } from './upload_once';
import {
  type CredentialsBody,
  archiveBody,
  describeIssues,
  jsonBody,
  testBody,
  uploadBody,
} from './gateway_schemas';

/** What one caller may ask of the FTP server. */
export interface GatewayLimits {
  /** Connection tests per caller in any window: passwords cannot be tried without limit. */
  readonly testsPerWindow: number;
  readonly testWindowMs: number;
  /** FTP sessions of one caller at once; the next ones wait, up to `waitingPerCaller`. */
  readonly sessionsPerCaller: number;
  readonly waitingPerCaller: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  testsPerWindow: 5,
  testWindowMs: 60_000,
  sessionsPerCaller: 4,
  waitingPerCaller: 64,
};

export interface GatewayOptions {
  readonly ftp: GatewayFtpConfig;
  readonly clientFactory: FtpClientFactory;
  readonly ftpLimits?: Partial<FtpLimits>;
  readonly limits?: Partial<GatewayLimits>;
  readonly now?: () => number;
  /** Parent of the per-request temporary folders. */
  readonly tempRoot: string;
}

class Refusal extends Error {
  constructor(
    readonly status: 400 | 403 | 429,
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
  const problem = bodyProblem(raw);
  if (problem?.kind === 'tooDeep') throw new Refusal(400, TOO_DEEP_TEXT);
  if (problem?.kind === 'tooMany') throw new Refusal(400, TOO_MANY_VALUES_TEXT);
  const result = schema.safeParse(raw);
  if (!result.success) throw new Refusal(400, `Некорректный запрос: ${describeIssues(result.error)}`);
  const refusal = nameRefusal(result.data);
  // JSON.stringify, which quotes the name, leaves DEL as it is.
  if (refusal !== undefined) throw new Refusal(400, refusal.replaceAll('\u007f', '\\u007f'));
  if (problem?.kind === 'control') throw new Refusal(400, controlCharacterText(problem.field));
  return result.data;
}

function refuseIfTooMany(tooMany: TooMany | undefined, text: string): void {
  if (tooMany !== undefined) throw new Refusal(429, text, tooMany.retryAfterS);
}

/** The FTP endpoints: each request runs one whole `FtpApi` operation against an allowed host. */
export function registerFtpGateway(app: FastifyInstance, options: GatewayOptions): void {
  const { ftp } = options;
  const limits = { ...DEFAULT_GATEWAY_LIMITS, ...options.limits };
  const tests = new RateLimiter(limits.testsPerWindow, limits.testWindowMs, options.now ?? Date.now);
  const sessions = new SessionLimiter(limits.sessionsPerCaller, limits.waitingPerCaller);
  // Two uploads of one file would delete and rename each other's final file.
  const finalNames = new KeyedSerialiser();
  const folders = new RequestFolders(options.tempRoot);

  function credentialsOf(body: CredentialsBody): FtpCredentials {
    if (!isAllowedHost(ftp, body.host)) throw new Refusal(403, hostNotAllowedText(body.host));
    // A missing or empty password means the deployment's own. Only callers the access hook let
    // through get here: in enrolled mode, enrolled devices only.
    return new FtpCredentials(body.host, body.login, body.password || ftp.defaultPassword);
  }

  /** Runs an operation in one of the caller's sessions, with its own temporary folder. */
  async function withApi<T>(
    caller: Caller,
    credentials: FtpCredentials,
    run: (api: FtpApi) => Promise<T>,
  ): Promise<T> {
    const release = await sessions.acquire(caller.id);
    if (typeof release !== 'function') throw new Refusal(429, TOO_MANY_SESSIONS_TEXT, release.retryAfterS);
    let dir: string;
    try {
      dir = await folders.take();
    } catch (e) {
      release();
      throw e;
    }
    try {
      const api = new FtpApi({
        clientFactory: options.clientFactory,
        credentials: () => Promise.resolve(credentials),
        fileSystem: new NodeFileSystem(dir),
        port: ftp.port,
        limits: options.ftpLimits,
      });
      return await run(api);
    } finally {
      release();
      await folders.give(dir);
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

  app.post('/api/ftp/test', (request, reply) =>
    answer(request, reply, async (caller) => {
      const body = accept(testBody, request.body);
      const credentials = credentialsOf(body);
      refuseIfTooMany(tests.take(caller.id), TOO_MANY_TESTS_TEXT);
      const ok = await withApi(caller, credentials, (api) =>
        api.testFtpConnection(credentials.host, credentials.login, credentials.password),
      );
      return { ok };
    }),
  );

  app.post('/api/ftp/upload', (request, reply) =>
    answer(request, reply, async (caller) => {
      const body = accept(uploadBody, request.body, (b) =>
        uploadNamesRefusal(b.fileName, b.dateFolder, b.agentId),
      );
      const document = exactDocument(body.document);
      requireOwnAgent(caller, body.agentId);
      requireOwnAgent(caller, textOf(document.json['ID']));
      const credentials = credentialsOf(body.credentials);
      return finalNames.run(body.fileName, () =>
        withApi(caller, credentials, (api) =>
          uploadOnce(api, {
            document,
            dateFolder: body.dateFolder,
            fileName: body.fileName,
            agentId: body.agentId,
            resend: body.resend === true,
            archiveOnly: body.archiveOnly === true,
          }),
        ),
      );
    }),
  );

  app.post('/api/ftp/json', (request, reply) =>
    answer(request, reply, async (caller) => {
      const body = accept(jsonBody, request.body, (b) =>
        isRelativeFilePath(b.fileName)
          ? undefined
          : `Отказ: недопустимое имя файла ${JSON.stringify(b.fileName)}`,
      );
      const credentials = credentialsOf(body.credentials);
      const object = await withApi(caller, credentials, (api) => api.downloadJsonFile(body.fileName));
      return { object };
    }),
  );

  app.post('/api/ftp/archive', (request, reply) =>
    answer(request, reply, async (caller) => {
      const body = accept(archiveBody, request.body, (b) => archiveAgentRefusal(b.agentId));
      requireOwnAgent(caller, body.agentId);
      const credentials = credentialsOf(body.credentials);
      const records = await withApi(caller, credentials, (api) => api.downloadUserArchive(body.agentId));
      return { records };
    }),
  );

  app.get('/api/config', () => ({ ftpDefaultHost: ftp.defaultHost, ftpDefaultLogin: ftp.defaultLogin }));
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
