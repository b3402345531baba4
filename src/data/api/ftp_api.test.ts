import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FtpCredentials } from './ftp_credentials';
import { ExportDocument } from '../../common/export_document';
import type { FtpClient } from '../../platform/ftp_client';
import { CapturingLogSink } from '../../testing/capturing_log_sink';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { createTempDir, removeTempDir } from '../../testing/temp_dir';
import { FtpApi } from './ftp_api';

/** A client whose login reports no success: the one outcome a real server cannot produce here. */
function clientThatConnectsFalse(log: string[]): FtpClient {
  const record = (name: string) => () => {
    log.push(name);
    return Promise.reject(new Error(`unexpected ${name}`));
  };
  return {
    connect: () => Promise.resolve(false),
    useExtendedPassive: () => log.push('useExtendedPassive'),
    setImageType: record('setImageType'),
    sendCommand: record('sendCommand'),
    changeDirectory: record('changeDirectory'),
    makeDirectory: record('makeDirectory'),
    currentDirectory: record('currentDirectory'),
    deleteFile: record('deleteFile'),
    size: record('size'),
    uploadWithRetry: record('uploadWithRetry'),
    rename: record('rename'),
    download: record('download'),
    retrieve: record('retrieve'),
    listNames: record('listNames'),
    disconnect: () => {
      log.push('disconnect');
      return Promise.resolve();
    },
  };
}

describe('FtpApi when the connection preparation returns false', () => {
  let dir: string;
  let logs: CapturingLogSink;
  let calls: string[];
  let api: FtpApi;
  beforeEach(() => {
    dir = createTempDir('ftp-false');
    logs = new CapturingLogSink();
    calls = [];
    api = new FtpApi({
      clientFactory: () => clientThatConnectsFalse(calls),
      credentials: () => Promise.resolve(new FtpCredentials('10.0.0.1', 'agent', 'secret')),
      fileSystem: new NodeFileSystem(dir),
      log: logs.log,
    });
  });
  afterEach(() => {
    removeTempDir(dir);
  });

  it('gives each operation its own result and closes the connection', async () => {
    // Holds one code, so the upload passes its check for empty documents and really reaches the
    // connection.
    const doc = ExportDocument.of({ TT_INFO: { ID_TT: 'УТ-1', DataMatrix: ['010460'] } });

    expect(await api.uploadSessionExport(doc, '2026-05-05', 'УТ-1_1.json', 'A1')).toBe(
      'Ошибка: FTP connect вернул false',
    );
    // This text contains "Error: " because the download throws and the caught error is turned into
    // text; the upload returns its message directly.
    expect((await api.downloadJsonFile('all_tt.json'))['error']).toBe(
      'Ошибка при скачивании JSON файла all_tt.json: Error: FTP connect вернул false',
    );
    expect(await api.downloadUserArchive('A1')).toEqual([]);
    expect(await api.testFtpConnection('10.0.0.1', 'agent', 'secret')).toBe(false);

    expect(calls.filter((c) => c !== 'disconnect')).toEqual([]);
    // One close for each of the four operations. The failed upload opens no second connection for
    // the archive copy.
    expect(calls).toHaveLength(4);
    // The connection test puts its own prefix before the message, so this exact text is expected
    // from the other three operations only.
    expect(logs.messages('error').filter((l) => l === 'FTP connect вернул false')).toHaveLength(3);
    expect(await new NodeFileSystem(dir).list(await new NodeFileSystem(dir).temporaryDir())).toEqual([]);
  });
});
