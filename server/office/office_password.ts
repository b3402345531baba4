/*
 * Turns the office password into a salted scrypt hash in one line of text, checks passwords
 * against such a line, and places the line in an env file's text. The cost and salt are stored
 * within the hash, so `parse` recovers all that `derive` needs to repeat the computation.
 */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// OFFICE_PASSWORD_HASH holds "scrypt:<N>:<r>:<p>:<salt>:<hash>" (base64url); never the password.
// No "$": env files may expand it.

export const MIN_OFFICE_PASSWORD_CHARS = 10;
/**
 * Applies to new hashes; existing ones are checked with the cost they carry, so a change here
 * leaves them valid.
 */
const COST = { N: 1 << 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
// N = 2^15 with r = 8 takes 32 MiB; node's default ceiling is exactly that.
const MAX_MEMORY = 64 * 1024 * 1024;

export function officePasswordProblem(password: string): string | undefined {
  if (password.length < MIN_OFFICE_PASSWORD_CHARS)
    return `the office password needs at least ${MIN_OFFICE_PASSWORD_CHARS} characters`;
  if (password.trim() !== password) return 'the office password may not start or end with a space';
  return undefined;
}

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, { ...cost, maxmem: MAX_MEMORY }, (e, key) =>
      e === null ? resolve(key) : reject(e),
    ),
  );
}

export async function hashOfficePassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join(':');
}

interface ParsedHash {
  readonly cost: { N: number; r: number; p: number };
  readonly salt: Buffer;
  readonly key: Buffer;
}

/**
 * Returns undefined for anything `derive` should not be run with. N must be a power of two, which
 * `N & (N - 1)` tests, and 128 * N * r must fit MAX_MEMORY: 32768 with r = 8 needs 33,554,432
 * bytes and passes, while N = 2^20 with r = 8 needs 1 GiB and is refused.
 */
function parse(hash: string): ParsedHash | undefined {
  const parts = hash.trim().split(':');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  const sane =
    Number.isInteger(N) &&
    N >= 1024 &&
    N <= 1 << 20 &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16;
  if (!sane || salt.length < 8 || key.length !== KEY_BYTES || 128 * N * r > MAX_MEMORY) return undefined;
  return { cost: { N, r, p }, salt, key };
}

/** Throws for a setting that is no hash this command wrote, so that a typo never opens the office. */
export function checkOfficePasswordHash(hash: string): void {
  if (parse(hash) === undefined) {
    throw new Error('OFFICE_PASSWORD_HASH is not a hash written by npm run office-password: run it again');
  }
}

export async function officePasswordMatches(hash: string, password: string): Promise<boolean> {
  const parsed = parse(hash);
  if (parsed === undefined) return false;
  const key = await derive(password, parsed.salt, parsed.cost);
  // timingSafeEqual throws on unequal lengths; `parse` has made sure that the stored key has
  // KEY_BYTES, as the derived one does.
  return timingSafeEqual(key, parsed.key);
}

export const HASH_SETTING = 'OFFICE_PASSWORD_HASH';

/** An env file's text with one hash line, where the first one was, else appended. */
export function withOfficePasswordHash(text: string, hash: string): string {
  const isHashLine = (l: string) => l.trimStart().startsWith(`${HASH_SETTING}=`);
  // Splitting '' would give one empty line, hence the separate case. The last line break is
  // removed here and put back at the end.
  const lines = text === '' ? [] : text.replace(/\n$/, '').split('\n');
  // The index also fits `kept`, because no hash line, and so no removed line, comes before the
  // first one.
  const first = lines.findIndex(isHashLine);
  const kept = lines.filter((l) => !isHashLine(l));
  const line = `${HASH_SETTING}=${hash}`;
  if (first < 0) kept.push("# The office console's password, as written by npm run office-password.", line);
  else kept.splice(first, 0, line);
  return `${kept.join('\n')}\n`;
}
