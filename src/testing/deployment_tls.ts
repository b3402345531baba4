import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The self-signed certificate nginx serves in the deployment tests, for 127.0.0.1 and localhost. */
export interface TestCertificate {
  readonly certPath: string;
  readonly keyPath: string;
  /** base64 of the SHA-256 of the certificate's public key, as Chromium's SPKI list wants it. */
  readonly spkiSha256: string;
}

const CERT_DIR = resolve('.data/deploy-tls');
const VALID_DAYS = 30;
// A certificate that ends within this is made anew, so that no run meets its end.
const RENEW_BEFORE_S = 2 * 24 * 60 * 60;

function stillValid(certPath: string): boolean {
  try {
    execFileSync('openssl', ['x509', '-checkend', String(RENEW_BEFORE_S), '-noout', '-in', certPath], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The certificate under .data/deploy-tls, made with openssl when missing or ending soon. The
 * Playwright config calls this in every process it loads in: all but the first find it made.
 */
export function deploymentCertificate(dir = CERT_DIR): TestCertificate {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  if (!existsSync(keyPath) || !existsSync(certPath) || !stillValid(certPath)) {
    mkdirSync(dir, { recursive: true });
    const partKey = join(dir, `key.${process.pid}.part`);
    const partCert = join(dir, `cert.${process.pid}.part`);
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          partKey,
          '-out',
          partCert,
          '-days',
          String(VALID_DAYS),
          '-subj',
          '/CN=kovrel-field test',
          '-addext',
          'subjectAltName=IP:127.0.0.1,DNS:localhost',
        ],
        { stdio: 'ignore' },
      );
      // The key lands first: a certificate in place always has its key beside it.
      renameSync(partKey, keyPath);
      renameSync(partCert, certPath);
    } finally {
      rmSync(partKey, { force: true });
      rmSync(partCert, { force: true });
    }
  }
  const spki = new X509Certificate(readFileSync(certPath)).publicKey.export({ type: 'spki', format: 'der' });
  return { certPath, keyPath, spkiSha256: createHash('sha256').update(spki).digest('base64') };
}

/** Chromium accepts this certificate as valid, so the page is a secure context without an error. */
export function trustedCertificateArgs(cert: TestCertificate): string[] {
  return [`--ignore-certificate-errors-spki-list=${cert.spkiSha256}`];
}
