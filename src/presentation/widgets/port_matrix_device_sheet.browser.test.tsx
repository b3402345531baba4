/*
 * Drives the device sheet in a real browser page, with a scripted serial channel in place of
 * Bluetooth. The first group wraps the channel in a repository of its own, opens the sheet and
 * checks the rows and the value its promise resolves to. The second starts the whole core on such
 * a channel and sends reader text while the sheet is open, following it through the repository and
 * the main bloc into the session's stored codes. Each test scripts the channel before it opens the
 * sheet.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { Position } from '../../domain/models/position';
import { PortMatrixDevice } from '../../domain/models/port_matrix_device';
import { User } from '../../domain/models/user';
import { NO_NAME_TEXT, PortMatrixRepository } from '../../domain/repository/port_matrix_repository';
import { UserRepository } from '../../domain/repository/user_repository';
import { BLUETOOTH_SERIAL_UNSUPPORTED_TEXT } from '../../platform/bluetooth_serial';
import { MapPreferenceStore } from '../../platform/node/map_preference_store';
import { registry } from '../../platform/service_registry';
import { type BrowserCore, startBrowserCore } from '../../testing/browser_core';
import { ManualClock } from '../../testing/manual_clock';
import { renderInHost } from '../../testing/screen_harness';
import { ScriptedSerialChannel } from '../../testing/scripted_serial_channel';
import { MainBloc } from '../screens/main/main_bloc';
import { AddMatrixEvent, BeginSessinonEvent } from '../screens/main/main_event';
import { forwardPortMatrixCodes, portMatrixToastText } from '../screens/session/port_matrix_codes';
import {
  PORT_MATRIX_GRANT_TEXT,
  PORT_MATRIX_LIST_FAILED_PREFIX,
  PORT_MATRIX_NO_DEVICES_TEXT,
  PORT_MATRIX_SHEET_HINT,
  PORT_MATRIX_SHEET_TITLE,
  showPortMatrixDeviceSheet,
} from './port_matrix_device_sheet';
import { Log } from '../../platform/log';

// An id no other test uploads under: the start-up restore brings nothing back from the shared server.
const AGENT = new User('ID-4712', 'Иванов', 'Иван', 'Иванович', 'ID-4712_routers.json');
/**
 * The group separator that ends a variable-length field in a GS1 code. It is a control character
 * inside the code, so stripping such characters anywhere on the way would fail the comparison at
 * the end.
 */
const GS = '\u001d';
const MARKING_CODE = `0104601234567893215Qbag!${GS}93Zjqw${GS}91EE07${GS}92abcdef==`;
/**
 * Set only by a test that starts the full core; for the others it stays undefined and the clean-up
 * skips the disposal.
 */
let core: BrowserCore | undefined;

afterEach(async () => {
  // The components are unmounted first, so none is still on the page when the core closes its
  // database and wipes the storage.
  cleanup();
  await core?.dispose();
  core = undefined;
});

const sheet = () => page.getByRole('dialog', { name: PORT_MATRIX_SHEET_TITLE });
/**
 * textContent joins name and address with nothing between them: "Matrix-2D" at "04" reads
 * "Matrix-2D04".
 */
const rows = () => [...sheet().element().querySelectorAll('li button')].map((b) => b.textContent);

function readerOver(channel: ScriptedSerialChannel): PortMatrixRepository {
  return new PortMatrixRepository(channel, new MapPreferenceStore(), new Log([]));
}

describe('showPortMatrixDeviceSheet', () => {
  it('lists readers first, by name, and answers the tapped device', async () => {
    const channel = new ScriptedSerialChannel();
    channel.answers.getPairedDevices = [
      { name: 'Anker headphones', address: '01' },
      { name: 'zebra PORT scanner', address: '02' },
      { address: '03' },
      { name: 'Matrix-2D', address: '04' },
      { name: 'No address' },
      { name: 'Bluetooth-порт 1', address: '05' },
    ];
    const { context } = await renderInHost();
    const chosen = showPortMatrixDeviceSheet(context, readerOver(channel));
    await expect.element(sheet()).toBeVisible();
    await expect.element(page.getByText(PORT_MATRIX_SHEET_HINT)).toBeVisible();
    // Six devices go in and five rows come out: the one without an address is dropped, the one
    // without a name stays under a substitute text. "zebra PORT scanner" counts as a reader
    // whatever its letter case, while the Cyrillic "порт" does not, so that device sorts after the
    // headphones.
    expect(rows()).toEqual([
      'Matrix-2D04',
      'zebra PORT scanner02',
      'Anker headphones01',
      'Bluetooth-порт 105',
      `${NO_NAME_TEXT}03`,
    ]);
    await userEvent.click(page.getByRole('button', { name: /zebra PORT scanner/ }));
    expect(await chosen).toEqual(new PortMatrixDevice('zebra PORT scanner', '02'));
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  // Each script changes the channel before the sheet opens. A null list must read as no devices,
  // not as a failure.
  it.each<[string, (c: ScriptedSerialChannel) => void, string]>([
    ['no paired devices', (c) => void (c.answers.getPairedDevices = null), PORT_MATRIX_NO_DEVICES_TEXT],
    [
      'a failing list',
      (c) => void (c.answers.getPairedDevices = new Error('Bluetooth is off')),
      `${PORT_MATRIX_LIST_FAILED_PREFIX}Error: Bluetooth is off`,
    ],
    [
      'no Bluetooth serial in this browser',
      (c) => void (c.unsupportedMessage = BLUETOOTH_SERIAL_UNSUPPORTED_TEXT),
      BLUETOOTH_SERIAL_UNSUPPORTED_TEXT,
    ],
  ])('%s: the sheet says so, and closing it answers nothing', async (_, script, text) => {
    const channel = new ScriptedSerialChannel();
    script(channel);
    const { context } = await renderInHost();
    const chosen = showPortMatrixDeviceSheet(context, readerOver(channel));
    await expect.element(sheet().getByText(text)).toBeVisible();
    expect(rows()).toEqual([]);
    // Closing without a choice must still settle the promise, with null; otherwise the await below
    // would hang.
    await userEvent.keyboard('{Escape}');
    expect(await chosen).toBeNull();
  });

  it('where the browser grants devices one by one, the granted device is the choice', async () => {
    const channel = new ScriptedSerialChannel();
    channel.canRequestDevice = true;
    channel.answers.requestDevice = { name: 'Bluetooth-порт 1', address: 'bt-spp#1' };
    const { context } = await renderInHost();
    const chosen = showPortMatrixDeviceSheet(context, readerOver(channel));
    // One click on the grant button settles the choice: the granted device needs no second tap in
    // a list.
    await userEvent.click(page.getByRole('button', { name: PORT_MATRIX_GRANT_TEXT }));
    expect(await chosen).toEqual(new PortMatrixDevice('Bluetooth-порт 1', 'bt-spp#1'));
  });
});

describe('reader codes while the sheet is open', () => {
  it('reach the open visit byte for byte, once each, with the toast', async () => {
    // The reader's debounce reads this clock.
    const clock = new ManualClock(1_750_000_000_000_000);
    const channel = new ScriptedSerialChannel();
    channel.answers.getPairedDevices = [{ name: 'Port Matrix', address: '00:11' }];
    core = await startBrowserCore({
      agent: AGENT,
      adapters: { bluetoothSerial: channel },
      portMatrix: { clock },
    });
    const bloc = registry.find(MainBloc);
    const users = registry.find(UserRepository);
    // The codes need an open visit to land in, so the session is begun and the bloc is idle before
    // anything is sent.
    bloc.add(new BeginSessinonEvent('УТ-7', 'УТ-7', Position.empty(), null));
    await bloc.whenIdle();

    const { context } = await renderInHost();
    const reader = registry.find(PortMatrixRepository);
    const stop = forwardPortMatrixCodes(reader, (code) => {
      bloc.add(new AddMatrixEvent(code));
      context.showToast(portMatrixToastText(code));
    });
    try {
      // Not awaited: no device is chosen here, so the promise stays pending while the codes
      // arrive.
      void showPortMatrixDeviceSheet(context, reader);
      await expect.element(sheet()).toBeVisible();

      // The marking code in two pieces, its line end split; then a duplicate and a second code.
      channel.sendText(MARKING_CODE.slice(0, 20));
      channel.sendText(`${MARKING_CODE.slice(20)}\r`);
      // The second half of the line end arrives alone and must not count as an empty code.
      channel.sendText('\n');
      clock.advanceMillis(500);
      // The same code 500 ms later is a repeat and is dropped. The next one, 800 ms after that,
      // differs and is kept without its leading spaces and tab.
      channel.sendText(`${MARKING_CODE}\r\n`);
      clock.advanceMillis(800);
      channel.sendText('  4601234567893\t');
      await bloc.whenIdle();

      expect(users.lastDay.listSessions.at(-1)?.dataMatrix).toEqual([MARKING_CODE, '4601234567893']);
      await expect.element(page.getByText(portMatrixToastText('4601234567893'))).toBeVisible();
      await expect.element(sheet()).toBeVisible();
    } finally {
      // Ends the forwarding even when an expectation fails, before the clean-up disposes the core.
      stop();
    }
  });
});
