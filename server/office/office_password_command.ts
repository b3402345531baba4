/*
 * Reads a new office password, checks it, and replaces or adds its hash in the env file. All
 * checks come before the write, so a refused password leaves the file as it was.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import {
  HASH_SETTING,
  hashOfficePassword,
  officePasswordProblem,
  withOfficePasswordHash,
} from './office_password';

// npm run office-password -- [env file]   asks for the office password and writes its hash,
// OFFICE_PASSWORD_HASH=…, into the env file (/etc/kovrel-field/env by default); without a
// terminal the password is the first line of the input.

const DEFAULT_ENV_FILE = '/etc/kovrel-field/env';
async function askTwice(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const reader = createInterface({ input });
    for await (const line of reader) {
      reader.close();
      return line;
    }
    // Input without a line gives an empty password, which `officePasswordProblem` then refuses as
    // too short.
    return '';
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve) => {
      process.stdout.write(prompt);
      // Raw mode keeps the password off the screen, but it also turns off the terminal's line
      // editing and Ctrl+C, so Enter, Backspace and Ctrl+C are handled below.
      input.setRawMode(true);
      let typed = '';
      const onData = (chunk: Buffer) => {
        for (const c of chunk.toString('utf8')) {
          if (c === '\r' || c === '\n') {
            // The terminal is restored and the listener removed before resolving; otherwise the
            // second prompt would run with two listeners.
            input.setRawMode(false);
            input.off('data', onData);
            input.pause();
            process.stdout.write('\n');
            resolve(typed);
            return;
          }
          // Ctrl+C arrives as a character here; 130 is the usual exit code for an interrupted
          // command.
          if (c === '\u0003') process.exit(130);
          typed = c === '\u007f' ? typed.slice(0, -1) : typed + c;
        }
      };
      input.on('data', onData);
      input.resume();
    });
  const first = await ask('Office password: ');
  const second = await ask('Again: ');
  if (first !== second) throw new Error('the two passwords differ; nothing written');
  return first;
}

async function main(args: readonly string[]): Promise<void> {
  const file = args[0] ?? DEFAULT_ENV_FILE;
  if (args.length > 1) throw new Error('Usage: npm run office-password -- [env file]');
  const password = await askTwice();
  const problem = officePasswordProblem(password);
  if (problem !== undefined) throw new Error(`${problem}; nothing written`);
  // A file that does not exist yet counts as empty text and is created by the write, readable and
  // writable by its owner alone.
  const before = existsSync(file) ? await readFile(file, 'utf8') : '';
  await writeFile(file, withOfficePasswordHash(before, await hashOfficePassword(password)), {
    encoding: 'utf8',
    mode: 0o600,
  });
  console.log(`${HASH_SETTING} written to ${file}; restart the server to use it.`);
}

// A failure prints its message without a stack trace and exits with 1, so that a calling script
// notices.
main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
