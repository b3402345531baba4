import { useState } from 'react';
import type { PortMatrixDevice } from '../../domain/models/port_matrix_device';
import { PortMatrixRepository } from '../../domain/repository/port_matrix_repository';
import { useScreen } from '../toolkit/host';
import { useService } from '../toolkit/services';
import { ButtonWide } from './buttons';
import { showPortMatrixDeviceSheet } from './port_matrix_device_sheet';
import styles from './port_matrix_reader_card.module.css';

export const READER_CARD_TITLE = 'Устройство для считывания';
export const READER_NOT_CHOSEN_TEXT = 'Не выбрано';
export const READER_ADD_TEXT = 'Добавить устройство';
export const READER_CHANGE_TEXT = 'Изменить устройство';
export const READER_FORGET_TEXT = 'Отключить устройство';

/** The chosen reader, where to choose another and forget it; says when this phone cannot use one. */
export function PortMatrixReaderCard() {
  const context = useScreen();
  const reader = useService(PortMatrixRepository);
  const [device, setDevice] = useState<PortMatrixDevice | null>(() => reader.defaultDevice);

  const choose = async () => {
    const chosen = await showPortMatrixDeviceSheet(context, reader);
    if (chosen === null) return;
    await reader.saveDefaultDevice(chosen);
    if (context.mounted()) setDevice(chosen);
  };
  const forget = async () => {
    await reader.disconnectAndClearDefault();
    if (context.mounted()) setDevice(null);
  };

  return (
    <section className={styles.card} aria-label={READER_CARD_TITLE}>
      <h3 className={styles.heading}>{READER_CARD_TITLE}</h3>
      <p className={styles.device}>
        {device === null ? READER_NOT_CHOSEN_TEXT : `${device.name}\n${device.address}`}
      </p>
      {reader.unsupportedMessage !== null && (
        <p className={styles.unsupported}>{reader.unsupportedMessage}</p>
      )}
      <ButtonWide
        text={device === null ? READER_ADD_TEXT : READER_CHANGE_TEXT}
        icon="assets/svg/reader.svg"
        onTap={() => void choose()}
      />
      {device !== null && (
        <ButtonWide text={READER_FORGET_TEXT} icon="assets/svg/exit.svg" onTap={() => void forget()} />
      )}
    </section>
  );
}
