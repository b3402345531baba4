/*
 * Lets the agent pick a paired device in a modal sheet and hands the choice back as a promise. The
 * list is read and sorted before the modal opens, so the sheet receives either a finished array or
 * an error text. A tap on a row and a device granted through the browser's chooser both leave
 * through the same close callback, which settles that promise. An error from the first read
 * arrives as a prop, while a failed grant is state of the sheet itself.
 */
import { useState } from 'react';
import { PortMatrixDevice } from '../../domain/models/port_matrix_device';
import { NO_NAME_TEXT, type PortMatrixRepository } from '../../domain/repository/port_matrix_repository';
import type { ScreenContext } from '../toolkit/host';
import { ButtonWide } from './buttons';
import styles from './port_matrix_device_sheet.module.css';

export const PORT_MATRIX_SHEET_TITLE = 'Выберите устройство Port Matrix';
export const PORT_MATRIX_SHEET_HINT =
  'Сначала выполните стандартное Bluetooth-сопряжение в настройках телефона.';
export const PORT_MATRIX_NO_DEVICES_TEXT = 'Сопряженные устройства не найдены.';
export const PORT_MATRIX_LIST_FAILED_PREFIX = 'Не удалось получить список устройств: ';
/** Where the browser grants paired devices one at a time, through its own chooser. */
export const PORT_MATRIX_GRANT_TEXT = 'Добавить сопряжённое устройство';

/** Readers first (a name holding "port" or "matrix"), then by lower-cased name in code order. */
export function sortPortMatrixDevices(devices: readonly PortMatrixDevice[]): PortMatrixDevice[] {
  // The test is a plain substring match on the lower-cased name: "Port-7" and "Support" both fall
  // in group 0, "Headset" in group 1.
  const group = (d: PortMatrixDevice) => {
    const name = d.name.toLowerCase();
    return name.includes('port') || name.includes('matrix') ? 0 : 1;
  };
  // Compares UTF-16 code units, not locale rules, so the order does not depend on the phone's
  // language; "ё", for one, comes after "я".
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Sorts a copy, because sort works in place and the caller's array is readonly. The group
  // decides first: "Zeta Port" against "Alpha" gives 0 - 1 = -1 and goes ahead. Only a difference
  // of 0 falls through to the names, and equal names keep the repository's order.
  return [...devices].sort(
    (a, b) => group(a) - group(b) || byCode(a.name.toLowerCase(), b.name.toLowerCase()),
  );
}

/** The reader picker; the chosen device, or null when the agent closes it without choosing. */
export async function showPortMatrixDeviceSheet(
  context: ScreenContext,
  repository: PortMatrixRepository,
): Promise<PortMatrixDevice | null> {
  let devices: PortMatrixDevice[] = [];
  // A message here skips the read altogether, yet the sheet still opens and shows it in place of
  // the list.
  let error: string | null = repository.unsupportedMessage;
  if (error === null) {
    try {
      devices = sortPortMatrixDevices(await repository.getPairedDevices());
    } catch (e) {
      // A failed read becomes text in the sheet, so it does not reject the caller's promise.
      error = `${PORT_MATRIX_LIST_FAILED_PREFIX}${String(e)}`;
    }
  }
  // The screen may have gone while the list was being read; null then looks to the caller like a
  // sheet closed without a choice.
  if (!context.mounted()) return null;
  const chosen = await context.showModal<PortMatrixDevice>(
    (close) => <DeviceSheet devices={devices} error={error} repository={repository} choose={close} />,
    { kind: 'sheet', label: PORT_MATRIX_SHEET_TITLE },
  );
  // Callers compare with null strictly, so an undefined result must not get through.
  return chosen ?? null;
}

function DeviceSheet({
  devices,
  error,
  repository,
  choose,
}: {
  devices: readonly PortMatrixDevice[];
  error: string | null;
  repository: PortMatrixRepository;
  choose: (device: PortMatrixDevice) => void;
}) {
  const [grantError, setGrantError] = useState<string | null>(null);
  const grant = async () => {
    try {
      const device = await repository.requestDevice();
      // Null leaves the sheet open without a message, and the agent can still use the list.
      if (device !== null) choose(device);
    } catch (e) {
      setGrantError(`${PORT_MATRIX_LIST_FAILED_PREFIX}${String(e)}`);
    }
  };
  return (
    <div className={styles.sheet}>
      <h2 className={styles.title}>{PORT_MATRIX_SHEET_TITLE}</h2>
      <p className={styles.hint}>{PORT_MATRIX_SHEET_HINT}</p>
      {error !== null ? (
        <p className={styles.error} role="alert">
          {error}
        </p>
      ) : devices.length === 0 ? (
        <p className={styles.empty}>{PORT_MATRIX_NO_DEVICES_TEXT}</p>
      ) : (
        <ul className={styles.list} aria-label="Сопряженные устройства">
          {devices.map((d, i) => (
            <li key={`${i}-${d.address}`}>
              <button type="button" className={styles.row} onClick={() => choose(d)}>
                <span className={styles.name}>{d.name === '' ? NO_NAME_TEXT : d.name}</span>
                <span className={styles.address}>{d.address}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {error === null && repository.canRequestDevice && (
        <ButtonWide text={PORT_MATRIX_GRANT_TEXT} icon="assets/svg/reader.svg" onTap={() => void grant()} />
      )}
      {grantError !== null && (
        <p className={styles.error} role="alert">
          {grantError}
        </p>
      )}
    </div>
  );
}
