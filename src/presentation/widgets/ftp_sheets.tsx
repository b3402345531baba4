import type { ScreenContext } from '../toolkit/host';
import { ButtonWide } from './buttons';
import { FTP_SETTINGS_TITLE, FtpSettingsSheetBody } from './ftp_settings_sheet_body';
import styles from './ftp_sheets.module.css';

export const FTP_UNAVAILABLE_TITLE = 'Нет связи с FTP';
export const FTP_UNAVAILABLE_TEXT =
  'Сейчас нет связи с сервером. Можно работать дальше: сканы сохраняются на устройстве и отправятся при связи. Маршруты — из локального кэша или свободный режим. Параметры FTP можно проверить в «Настройках».';
export const CONTINUE_WORK_TEXT = 'Продолжить работу';
export const OPEN_FTP_SETTINGS_TEXT = 'Открыть настройки FTP';

/** The FTP gate's sheet; returns when it is closed. */
export async function showFtpUnavailableSheet(
  context: ScreenContext,
  openSettings: () => void,
): Promise<void> {
  const choice = await context.showModal<'settings'>(
    (close) => (
      <div className={styles.sheet}>
        <h2 className={styles.title}>{FTP_UNAVAILABLE_TITLE}</h2>
        <p className={styles.text}>{FTP_UNAVAILABLE_TEXT}</p>
        <ButtonWide text={CONTINUE_WORK_TEXT} onTap={() => close()} />
        <ButtonWide
          text={OPEN_FTP_SETTINGS_TEXT}
          icon="assets/svg/settings.svg"
          onTap={() => close('settings')}
        />
      </div>
    ),
    { kind: 'sheet', label: FTP_UNAVAILABLE_TITLE },
  );
  if (choice === 'settings') openSettings();
}

/**
 * The FTP settings sheet over most of the screen; returns when it is closed. After a bind it has
 * saved the settings and asked for the restart.
 */
export async function showFtpSettingsSheet(context: ScreenContext): Promise<void> {
  await context.showModal<void>((close) => <FtpSettingsSheetBody close={() => close()} />, {
    kind: 'fullSheet',
    label: FTP_SETTINGS_TITLE,
  });
}
