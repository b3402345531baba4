/*
 * Checks the answers nginx composes itself: the redirect to HTTPS, the refusal of malformed and
 * oversized requests, and the 502 once both gateways are killed. Ordinary requests go through the
 * deployment fixture, while the refusals need a raw TLS socket, because a normal HTTP client adds
 * a Host and expects to send the body it announces. The gateways are killed as the last step of
 * the second test, since the application can't answer after that.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { PERMISSIONS_POLICY } from '../server/security_headers';
import { deploymentCertificate } from '../src/testing/deployment_tls';
import { deploymentTest as test, expect } from './fixtures/deployment';

// nginx's own answers: what the site sends when no process answers for it.

const SECURITY_HEADERS = {
  'permissions-policy': PERMISSIONS_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000',
};

/** One raw exchange over TLS: the request text as written, the answer's head and body. */
function rawRequest(
  url: string,
  text: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: hostname,
      port: Number(port),
      ca: readFileSync(deploymentCertificate().certPath),
    });
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
    socket.on('error', reject);
    // The answer is handed over on close, so the request text has to ask for "Connection: close";
    // a connection kept alive would leave the caller waiting.
    socket.on('close', () => {
      // The first blank line ends the head; later ones belong to the body and are joined back in.
      // Chunked encoding is not undone here.
      const [head, ...rest] = reply.split('\r\n\r\n');
      const lines = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        // Names are lower-cased to match the keys of SECURITY_HEADERS. A header sent twice keeps
        // its last value.
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      // A connection closed without an answer gives status 0, which fails the caller's status
      // check.
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(lines[0])?.[1] ?? 0),
        headers,
        body: rest.join('\r\n\r\n'),
      });
    });
    socket.once('secureConnect', () => socket.write(text));
  });
}

test("the redirect to HTTPS names the site, never the client's Host", async ({ deployment }) => {
  for (const host of ['evil.example', 'evil.example:443', `127.0.0.1.evil.example`]) {
    const answer = await deployment.request(`${deployment.httpUrl}/main?x=1`, { headers: { Host: host } });
    expect(answer.status, host).toBe(301);
    expect(answer.headers.location, host).toBe(`${deployment.url}/main?x=1`);
  }
});

test("nginx's own refusals carry the security headers and a JSON error", async ({ deployment }) => {
  // The second case announces 9,437,184 bytes against a limit of 8,388,608 and sends none of them,
  // so the refusal has to come from the Content-Length header.
  const cases = [
    ['a request without Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'Некорректный запрос'],
    [
      'a body over 8 MiB',
      `POST /api/ftp/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${9 * 1024 * 1024}\r\nConnection: close\r\n\r\n`,
      413,
      'Слишком большой запрос',
    ],
  ] as const;
  for (const [label, text, status, error] of cases) {
    const answer = await rawRequest(deployment.url, text);
    expect(answer.status, label).toBe(status);
    expect(answer.headers, label).toMatchObject(SECURITY_HEADERS);
    expect(answer.headers['content-security-policy'], label).toContain("default-src 'none'");
    expect(answer.headers['content-type'], label).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body), label).toEqual({ error });
  }

  // With both processes gone nginx answers 502 itself, with the same headers.
  deployment.killGateway(0);
  deployment.killGateway(1);
  const down = await deployment.request(`${deployment.url}/api/config`);
  expect(down.status).toBe(502);
  expect(down.headers).toMatchObject(SECURITY_HEADERS);
  expect(JSON.parse(down.body)).toEqual({ error: 'Сервер приложения недоступен: повторите позже' });
});
