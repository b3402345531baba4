/*
 * Draws the two tabs of the home and a tab bar with the version text, and lays a nested route over
 * them when the path is other than "/main". The tab index and its animation flag share one state
 * value, so a tap moves with animation while a jump from code does not. After the first frame it
 * tests the FTP connection with the stored credentials under a time limit, and a failed test opens
 * a sheet whose callback jumps to the settings.
 */
import { useCallback, useEffect, useState } from 'react';
import { Outlet, useLocation } from 'react-router';
import { finishedWithin } from '../../../platform/time_limit';
import { ApiToken } from '../../../data/api/api';
import { AppInfoToken } from '../../../common/app_info_token';
import { FtpConfigRepository } from '../../../domain/repository/ftp_config_repository';
import { useFirstScreenMark } from '../../toolkit/first_screen';
import { usePostFrame } from '../../toolkit/post_frame';
import { useScreen } from '../../toolkit/host';
import { PageView } from '../../toolkit/page_view';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { ButtonTab } from '../../widgets/buttons';
import { showFtpUnavailableSheet } from '../../widgets/ftp_sheets';
import { versionText } from '../../widgets/version_text';
import { markFtpGate } from './ftp_gate_mark';
import { MainScanPage } from './main_scan_page';
import { SettingsPage } from './setting_page';
import styles from './main_page.module.css';

/** The frame behind "/main": the scanning home and the settings, switched by the tab bar. */
export function MainPage() {
  const context = useScreen();
  const timings = useTimings();
  const config = useService(FtpConfigRepository);
  const api = useService(ApiToken);
  const info = useService(AppInfoToken);
  const location = useLocation();
  const [tab, setTab] = useState({ index: 0, animate: true });
  // The lazy initialiser builds this array once, so PageView gets the same reference on every
  // render. Its order fixes the tab indexes: 0 is the scan page and 1 the settings, which
  // jumpTo(1) below relies on.
  const [pages] = useState(() => [() => <MainScanPage />, () => <SettingsPage />]);
  useFirstScreenMark();

  const onItemTapped = useCallback((index: number) => setTab({ index, animate: true }), []);
  const jumpTo = useCallback((index: number) => setTab({ index, animate: false }), []);

  const runFtpGate = async (): Promise<void> => {
    try {
      const credentials = await config.getCredentials();
      const answer = await finishedWithin(
        api.testFtpConnection(credentials.host, credentials.login, credentials.password),
        timings.ftpGateMs,
      );
      // A pass needs both an answer within ftpGateMs and a true value; a timeout counts as failed,
      // just like a false answer.
      const reachable = answer.done && answer.value;
      // The user may have left during the wait, and a mark set now would outlive the cleanup below
      // that resets it.
      if (!context.mounted()) return;
      markFtpGate(reachable ? 'passed' : 'failed');
      if (reachable) return;
      await showFtpUnavailableSheet(context, () => jumpTo(1));
    } catch {
      // The gate never shows an error of its own.
    }
  };
  usePostFrame(() => void runFtpGate());
  useEffect(() => () => markFtpGate(null), []);

  // Under a nested route the home stays mounted and keeps its state; inert takes it out of focus
  // and clicks while the child covers it.
  const nested = location.pathname !== '/main';
  return (
    <div className={styles.frame} data-testid="main-frame">
      <div inert={nested} aria-hidden={nested || undefined} style={{ display: 'contents' }}>
        <PageView index={tab.index} pages={pages} animate={tab.animate} />
        <nav className={styles.bottom}>
          <div className={styles.tabs} role="tablist">
            {pages.map((_, index) => (
              <ButtonTab key={index} selectedIndex={tab.index} index={index} onTap={onItemTapped} />
            ))}
          </div>
          <div className={styles.version}>{versionText(info)}</div>
        </nav>
      </div>
      {nested ? (
        <div className={styles.child}>
          <Outlet />
        </div>
      ) : null}
    </div>
  );
}
