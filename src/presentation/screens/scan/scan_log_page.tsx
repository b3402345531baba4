/*
 * Renders whatever text LastScanLog holds, first from its in-memory value and then from the result
 * of its asynchronous load. The loaded text lands in component state, which feeds the scrolling
 * body and both buttons, so what is copied or shared is the text this component holds.
 */
import { useEffect, useState } from 'react';
import { LastScanLog } from '../../../common/last_scan_log';
import { Clipboard } from '../../../platform/clipboard';
import { Log } from '../../../platform/log';
import { ShareService } from '../../../platform/share';
import { useScreen } from '../../toolkit/host';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { AppBars } from '../../widgets/app_bar';
import { ButtonWide } from '../../widgets/buttons';
import { LOADING_LABEL, Spinner } from '../../widgets/spinner';
import styles from './scan_log_page.module.css';

export const SCAN_LOG_TITLE = 'Лог сканирования';
export const SCAN_LOG_EMPTY_TEXT = 'Логов пока нет.\nОткройте сканер и попробуйте снова.';
export const SCAN_LOG_COPY_TEXT = 'Копировать';
export const SCAN_LOG_SHARE_TEXT = 'Поделиться';
export const SCAN_LOG_COPIED_TEXT = 'Лог скопирован';

/** The last camera scan's log, for support: read, copied or shared. */
export function ScanLogPage() {
  const context = useScreen();
  const clipboard = useService(Clipboard);
  const share = useService(ShareService);
  const timings = useTimings();
  const scanLog = useService(LastScanLog);
  const log = useService(Log);
  // The initialiser runs on the first render alone. When it yields text, the buttons are enabled
  // at once, though the body shows the spinner until the load settles.
  const [text, setText] = useState(() => scanLog.text);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    void scanLog.load().then(
      (loaded) => {
        // The load may settle after the screen is gone; its result is then dropped.
        if (!context.mounted()) return;
        setText(loaded);
        setLoading(false);
      },
      (error: unknown) => {
        // A failed load is logged even after the screen closed. The text from the first render
        // stays, so the body falls back to it, or to the empty message.
        log.error(`LastScanLog.load: ${String(error)}`);
        if (context.mounted()) setLoading(false);
      },
    );
  }, [context, scanLog, log]);

  // An empty log gets no tab stop and no region role, since there is nothing to scroll.
  const hasText = text !== '';
  return (
    <div className={styles.page} data-testid="scan-log">
      <AppBars title={SCAN_LOG_TITLE} back />
      {/* The log scrolls: it takes focus, so that the keys scroll it too. */}
      <div
        className={styles.body}
        {...(hasText ? { tabIndex: 0, role: 'region', 'aria-label': SCAN_LOG_TITLE } : {})}
      >
        {loading ? (
          <div className={styles.centre}>
            <Spinner label={LOADING_LABEL} />
          </div>
        ) : hasText ? (
          <pre className={styles.text} data-testid="scan-log-text">
            {text}
          </pre>
        ) : (
          <div className={`${styles.centre} ${styles.empty}`}>{SCAN_LOG_EMPTY_TEXT}</div>
        )}
      </div>
      <div className={styles.buttons}>
        <ButtonWide
          text={SCAN_LOG_COPY_TEXT}
          enabled={hasText}
          onTap={() =>
            void clipboard.writeText(text).then(
              () => {
                // The confirmation waits for the write to succeed; a rejected write is logged and
                // shows nothing.
                if (context.mounted()) context.showSnackBar(SCAN_LOG_COPIED_TEXT, timings.scanLogCopiedMs);
              },
              (error: unknown) => log.error(`ScanLogPage copy: ${String(error)}`),
            )
          }
        />
        <ButtonWide
          text={SCAN_LOG_SHARE_TEXT}
          enabled={hasText}
          onTap={() =>
            void share
              .shareText(text)
              .catch((error: unknown) => log.error(`ScanLogPage share: ${String(error)}`))
          }
        />
      </div>
    </div>
  );
}
