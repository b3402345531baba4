// Built only into the e2e bundle: the pages the test hook may push while no screen of main pushes them.
import type { ReactNode } from 'react';
import { ExportArchivePage } from './presentation/screens/archive/export_archive_page';
import { FtpUploadHistoryPage } from './presentation/screens/archive/ftp_upload_history_page';
import { watchAppHost } from './presentation/toolkit/host';

const PAGES: Readonly<Record<string, () => ReactNode>> = {
  exportArchive: () => <ExportArchivePage />,
  ftpUploadHistory: () => <FtpUploadHistoryPage />,
};

export function connectE2ePages(setAppPush: (push: (name: string) => void) => void): void {
  watchAppHost((host) =>
    setAppPush((name) => {
      const render = PAGES[name];
      if (render === undefined) throw new Error(`no page named "${name}"`);
      void host.push(render);
    }),
  );
}
