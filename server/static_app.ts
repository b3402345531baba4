import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Files that must be looked at again on every start so that a new version is found.
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

function cacheControlFor(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  if (ALWAYS_REVALIDATE.has(name) || name.startsWith('workbox-')) return 'no-cache';
  // Vite puts content-hashed names under assets/.
  if (/[/\\]assets[/\\]/.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Serves the built app; every other non-API GET gets index.html, the app routes itself. */
export async function registerStaticApp(app: FastifyInstance, distDir: string): Promise<void> {
  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('Cache-Control', cacheControlFor(path));
        if (path.endsWith('sw.js')) reply.header('Service-Worker-Allowed', '/');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.code(404).send({ error: `Нет такого адреса: ${request.method} ${path}` });
    }
    // A missing file stays missing: HTML under a script's name would be cached as the script.
    const looksLikeFile = /\.[^/]+$/.test(path);
    if ((request.method !== 'GET' && request.method !== 'HEAD') || looksLikeFile) {
      return reply.code(404).send({ error: `Нет такого адреса: ${request.method} ${path}` });
    }
    if (!built)
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run "npm run build".');
    return reply.sendFile('index.html');
  });
}
