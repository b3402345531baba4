/*
 * Holds the files under deploy/ to what the server code expects, and tests the helpers that read
 * or adapt those files. The site, the unit and the env example are read once on load, by paths
 * relative to the working directory, so the run has to start in the repository root. The first
 * group compares their text with the settings and limits in the source; the later groups pass the
 * helpers these files or short made-up texts. No server, proxy or service is started here: the
 * checks work on strings.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FTP_LIMITS } from '../data/api/ftp_limits';
import { GATEWAY_BODY_BYTES } from '../data/api/gateway_protocol';
import {
  envFileFromExample,
  parseEnvironmentFile,
  parseProxyLog,
  serviceUnitFor,
  siteConfigForTest,
} from './deployment';

const SITE = readFileSync('deploy/nginx/kovrel-field.conf', 'utf8');
const UNIT = readFileSync('deploy/kovrel-field@.service', 'utf8');
const EXAMPLE = readFileSync('deploy/env.example', 'utf8');
const CERT = { certPath: '/t/cert.pem', keyPath: '/t/key.pem', spkiSha256: 'x' };
const PORTS = { http: 1080, https: 1443, upstreams: [2001, 2002] as const };

/** The names of the settings the server code reads from its environment. */
function settingsReadByServer(): Set<string> {
  // The first file is named by hand because it lies outside server/. Test files are left out, so a
  // setting that only a test mentions does not count as read.
  const files = [
    'src/env_settings.ts',
    ...readdirSync('server', { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => join('server', f)),
  ];
  const names = new Set<string>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // One of the two groups is set per match: the first for a call ending in `Setting(env,
    // 'NAME')`, the second for `env.NAME`. A setting has to be read in one of these forms to be
    // counted.
    for (const m of text.matchAll(/Setting\(env, '([A-Z_]+)'|\benv\.([A-Z_]{2,})\b/g))
      names.add(m[1] ?? m[2]);
  }
  return names;
}

describe('deploy/ files', () => {
  it('the env example sets every setting the server reads, except those of the unit and the demo', () => {
    const example = Object.keys(parseEnvironmentFile(EXAMPLE));
    // An optional setting stands in the example as a commented line, so that it stays unset.
    const optional = [...EXAMPLE.matchAll(/^#([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]);
    const unit = Object.keys(serviceUnitFor(UNIT, '8081').environment);
    // Equality of sets fails in both directions: for a setting that is read but written down
    // nowhere, and for one written down that nothing reads any more.
    expect(new Set([...example, ...optional, ...unit, 'DEMO_FTP_ROOT'])).toEqual(
      new Set([...settingsReadByServer(), 'NODE_ENV']),
    );
    // systemd lets values from an environment file override the unit's own `Environment=` lines,
    // so a PORT here would give every instance the same port.
    expect(example).not.toContain('PORT');
    expect(example).not.toContain('HOST');
  });

  it('the unit runs tsx on the server start in the app folder, its port from the instance', () => {
    const unit = serviceUnitFor(UNIT, '8082');
    expect(unit).toMatchObject({
      workingDirectory: '/opt/kovrel-field',
      environmentFile: '/etc/kovrel-field/env',
      execStart: ['/opt/kovrel-field/node_modules/.bin/tsx', 'server/start.ts'],
    });
    expect(unit.environment).toMatchObject({ PORT: '8082', HOST: '127.0.0.1' });
    expect(UNIT).toMatch(/^User=kovrel-field$/m);
    expect(UNIT).toMatch(/^Restart=on-failure$/m);
    // V8 writes its compiled code: this option would stop Node at once.
    expect(UNIT).not.toMatch(/^MemoryDenyWriteExecute=yes/m);
  });

  it('the site proxies with the limits the server needs and never replays a POST', () => {
    // Comments are cut first, so a directive that is commented out neither satisfies a check nor
    // trips one.
    const directives = SITE.replace(/#.*$/gm, '');
    const bodyMiB = /^\s*client_max_body_size (\d+)m;$/m.exec(directives);
    // nginx's `m` is 1024 × 1024 bytes, so `8m` would have to equal 8388608. A missing directive
    // gives NaN, which fails the comparison.
    expect(Number(bodyMiB?.[1]) * 1024 * 1024).toBe(GATEWAY_BODY_BYTES);
    // An upload's answer may wait for the main transfer and then the archive copy.
    const readS = /^\s*proxy_read_timeout (\d+)s;$/m.exec(directives);
    // The limits are in milliseconds, nginx's timeout in seconds: 60000 + 30000 would give 90, and
    // the timeout would then have to be at least 91.
    const uploadS = (DEFAULT_FTP_LIMITS.mainTransferMs + DEFAULT_FTP_LIMITS.archiveCopyMs) / 1000;
    expect(Number(readS?.[1])).toBeGreaterThan(uploadS);
    expect(directives).toMatch(/^\s*proxy_next_upstream error timeout;$/m);
    // Without this word nginx does not pass a POST to the next upstream once it has been sent to
    // one; with it, an upload could be carried out twice.
    expect(directives).not.toMatch(/non_idempotent/);
    // The app's answers keep the app's own headers: nginx adds them to its own error pages only.
    const errorPage = /location = \/kovrel-field-error \{([^}]*)\}/.exec(directives)?.[1] ?? '';
    for (const header of [
      'Content-Security-Policy',
      'Permissions-Policy',
      'X-Content-Type-Options',
      'Referrer-Policy',
    ])
      expect(errorPage).toMatch(new RegExp(`^\\s*add_header ${header} .* always;$`, 'm'));
    // The error block is taken out before the search, since it must hold these very headers. Had
    // the block not been found, the loop above would already have failed on the empty text.
    expect(directives.replace(errorPage, '')).not.toMatch(
      /add_header\s+(Content-Security-Policy|Permissions-Policy|X-Content-Type|Referrer)/i,
    );
    expect(directives).toMatch(/^\s*error_page 400 408 413 429 500 502 503 504 \/kovrel-field-error;$/m);
  });

  it('the site redirects to its own name and limits the connections of one address', () => {
    const directives = SITE.replace(/#.*$/gm, '');
    expect(directives).toMatch(/^\s*return 301 https:\/\/\$server_name\$request_uri;$/m);
    // Both variables carry the name the client sent, so a redirect built on them would not lead to
    // the site's own name.
    expect(directives).not.toMatch(/return 30\d [^;]*\$(host|http_host)/);
    expect(directives).toMatch(/^limit_conn_zone \$binary_remote_addr zone=kovrel_field_per_address:\d+m;$/m);
    expect(directives.match(/^\s*limit_conn kovrel_field_per_address \d+;$/gm)).toHaveLength(2);
  });
});

describe('siteConfigForTest', () => {
  it('replaces the listen ports, the certificate and the upstream ports, and nothing else', () => {
    const out = siteConfigForTest(SITE, PORTS, CERT);
    expect(out).toMatch(/^\s*listen 127\.0\.0\.1:1080;$/m);
    expect(out).toMatch(/^\s*listen 127\.0\.0\.1:1443 ssl http2;$/m);
    expect(out).toContain('return 301 https://$server_name:1443$request_uri;');
    expect(out.match(/^\s*server_name 127\.0\.0\.1;$/gm)).toHaveLength(2);
    expect(out).toMatch(/^\s*ssl_certificate \/t\/cert\.pem;$/m);
    expect(out).toMatch(/^\s*ssl_certificate_key \/t\/key\.pem;$/m);
    expect(out).toMatch(/^\s*server 127\.0\.0\.1:2001;$/m);
    expect(out).toMatch(/^\s*server 127\.0\.0\.1:2002;$/m);
    // Lines are compared by position, which works because each replacement stays on its line. The
    // nine are two listens, the redirect, two server names, the certificate, its key and two
    // upstream ports.
    const changed = out.split('\n').filter((line, i) => line !== SITE.split('\n')[i]);
    expect(changed).toHaveLength(9);
  });

  // Each edit must really change the site file: a `replace` that finds nothing returns the text as
  // it was, the call then succeeds as in the test above, and the case fails. Rewording one of
  // these lines in the site file means updating its edit here.
  it.each([
    ['a listen port changed', (s: string) => s.replace('listen 80;', 'listen 8080;')],
    [
      'a second upstream line for one port',
      (s: string) => s.replace('server 127.0.0.1:8082;', 'server 127.0.0.1:8081;'),
    ],
    ['the certificate line gone', (s: string) => s.replace(/^\s*ssl_certificate .*$/m, '')],
    [
      'the redirect written otherwise',
      (s: string) => s.replace('https://$server_name$request_uri', 'https://$host$request_uri'),
    ],
  ])('fails when the site file no longer matches: %s', (_name, edit) => {
    expect(() => siteConfigForTest(edit(SITE), PORTS, CERT)).toThrow(/kovrel-field\.conf/);
  });
});

describe('serviceUnitFor', () => {
  it('reads the [Service] section only, every %i replaced', () => {
    // The text sets traps: a WorkingDirectory in the wrong section, a commented ExecStart, and two
    // spaces in the command that must not yield an empty argument.
    const unit = serviceUnitFor(
      '[Unit]\nDescription=on %i\nWorkingDirectory=/nope\n[Service]\n# ExecStart=/old\nWorkingDirectory=/app\n' +
        'Environment=PORT=%i\nEnvironment=A=b\nEnvironmentFile=/e\nExecStart=/bin/run  --port %i\n',
      '9',
    );
    expect(unit).toEqual({
      workingDirectory: '/app',
      environment: { PORT: '9', A: 'b' },
      environmentFile: '/e',
      execStart: ['/bin/run', '--port', '9'],
    });
  });

  // The rest of the section is complete in each case, so the lines given here are the reason for
  // the error.
  it.each([
    ['two ExecStart lines', 'ExecStart=/a\nExecStart=/b'],
    ['a quoted command', 'ExecStart=/a "b c"'],
    ['a quoted environment', 'ExecStart=/a\nEnvironment="A=b c"'],
    ['no ExecStart', ''],
  ])('refuses what it would not start as systemd does: %s', (_name, lines) => {
    expect(() =>
      serviceUnitFor(`[Service]\nWorkingDirectory=/a\nEnvironmentFile=/e\n${lines}\n`, '1'),
    ).toThrow();
  });
});

describe('environment files', () => {
  it('reads pairs, skips comments and blank lines, and removes one pair of quotes', () => {
    // The last pair splits at its first `=`, so the value keeps the second: `D=a=b` gives `a=b`.
    expect(parseEnvironmentFile('# c\n\n; c\nA=1\nB="two words"\nC=\'x\'\nD=a=b\n')).toEqual({
      A: '1',
      B: 'two words',
      C: 'x',
      D: 'a=b',
    });
    expect(() => parseEnvironmentFile('not a pair')).toThrow(/not an environment line/);
  });

  it('fills the example in, and fails for a setting the example does not set once', () => {
    const filled = parseEnvironmentFile(
      envFileFromExample(EXAMPLE, { FTP_PORT: '2121', PUBLIC_URL: 'https://x' }),
    );
    // GATEWAY_ACCESS is not among the values passed in; it shows that the example's other settings
    // come through unchanged.
    expect(filled).toMatchObject({ FTP_PORT: '2121', PUBLIC_URL: 'https://x', GATEWAY_ACCESS: 'enrolled' });
    expect(() => envFileFromExample(EXAMPLE, { NOT_A_SETTING: '1' })).toThrow(/NOT_A_SETTING once, found 0/);
    expect(() => envFileFromExample('A=1\nA=2\n', { A: '3' })).toThrow(/A once, found 2/);
  });
});

describe('parseProxyLog', () => {
  it('gives each request its status and the upstream ports tried, in order', () => {
    // The third request was tried on two upstreams yet is one entry with both ports, which is how
    // a replay shows. A `-` means that no upstream was asked and gives an empty list; the query is
    // dropped from the path.
    const log = parseProxyLog(
      'GET / HTTP/1.1 200 [127.0.0.1:2001]\nPOST /api/ftp/upload HTTP/1.1 502 [127.0.0.1:2001]\n' +
        'POST /api/ftp/upload HTTP/1.1 200 [127.0.0.1:2001, 127.0.0.1:2002]\nGET /x?a=1 HTTP/1.1 301 [-]\n',
    );
    expect(log.map((r) => [r.method, r.path, r.status, r.upstreamPorts])).toEqual([
      ['GET', '/', 200, [2001]],
      ['POST', '/api/ftp/upload', 502, [2001]],
      ['POST', '/api/ftp/upload', 200, [2001, 2002]],
      ['GET', '/x', 301, []],
    ]);
  });
});
