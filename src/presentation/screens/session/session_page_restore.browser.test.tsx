/*
 * Runs the app in a browser with a scripted camera and an FTP archive, and checks that visits
 * restored in the background do not mix with the open one. The test opens a visit, places two
 * archived visits on the server and restores them, then scans and cancels through the page.
 * Finally it compares both the day in memory and the stored history. The waits on log lines and on
 * the idle controller keep these steps in order.
 */
import { afterEach, expect, it } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { ExportArchiveStore } from '../../../common/export_archive_store';
import { cleanup } from 'vitest-browser-react';
import { formatExportDateTime } from '../../../domain/models/export_format';
import { LocalDateTime } from '../../../domain/models/local_date_time';
import { Position } from '../../../domain/models/position';
import { User } from '../../../domain/models/user';
import { UserRepository } from '../../../domain/repository/user_repository';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderApp } from '../../../testing/screen_harness';
import { ScriptedScanner, dataMatrix } from '../../../testing/scripted_scanner';
import { MainBloc } from '../main/main_bloc';
import { AddMatrixEvent, BeginSessinonEvent } from '../main/main_event';
import {
  CANCEL_VISIT_CONFIRM,
  CANCEL_VISIT_TEXT,
  CANCEL_VISIT_TITLE,
  SCAN_DATAMATRIX_TEXT,
  cancelVisitText,
} from './session_page';

const AGENT = new User('ID-1000', 'Иванов', 'Иван', 'Иванович', 'ID-1000_routers.json');
let core: BrowserCore | undefined;

afterEach(async () => {
  // The page is unmounted before the core is disposed, so no mounted component is left using
  // services that are shutting down.
  cleanup();
  await core?.dispose();
  core = undefined;
});

/** Puts a document into the agent's server archive, as sent from another phone `ago` ms before now. */
async function archiveOnServer(ttId: string, codes: string[], ago: number): Promise<void> {
  // One moment supplies the document's date, the folder and the file name, so the three agree.
  const time = LocalDateTime.now().addMillis(-ago);
  const document = {
    FIO: 'Иванов Иван Иванович',
    ID: AGENT.id,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: { ID_TT: ttId, GPRS: '55.7,37.6', DATE_TIME: formatExportDateTime(time), DataMatrix: codes },
  };
  const folder = `user_app/archive/${AGENT.id}/${ExportArchiveStore.dateFolder(time)}`;
  await commands.writeFtpFile(`${folder}/${ttId}_${time.epochMicros}.json`, JSON.stringify(document));
}

/**
 * The shown text in page order, newest code first. Short codes such as "A-1" are not marking codes
 * and appear whole.
 */
const rows = () =>
  [...document.querySelectorAll('[data-testid="scanned-code"] [data-testid="code-line"]')].map(
    (s) => s.textContent,
  );

it('a visit restored while the visit screen is open stays off it: codes and the cancel go to the open visit', async () => {
  const scanner = new ScriptedScanner();
  core = await startBrowserCore({ agent: AGENT, barcodeScanner: scanner });
  const logs = core.logs;
  const bloc = registry.find(MainBloc);
  const users = registry.find(UserRepository);
  // The start-up restore finds the server archive empty.
  await expect
    .poll(() => logs.has('info', 'restoreExportArchiveFromFtp: файлов=0'), { timeout: 20_000 })
    .toBe(true);
  bloc.add(new BeginSessinonEvent('УТ-7', 'УТ-7', Position.empty(), null));
  bloc.add(new AddMatrixEvent('A-1'));
  // Both events must be processed before rendering, so that the page opens on a visit that already
  // holds a code.
  await bloc.whenIdle();
  const { router } = await renderApp({
    route: '/main/matrix',
    timings: { visitAfterScanRefreshMs: 0, cameraCheckMs: 0 },
  });
  await expect.poll(rows).toEqual(['A-1']);

  // One of today, and one of a date the phone has no day for.
  await archiveOnServer('УТ-8', ['R-1', 'R-2', 'R-3'], 60_000);
  // 3 × 86,400,000 ms is three days, which puts this visit under a different date from the first.
  await archiveOnServer('УТ-9', ['O-1'], 3 * 86_400_000);
  // A second restore, this time with two files to find; the one at start-up had none.
  users.restoreInBackground();
  await expect
    .poll(() => logs.has('info', 'restoreExportArchiveFromFtp: файлов=2, импорт сессий=2'), {
      timeout: 20_000,
    })
    .toBe(true);
  await userEvent.click(page.getByRole('button', { name: SCAN_DATAMATRIX_TEXT, exact: true }));
  // The camera opens asynchronously, and a code reported before it has started would have no
  // running scan to receive it.
  await expect.poll(() => scanner.controllers.at(0)?.started).toBe(true);
  scanner.current.run();
  scanner.current.report(dataMatrix('B-2'));
  await expect.element(page.getByTestId('scan-screen')).not.toBeInTheDocument();
  // Had the scan gone to a restored visit, "B-2" would be missing here or would stand among the R
  // codes.
  await expect.poll(rows).toEqual(['B-2', 'A-1']);
  await expect.element(page.getByText('ТТ УТ-7')).toBeVisible();

  await userEvent.click(page.getByRole('button', { name: CANCEL_VISIT_TEXT, exact: true }));
  const question = page.getByRole('alertdialog', { name: CANCEL_VISIT_TITLE });
  // Two codes, "A-1" and "B-2"; counting the restored visit of the same day instead would give at
  // least three.
  await expect.element(question).toHaveTextContent(cancelVisitText(2));
  await userEvent.click(question.getByRole('button', { name: CANCEL_VISIT_CONFIRM }));
  await expect.poll(() => router.state.location.pathname).toBe('/main');
  // The route changes before the queued undo is done, so the lists are compared only once the
  // controller is idle.
  await bloc.whenIdle();
  expect(users.lastDay.listSessions.map((v) => [v.id, v.isUploaded, v.dataMatrix])).toEqual([
    ['УТ-8', true, ['R-1', 'R-2', 'R-3']],
  ]);
  // The history is read back from storage to show that the cancelled visit is gone there too, and
  // that each restored visit sits in its own day.
  const stored = await users.historyStore.loadAllDays();
  expect(stored.map((d) => d.listSessions.map((v) => v.id))).toEqual([['УТ-9'], ['УТ-8']]);
});
