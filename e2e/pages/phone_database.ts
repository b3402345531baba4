import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page, expect } from '@playwright/test';
import Database from 'better-sqlite3';
import { AppDatabase } from '../../src/data/app_database';
import { createTempDir, removeTempDir } from '../../src/testing/temp_dir';

// The engine's file pool keeps each database in a file of an opaque name: its path heads the file,
// the database's own bytes begin after the first 4096.
const POOL_DIRECTORY = '.kovrel-sqlite';
const POOL_DATA_OFFSET = 4096;

/** The bytes of the phone's history database as the running app last wrote them, read from OPFS. */
async function databaseBytes(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ poolDirectory, path, offset }) => {
      type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const root = await navigator.storage.getDirectory();
      const pool = (await (
        await root.getDirectoryHandle(poolDirectory)
      ).getDirectoryHandle('.opaque')) as Dir;
      for await (const [, handle] of pool.entries()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        const end = header.indexOf(0);
        if (new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end)) !== path) continue;
        const bytes = new Uint8Array(await file.slice(offset).arrayBuffer());
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        return btoa(binary);
      }
      return null;
    },
    { poolDirectory: POOL_DIRECTORY, path: `/documents/${AppDatabase.fileName}`, offset: POOL_DATA_OFFSET },
  );
  if (base64 === null) throw new Error('the phone holds no history database');
  return Buffer.from(base64, 'base64');
}

/**
 * The rows of one query over a copy of the phone's history database, read without the test hook
 * (the app keeps running and owns the database meanwhile).
 */
export async function phoneDatabaseRows(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  const dir = createTempDir('phone-db');
  try {
    const file = join(dir, AppDatabase.fileName);
    writeFileSync(file, await databaseBytes(page));
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  } finally {
    removeTempDir(dir);
  }
}

/**
 * Writes the database's bytes back into its pool file; false while the engine still holds the file
 * (its sync access handle shuts every other writer out).
 */
async function writeDatabaseBytes(page: Page, bytes: Buffer): Promise<boolean> {
  return page.evaluate(
    async ({ poolDirectory, path, offset, base64 }) => {
      type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
      const root = await navigator.storage.getDirectory();
      const pool = (await (
        await root.getDirectoryHandle(poolDirectory)
      ).getDirectoryHandle('.opaque')) as Dir;
      for await (const [, handle] of pool.entries()) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        const end = header.indexOf(0);
        if (new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end)) !== path) continue;
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        let writable: FileSystemWritableFileStream;
        try {
          writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
        } catch {
          return false;
        }
        await writable.truncate(offset + data.length);
        await writable.write({ type: 'write', position: offset, data });
        await writable.close();
        return true;
      }
      throw new Error('the phone holds no history database');
    },
    {
      poolDirectory: POOL_DIRECTORY,
      path: `/documents/${AppDatabase.fileName}`,
      offset: POOL_DATA_OFFSET,
      base64: bytes.toString('base64'),
    },
  );
}

/**
 * Runs a statement on the phone's history database as no screen would: the page leaves the app
 * for the server's API (which the app's service worker leaves to the network), and once the engine
 * has let go of its files, the changed database is written back where the engine keeps it.
 */
export async function changePhoneDatabase(page: Page, appUrl: string, sql: string): Promise<void> {
  await page.goto(new URL('/api/ftp/test', appUrl).href);
  const dir = createTempDir('phone-db');
  try {
    const file = join(dir, AppDatabase.fileName);
    writeFileSync(file, await databaseBytes(page));
    const db = new Database(file);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    const changed = readFileSync(file);
    await expect.poll(() => writeDatabaseBytes(page, changed), 'the engine lets go of its files').toBe(true);
  } finally {
    removeTempDir(dir);
  }
}
