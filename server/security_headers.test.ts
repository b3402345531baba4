/*
 * Starts the real app server on a free port over a small made-up build folder and checks that
 * pages, a script, API answers, a 404 and a failed POST all carry the same hardening headers. The
 * folder is written before the server starts, because `registerSecurityHeaders` hashes the page's
 * style blocks once, when it registers. All cases share that one server, and teardown closes it
 * before removing the folder.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, startAppServer } from './app';
import { gatewayConfigFor } from './demo_ftp/demo_ftp_server';
import { PERMISSIONS_POLICY } from './security_headers';
import { demoFtpServerFixture } from '../src/testing/demo_ftp_fixture';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';
import { Log } from '../src/platform/log';

/**
 * Written into the page and hashed again in the test; the browser rule is exact, so one changed
 * byte gives another hash.
 */
const STYLE = 'html{color:#fff;background:#121417}';
const ftp = demoFtpServerFixture();
let server: AppServer;
let distDir: string;

beforeAll(async () => {
  distDir = createTempDir('dist-headers');
  await mkdir(join(distDir, 'assets'));
  await writeFile(join(distDir, 'index.html'), `<!doctype html><style>${STYLE}</style><title>app</title>`);
  await writeFile(join(distDir, 'assets', 'index-abc.js'), 'console.log(1)');
  server = await startAppServer({ port: 0, distDir, ftp: gatewayConfigFor(ftp), log: new Log([]) });
});

afterAll(async () => {
  await server.close();
  removeTempDir(distDir);
});

describe('every answer', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/main/route'],
    ['GET', '/assets/index-abc.js'],
    ['GET', '/api/config'],
    ['GET', '/api/nothing'],
    ['POST', '/api/ftp/test'],
  ])('%s %s carries the hardening headers', async (method, path) => {
    // The POST body is cut off mid-JSON, so parsing fails; the headers must still be there, since
    // the `onRequest` hook runs before the body is read.
    const response = await fetch(server.url + path, {
      method,
      headers: method === 'POST' ? { 'Content-Type': 'application/json' } : {},
      body: method === 'POST' ? '{"host":' : undefined,
    });
    await response.text();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('permissions-policy')).toBe(PERMISSIONS_POLICY);
    // Turns `style-src 'self' 'sha256-…'` into the key `style-src` with two values. A missing
    // header becomes an empty string, so the lookups below fail as assertions instead of throwing.
    const csp = new Map(
      (response.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // The page's one inline style block is allowed by its hash; nothing inline otherwise.
    const hash = createHash('sha256').update(STYLE).digest('base64');
    expect(csp.get('style-src')).toEqual(["'self'", `'sha256-${hash}'`]);
    expect([...csp.values()].flat()).not.toContain("'unsafe-inline'");
    expect([...csp.values()].flat()).not.toContain("'unsafe-eval'");
  });
});
