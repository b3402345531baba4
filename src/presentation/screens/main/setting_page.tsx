/*
 * Builds the settings tab from cards over shared services and starts the flows behind its buttons.
 * The repositories are not React state, so the page copies the agent summary, host, reader and
 * scan choices into its own state and reads the first two again after their editors close. Slow
 * reads check that the screen is still mounted before they set anything. Both leaving buttons hand
 * over to leaveKeepingVisits, which gets the repositories, the busy switch and a way to ask the
 * agent.
 */
import { useEffect, useState } from 'react';
import type { PortMatrixDevice } from '../../../domain/models/port_matrix_device';
import { FtpConfigRepository } from '../../../domain/repository/ftp_config_repository';
import { PortMatrixRepository } from '../../../domain/repository/port_matrix_repository';
import { UserRepository } from '../../../domain/repository/user_repository';
import { Log } from '../../../platform/log';
import { useScreen } from '../../toolkit/host';
import { useService } from '../../toolkit/services';
import { AppBars } from '../../widgets/app_bar';
import { showAppConfirmAlert } from '../../widgets/alerts';
import { ButtonWide } from '../../widgets/buttons';
import { Spinner } from '../../widgets/spinner';
import { showFtpSettingsSheet } from '../../widgets/ftp_sheets';
import { PortMatrixReaderCard } from '../../widgets/port_matrix_reader_card';
import { RowWithFilePath } from './row_with_file_path';
import { PreferenceStore } from '../../../platform/preference_store';
import { SwitchRow } from '../../widgets/switch_row';
import { ScanPreferences } from '../session/scan_preferences';
import { ROW_MODE_TEXT, SCAN_SOUND_TEXT } from '../session/session_texts';
import { SettingsCard } from '../../widgets/settings_card';
import { ExportArchivePage } from '../archive/export_archive_page';
import { FtpUploadHistoryPage } from '../archive/ftp_upload_history_page';
import { agentSummary } from './agent_summary';
import { EditUserPage } from './edit_user_page';
import { MainBloc } from './main_bloc';
import {
  NOT_ALL_SENT_TITLE,
  SEND_NOW_TEXT,
  leaveKeepingVisits,
  notAllSentText,
} from './setting_page_actions';
import styles from './setting_page.module.css';

export const SETTINGS_TITLE = 'Настройки';
export const SETTINGS_NOTICE_TEXT =
  'Будьте бдительны при заполнении данных! В случае, если у вас возникли проблемы при эксплуатации данного приложения — пожалуйста, уведомите об этом старшего сотрудника, для скорейшего устранения выявленных проблем.';
export const USER_CARD_TITLE = 'Пользователь';
/**
 * Stands in for an empty summary, so an agent record with no names and no id still shows something
 * on the card.
 */
export const NO_AGENT_TEXT = '—';
export const EDIT_USER_TEXT = 'Редактировать пользователя';
export const FTP_CARD_TITLE = 'FTP-сервер';
/**
 * Shown as long as the host in state is empty: before the first read ends, and also after it if
 * that read failed.
 */
export const FTP_HOST_LOADING_TEXT = '…';
export const EDIT_FTP_TEXT = 'Изменить параметры FTP';
export const UPLOAD_HISTORY_TEXT = 'История выгрузок';
export const ARCHIVE_CARD_TITLE = 'Архив выгрузок';
export const ARCHIVE_CARD_TEXT = 'JSON за 7 дней: просмотр, копирование, отправка. Можно обновить с FTP.';
export const OPEN_ARCHIVE_TEXT = 'Открыть архив';
export const EXIT_APP_TEXT = 'Выйти из приложения';
export const DELETE_ACCOUNT_TEXT = 'Удалить аккаунт';
export const SCAN_CARD_TITLE = 'Сканирование';
export const SCAN_CARD_TEXT = 'Подряд: камера не закрывается после кода, каждый новый код добавляется сразу.';

const EDIT_ICON = 'assets/svg/edit.svg';
const READER_ICON = 'assets/svg/reader.svg';

/** The host the FTP card shows; null when it cannot be read (the card keeps what it shows). */
async function readHost(ftpConfig: FtpConfigRepository, log: Log): Promise<string | null> {
  // Failures are logged and turned into null here because the callers start the read without
  // handling a rejection. Null means "keep the old text", which differs from an empty host.
  try {
    return await ftpConfig.getDisplayHost();
  } catch (e) {
    log.error(`SettingsPage host: ${String(e)}`);
    return null;
  }
}

/** The second tab: the agent, the FTP server, the archive, the route file, the reader, leaving. */
export function SettingsPage() {
  const context = useScreen();
  const users = useService(UserRepository);
  const bloc = useService(MainBloc);
  const reader = useService(PortMatrixRepository);
  const ftpConfig = useService(FtpConfigRepository);
  const log = useService(Log);
  const preferenceStore = useService(PreferenceStore);
  // The agent record is in memory: its summary is there on the first frame.
  const [summary, setSummary] = useState(() => agentSummary(users.user));
  const [host, setHost] = useState('');
  const [device, setDevice] = useState<PortMatrixDevice | null>(null);
  // One instance for the life of the page. It is a dependency of the loading effect, so a new
  // object per render would run all the reads again each time.
  const [scanPreferences] = useState(() => new ScanPreferences(preferenceStore));
  // These two values are what the switches show until the stored choices arrive.
  const [rowMode, setRowMode] = useState(false);
  const [soundOn, setSoundOn] = useState(true);

  // Three independent reads, so a slow host does not hold back the reader or the switches. Each
  // one checks mounted for itself, since the page may be gone by the time it ends.
  useEffect(() => {
    void readHost(ftpConfig, log).then((shown) => {
      if (shown !== null && context.mounted()) setHost(shown);
    });
    void reader.loadDefaultDevice().then((stored) => {
      if (context.mounted()) setDevice(stored);
    });
    // Both choices are awaited together and set in one step, so the switches do not change one
    // after the other.
    void Promise.all([scanPreferences.rowMode(), scanPreferences.soundOn()]).then(([row, sound]) => {
      if (!context.mounted()) return;
      setRowMode(row);
      setSoundOn(sound);
    });
  }, [context, ftpConfig, reader, log, scanPreferences]);

  const editUser = async () => {
    // The push settles when the editor page is closed, whether by saving or by going back. The
    // record is then read again in either case, as the page gets no result from the editor.
    await context.push(() => <EditUserPage />);
    if (context.mounted()) setSummary(agentSummary(users.user));
  };
  const editFtp = async () => {
    await showFtpSettingsSheet(context);
    // Mounted is checked twice because there are two waits, the open sheet and the host read, and
    // the page can go away during either. A failed read leaves the previous host on the card.
    if (!context.mounted()) return;
    const shown = await readHost(ftpConfig, log);
    if (shown !== null && context.mounted()) setHost(shown);
  };
  // Set by the leaving flow through setBusy; while true, a layer with a spinner is drawn after the
  // page body.
  const [busy, setBusy] = useState(false);
  // The main controller empties the agent's data once nothing is left that the server lacks.
  const leave = () =>
    void leaveKeepingVisits({
      users,
      bloc,
      screen: context,
      setBusy,
      log,
      // The flow supplies the two counts and gets back the result of the alert. With one unsent
      // visit and none open, the text is built from 1 and 0.
      askSendAgain: (unsent, open) =>
        showAppConfirmAlert(context, SEND_NOW_TEXT, notAllSentText(unsent, open), NOT_ALL_SENT_TITLE),
    });

  // The exit and delete buttons share the same leave handler and differ in label, icon and tone,
  // so a change to leaving affects both.
  return (
    <div className={styles.page} data-testid="settings-page">
      <AppBars title={SETTINGS_TITLE} titleAtStart />
      <div className={styles.body}>
        <p className={styles.notice}>{SETTINGS_NOTICE_TEXT}</p>
        <SettingsCard title={USER_CARD_TITLE} text={summary === '' ? NO_AGENT_TEXT : summary}>
          <ButtonWide text={EDIT_USER_TEXT} icon={EDIT_ICON} solid={false} onTap={() => void editUser()} />
        </SettingsCard>
        <SettingsCard title={FTP_CARD_TITLE} text={host === '' ? FTP_HOST_LOADING_TEXT : host}>
          <ButtonWide text={EDIT_FTP_TEXT} icon={EDIT_ICON} solid={false} onTap={() => void editFtp()} />
          <ButtonWide
            text={UPLOAD_HISTORY_TEXT}
            icon={READER_ICON}
            solid={false}
            onTap={() => void context.push(() => <FtpUploadHistoryPage />)}
          />
        </SettingsCard>
        <SettingsCard title={ARCHIVE_CARD_TITLE} text={ARCHIVE_CARD_TEXT}>
          <ButtonWide
            text={OPEN_ARCHIVE_TEXT}
            icon={READER_ICON}
            solid={false}
            onTap={() => void context.push(() => <ExportArchivePage />)}
          />
        </SettingsCard>
        <RowWithFilePath bloc={bloc} />
        <PortMatrixReaderCard reader={reader} device={device} onDevice={setDevice} />
        <SettingsCard title={SCAN_CARD_TITLE} text={SCAN_CARD_TEXT}>
          <SwitchRow
            text={ROW_MODE_TEXT}
            on={rowMode}
            onChange={(on) => {
              // The state is set first and the write is not awaited, so the switch moves at once;
              // the stored value is read back the next time the page is created.
              setRowMode(on);
              void scanPreferences.setRowMode(on);
            }}
          />
          <SwitchRow
            text={SCAN_SOUND_TEXT}
            on={soundOn}
            onChange={(on) => {
              // Same order as the row switch, with its own key behind setSoundOn, so changing one
              // choice leaves the other alone.
              setSoundOn(on);
              void scanPreferences.setSoundOn(on);
            }}
          />
        </SettingsCard>
        <ButtonWide text={EXIT_APP_TEXT} icon="assets/svg/exit.svg" solid={false} onTap={leave} />
        <ButtonWide text={DELETE_ACCOUNT_TEXT} icon="assets/svg/trash.svg" tone="danger" onTap={leave} />
      </div>
      {busy ? (
        <div className={styles.busy} data-testid="settings-busy">
          <Spinner />
        </div>
      ) : null}
    </div>
  );
}
