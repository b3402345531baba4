import { afterEach, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { formatExportDateTime } from '../../../domain/models/export_format';
import { LocalDateTime } from '../../../domain/models/local_date_time';
import { Position } from '../../../domain/models/position';
import { User } from '../../../domain/models/user';
import { UserRepository } from '../../../domain/repository/user_repository';
import { registry } from '../../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../../testing/browser_core';
import { renderApp } from '../../../testing/screen_harness';
import { MainBloc } from '../main/main_bloc';
import { AddMatrixEvent, BeginSessinonEvent } from '../main/main_event';
import { CANCEL_VISIT_CONFIRM, CANCEL_VISIT_TEXT, CANCEL_VISIT_TITLE, cancelVisitText } from './session_page';

/** An agent of its own: the start-up restore finds nothing of other tests on the server. */
const AGENT = new User('ID-5127', 'Иванов', 'Иван', 'Иванович', 'ID-5127_routers.json');
let core: BrowserCore | undefined;

afterEach(async () => {
  cleanup();
  await core?.dispose();
  core = undefined;
});

/** A document of the agent's server archive, sent from another phone `ago` ms before now. */
function archived(ttId: string, codes: string[], ago: number) {
  const time = LocalDateTime.now().addMillis(-ago);
  return {
    FIO: 'Иванов Иван Иванович',
    ID: AGENT.id,
    APP_VERSION: '1.0.0',
    APP_BUILD: '1',
    APP_PLATFORM: 'android',
    TT_INFO: { ID_TT: ttId, GPRS: '55.7,37.6', DATE_TIME: formatExportDateTime(time), DataMatrix: codes },
  };
}

const rows = () =>
  [...document.querySelectorAll('[data-testid="scanned-code"] span')].map((s) => s.textContent);

it('a visit restored while the visit screen is open stays off it: codes and the cancel go to the open visit', async () => {
  core = await startBrowserCore({ agent: AGENT });
  const bloc = registry.find(MainBloc);
  const users = registry.find(UserRepository);
  bloc.add(new BeginSessinonEvent('УТ-7', 'УТ-7', Position.empty(), null));
  bloc.add(new AddMatrixEvent('A-1'));
  await bloc.whenIdle();
  const { router } = await renderApp({ route: '/main/matrix', timings: { visitAfterScanRefreshMs: 0 } });
  await expect.poll(rows).toEqual(['A-1']);

  // One of today, and one of a date the phone has no day for.
  expect(await users._importSessionFromArchiveJson(archived('УТ-8', ['R-1', 'R-2', 'R-3'], 60_000))).toBe(
    true,
  );
  expect(await users._importSessionFromArchiveJson(archived('УТ-9', ['O-1'], 3 * 86_400_000))).toBe(true);
  users.signals.restoreFinished();
  bloc.add(new AddMatrixEvent('B-2'));
  await bloc.whenIdle();
  await expect.poll(rows).toEqual(['B-2', 'A-1']);
  await expect.element(page.getByText('ТТ УТ-7')).toBeVisible();

  await userEvent.click(page.getByRole('button', { name: CANCEL_VISIT_TEXT, exact: true }));
  const question = page.getByRole('alertdialog', { name: CANCEL_VISIT_TITLE });
  await expect.element(question).toHaveTextContent(cancelVisitText(2));
  await userEvent.click(question.getByRole('button', { name: CANCEL_VISIT_CONFIRM }));
  await expect.poll(() => router.state.location.pathname).toBe('/main');
  await bloc.whenIdle();
  expect(users.lastDay.listSessions.map((v) => [v.id, v.isUploaded, v.dataMatrix])).toEqual([
    ['УТ-8', true, ['R-1', 'R-2', 'R-3']],
  ]);
  const stored = await users.historyStore.loadAllDays();
  expect(stored.map((d) => d.listSessions.map((v) => v.id))).toEqual([['УТ-9'], ['УТ-8']]);
});
