/*
 * Runs the check-env command of the install script in bash against settings files written for each
 * case, and checks its exit code and output. Refused settings must give code 1, the reason and a
 * command that makes a new secret; accepted ones must give code 0 and print nothing.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { EXAMPLE_DEVICE_KEY_SECRET } from '../src/env_settings';
import { createTempDir, removeTempDir } from '../src/testing/temp_dir';

const INSTALL = fileURLToPath(new URL('../deploy/install.sh', import.meta.url));
const dir = createTempDir('install-check-env');
afterAll(() => removeTempDir(dir));

async function checkEnv(text: string): Promise<{ code: number; output: string }> {
  const file = join(dir, 'env');
  // Each call overwrites the same file, so calls must not overlap; the tests await them one by
  // one.
  writeFileSync(file, text);
  try {
    // The promise rejects when the script exits with a code other than 0, so a refusal arrives in
    // the catch, where the error carries the code and both outputs.
    const { stdout, stderr } = await promisify(execFile)('bash', [INSTALL, 'check-env', file]);
    return { code: 0, output: stdout + stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, output: failed.stdout + failed.stderr };
  }
}

/**
 * 40 characters, above the minimum of 32.
 */
const GOOD = 'n3Vb7qYpXr0sLw2KjH5tFz8cMd4gAe1uOi6yTq9R';

describe('deploy/install.sh check-env', () => {
  // The last case shows that a later line overrides an earlier one, even when the later value is
  // blank.
  it.each([
    [
      'the placeholder',
      `FTP_DEFAULT_HOST=ftp\nDEVICE_KEY_SECRET=${EXAMPLE_DEVICE_KEY_SECRET}\n`,
      'still the placeholder',
    ],
    [
      'the placeholder in quotes',
      `GATEWAY_ACCESS=enrolled\nDEVICE_KEY_SECRET="${EXAMPLE_DEVICE_KEY_SECRET}"\n`,
      'still the placeholder',
    ],
    ['no secret', 'FTP_DEFAULT_HOST=ftp\n', 'at least 32 random characters'],
    [
      'a short secret',
      'FTP_DEFAULT_HOST=ftp\nDEVICE_KEY_SECRET=0123456789abcdef\n',
      'at least 32 random characters',
    ],
    [
      'a blank secret after a good one',
      `FTP_DEFAULT_HOST=ftp\nDEVICE_KEY_SECRET=${GOOD}\nDEVICE_KEY_SECRET=  \n`,
      'at least 32',
    ],
  ])('refuses enrolled settings with %s', async (_label, text, message) => {
    const result = await checkEnv(text);
    expect(result.code).toBe(1);
    expect(result.output).toContain(message);
    expect(result.output).toContain('openssl rand -base64 48');
  });

  it.each([
    ['a real secret', `FTP_DEFAULT_HOST=ftp\nDEVICE_KEY_SECRET=${GOOD}\n`],
    ['open access, which needs none', `FTP_DEFAULT_HOST=ftp\nGATEWAY_ACCESS=Open\n`],
    ['the demo, open by default', 'PUBLIC_URL=https://x\n'],
  ])('accepts %s', async (_label, text) => {
    expect(await checkEnv(text)).toEqual({ code: 0, output: '' });
  });
});
