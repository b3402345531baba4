/*
 * Shows the first screen with its message line and two ways in: a button that opens the sign-in
 * form and one that scans a QR code. A scan either hands a sign-in event to `AuthBloc` and moves
 * on to `/main` after a set time, or shows a refusal that clears itself later.
 */
import { AppInfoToken } from '../../../common/app_info_token';
import { Log } from '../../../platform/log';
import { useFirstScreenMark } from '../../toolkit/first_screen';
import { useBackHandler, useScreen } from '../../toolkit/host';
import { useService } from '../../toolkit/services';
import { useTimings } from '../../toolkit/timings';
import { ButtonWide } from '../../widgets/buttons';
import { versionText } from '../../widgets/version_text';
import { AuthBloc } from './auth_bloc';
import { QR_FORMAT_TEXT, SCAN_FAILED_TEXT, fioLogLine } from './qr_sign_in';
import { scanQrSignIn } from './qr_sign_in_run';
import { useSignInMessage } from './sign_in_message';
import styles from './sign_in.module.css';

export const SPLASH_SIGN_IN_TEXT = 'Авторизация';
export const SPLASH_QR_SIGN_IN_TEXT = 'Авторизация по QR';
export const SPLASH_LINE_TEXT = 'Данные о посещениях \nв торговых точках';

/** The first screen of an agent who is not signed in. */
export function SplashPage() {
  const context = useScreen();
  const info = useService(AppInfoToken);
  const auth = useService(AuthBloc);
  const log = useService(Log);
  const timings = useTimings();
  const { message, setMessage, clearLater } = useSignInMessage();
  useFirstScreenMark();
  // A handler that does nothing keeps the back action from leaving this first screen.
  useBackHandler(() => undefined);

  const signInByQr = async () => {
    const scanned = await scanQrSignIn(context);
    // Null means the screen is gone or the page is reloading with an enrolment link, so there is
    // nothing left to update.
    if (scanned === null) return;
    if (scanned.kind === 'noCode') {
      setMessage(SCAN_FAILED_TEXT);
    } else {
      // A scan in the wrong format is logged too: «Иванов Иван» gives `fio 2 = [Иванов, Иван]`.
      log.info(fioLogLine(scanned.parts));
      if (scanned.kind === 'signIn') {
        auth.add(scanned.event);
        // Waits a fixed time, not for the outcome, so a failed sign-in goes to `/main` as well.
        await new Promise((resolve) => setTimeout(resolve, timings.splashToMainMs));
        // Checked again because the user may have opened the form during the wait.
        if (context.mounted()) context.go('/main');
        return;
      }
      setMessage(QR_FORMAT_TEXT);
    }
    // Reached by both refusals only; the sign-in branch has already returned.
    clearLater();
  };

  return (
    <div className={styles.splash} data-testid="splash">
      <div className={styles.headings}>
        <div className={styles.h30}>Сканируйте</div>
        <div className={styles.h22}>Сохраняйте</div>
        <div className={styles.h16}>Отправляйте</div>
        <div className={styles.splashLine}>{SPLASH_LINE_TEXT}</div>
      </div>
      <div className={styles.picture}>
        <img src="/assets/run.svg" alt="" aria-hidden="true" draggable={false} />
        <div className={styles.veil} />
      </div>
      <div className={styles.splashBottom}>
        <div className={`${styles.message} ${styles.twoLines}`} role="status">
          {message}
        </div>
        <ButtonWide
          text={SPLASH_SIGN_IN_TEXT}
          icon="assets/svg/start.svg"
          onTap={() => context.goNamed('авторизация')}
        />
        <ButtonWide
          text={SPLASH_QR_SIGN_IN_TEXT}
          icon="assets/svg/qr_code.svg"
          onTap={() => void signInByQr()}
        />
        <div className={styles.version}>{versionText(info)}</div>
      </div>
    </div>
  );
}
