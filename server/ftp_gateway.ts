import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { z } from 'zod';
import { ExportDocument } from '../src/common/export_document';
import { isJsonObject } from '../src/common/json';
import type { FtpLimits } from '../src/data/api/ftp_limits';
import { FtpApi } from '../src/data/api/ftp_api';
import { archiveAgentRefusal, isRelativeFilePath, uploadNamesRefusal } from '../src/data/api/ftp_names';
import { FtpCredentials } from '../src/data/api/ftp_credentials';
import type { FtpClientFactory } from '../src/platform/ftp_client';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { type GatewayFtpConfig, isAllowedHost } from './gateway_config';
import {
  type CredentialsBody,
  archiveBody,
  describeIssues,
  jsonBody,
  testBody,
  uploadBody,
} from './gateway_schemas';

export interface GatewayOptions {
  readonly ftp: GatewayFtpConfig;
  readonly clientFactory: FtpClientFactory;
  readonly ftpLimits?: Partial<FtpLimits>;
  /** Parent of the per-request temporary folders. */
  readonly tempRoot: string;
}

class Refusal extends Error {
  constructor(
    readonly status: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

function parse<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body);
  if (!result.success) throw new Refusal(400, `Некорректный запрос: ${describeIssues(result.error)}`);
  return result.data;
}

function refuseUnless(refusal: string | undefined): void {
  if (refusal !== undefined) throw new Refusal(400, refusal);
}

/** The FTP endpoints: each request runs one whole `FtpApi` operation against an allowed host. */
export function registerFtpGateway(app: FastifyInstance, options: GatewayOptions): void {
  const { ftp } = options;

  function credentialsOf(body: CredentialsBody): FtpCredentials {
    if (!isAllowedHost(ftp, body.host)) {
      throw new Refusal(403, `Подключение к FTP-серверу ${body.host.trim()} через этот сервер запрещено`);
    }
    // A missing or empty password means the deployment's own.
    return new FtpCredentials(body.host, body.login, body.password || ftp.defaultPassword);
  }

  /** Runs an operation with its own temporary folder, removed afterwards. */
  async function withApi<T>(credentials: FtpCredentials, run: (api: FtpApi) => Promise<T>): Promise<T> {
    const dir = await mkdtemp(join(options.tempRoot, 'req-'));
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
      await rm(dir, { recursive: true, force: true });
    }
  }

  async function answer(reply: FastifyReply, work: () => Promise<object>): Promise<object> {
    try {
      return await work();
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      return reply.code(e.status).send({ error: e.message });
    }
  }

  app.post('/api/ftp/test', (request, reply) =>
    answer(reply, async () => {
      const body = parse(testBody, request.body);
      const credentials = credentialsOf(body);
      const ok = await withApi(credentials, (api) =>
        api.testFtpConnection(credentials.host, credentials.login, credentials.password),
      );
      return { ok };
    }),
  );

  app.post('/api/ftp/upload', (request, reply) =>
    answer(reply, async () => {
      const body = parse(uploadBody, request.body);
      refuseUnless(uploadNamesRefusal(body.fileName, body.dateFolder, body.agentId));
      const document = exactDocument(body.document);
      const credentials = credentialsOf(body.credentials);
      const result = await withApi(credentials, (api) =>
        api.uploadSessionExport(document, body.dateFolder, body.fileName, body.agentId),
      );
      return { result };
    }),
  );

  app.post('/api/ftp/json', (request, reply) =>
    answer(reply, async () => {
      const body = parse(jsonBody, request.body);
      if (!isRelativeFilePath(body.fileName)) {
        throw new Refusal(400, `Отказ: недопустимое имя файла ${JSON.stringify(body.fileName)}`);
      }
      const credentials = credentialsOf(body.credentials);
      const object = await withApi(credentials, (api) => api.downloadJsonFile(body.fileName));
      return { object };
    }),
  );

  app.post('/api/ftp/archive', (request, reply) =>
    answer(reply, async () => {
      const body = parse(archiveBody, request.body);
      refuseUnless(archiveAgentRefusal(body.agentId));
      const credentials = credentialsOf(body.credentials);
      const records = await withApi(credentials, (api) => api.downloadUserArchive(body.agentId));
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
