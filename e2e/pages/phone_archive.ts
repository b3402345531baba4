import type { Page } from '@playwright/test';
import { agentFolderName } from '../../src/common/agent_folder';

/** One document of the phone's local export archive: its bytes and the upload status of its side file. */
export interface PhoneDocument {
  readonly base64: string;
  /** Undefined when the side file is missing or unreadable. */
  readonly ftpStatus: string | undefined;
}

/**
 * The phone's own copy of each export document, read from the origin private file system
 * (documents/export_archive/<agent>/<day>/<file>) without the test hook, by "<day>/<file>".
 */
export function phoneArchive(page: Page, agentId: string): Promise<Record<string, PhoneDocument>> {
  return page.evaluate(async (agentFolder) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const kept: Record<string, { base64: string; ftpStatus: string | undefined }> = {};
    let archive: Dir;
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const exports = await documents.getDirectoryHandle('export_archive');
      archive = (await exports.getDirectoryHandle(agentFolder)) as Dir;
    } catch {
      return kept;
    }
    // No named helper in here: a transform that keeps function names would wrap it in one the page lacks.
    for await (const [day, dayHandle] of archive.entries()) {
      if (dayHandle.kind !== 'directory') continue;
      const dir = dayHandle as Dir;
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind !== 'file' || !name.endsWith('.json') || name.endsWith('.ftp.json')) continue;
        let ftpStatus: string | undefined;
        try {
          const side = JSON.parse(
            await (await (await dir.getFileHandle(`${name}.ftp.json`)).getFile()).text(),
          ) as {
            ftpStatus?: string;
          };
          ftpStatus = side.ftpStatus;
        } catch {
          ftpStatus = undefined;
        }
        const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
        let binary = '';
        for (const b of bytes) binary += String.fromCharCode(b);
        kept[`${day}/${name}`] = { base64: btoa(binary), ftpStatus };
      }
    }
    return kept;
  }, agentFolderName(agentId));
}
