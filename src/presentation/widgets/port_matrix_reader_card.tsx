/*
 * Shows the reader in use on a settings card and lets the agent replace or forget it. The card
 * keeps no copy of the device: both actions first change what the repository stores, then tell the
 * parent through onDevice, and the new text appears once the parent passes the device back down.
 */
import type { PortMatrixDevice } from '../../domain/models/port_matrix_device';
import type { PortMatrixRepository } from '../../domain/repository/port_matrix_repository';
import { useScreen } from '../toolkit/host';
import { ButtonWide } from './buttons';
import { showPortMatrixDeviceSheet } from './port_matrix_device_sheet';
import { SettingsCard } from './settings_card';
import styles from './port_matrix_reader_card.module.css';

export const READER_CARD_TITLE = 'Устройство для считывания';
export const READER_NOT_CHOSEN_TEXT = 'Не выбрано';
export const READER_ADD_TEXT = 'Добавить устройство';
export const READER_CHANGE_TEXT = 'Изменить устройство';
export const READER_FORGET_TEXT = 'Отключить устройство';

/**
 * A chosen device takes two lines, name above address; the card's text keeps the line break.
 */
export function readerCardText(device: PortMatrixDevice | null): string {
  return device === null ? READER_NOT_CHOSEN_TEXT : `${device.name}\n${device.address}`;
}

/**
 * The chosen reader, where to choose another and forget it; says when this phone cannot use one.
 * Choosing only stores the reader: the visit screen connects to it when it opens.
 */
export function PortMatrixReaderCard({
  reader,
  device,
  onDevice,
}: {
  readonly reader: PortMatrixRepository;
  readonly device: PortMatrixDevice | null;
  /** The reader now chosen, or null once forgotten. */
  readonly onDevice: (device: PortMatrixDevice | null) => void;
}) {
  const context = useScreen();

  const choose = async () => {
    const chosen = await showPortMatrixDeviceSheet(context, reader);
    // Null covers both a closed sheet and a screen that went away; the reader stored earlier stays
    // as it is.
    if (chosen === null) return;
    // Awaited before the parent is told, so a save that fails does not show the device as chosen.
    await reader.saveDefaultDevice(chosen);
    // Only the report to the parent depends on the screen; the device is already stored by now.
    if (context.mounted()) onDevice(chosen);
  };
  const forget = async () => {
    // Same order as in choose: onDevice(null) runs only after the repository has finished, so a
    // rejection leaves the device on the card.
    await reader.disconnectAndClearDefault();
    if (context.mounted()) onDevice(null);
  };

  return (
    <SettingsCard title={READER_CARD_TITLE} text={readerCardText(device)}>
      {reader.unsupportedMessage !== null && (
        <p className={styles.unsupported}>{reader.unsupportedMessage}</p>
      )}
      <ButtonWide
        text={device === null ? READER_ADD_TEXT : READER_CHANGE_TEXT}
        icon="assets/svg/reader.svg"
        solid={false}
        onTap={() => void choose()}
      />
      {device !== null && (
        <ButtonWide
          text={READER_FORGET_TEXT}
          icon="assets/svg/exit.svg"
          solid={false}
          onTap={() => void forget()}
        />
      )}
    </SettingsCard>
  );
}
