/*
 * Checks which row, labels and sheet content are derived from the state of the link and the
 * recording, without rendering a page. Fixed flags are tried first; after that a rig with a
 * simulated box runs the real controllers, and `shown` and `sheetOverScan` turn their current
 * state into what the rider would see. A test starts an action, lets time pass with `ride` (in
 * milliseconds) and reads the result again.
 */
import { describe, expect, it } from 'vitest';
import { bluetooth, radioButtonOn, stop } from 'ionicons/icons';
import { rigTests } from '../../../test_support/bloc_rig';
import { settle } from '../../../test_support/recording_rig';
import {
  bluetoothDisabled,
  type ScannedDevice,
  buttonRow,
  connectButtonLook,
  deviceSheetContent,
  disconnectButtonLook,
  startStopButtonLook,
} from './connection_controls';

// Each row holds a name, the look computed from a flag, and the whole look expected. A null icon
// stands for the spinner.
describe('button looks', () => {
  it.each([
    ['connect, idle', connectButtonLook(false), { label: 'Connect', icon: bluetooth, opensSheet: true }],
    ['connect, connecting', connectButtonLook(true), { label: 'Connecting...', icon: null, opensSheet: false }],
    ['start/stop, not recording', startStopButtonLook(false), { label: 'Start', icon: radioButtonOn }],
    ['start/stop, recording', startStopButtonLook(true), { label: 'Stop', icon: stop }],
    ['disconnect, linked', disconnectButtonLook(false), { label: 'Disconnect', icon: bluetoothDisabled }],
    ['disconnect, reconnecting', disconnectButtonLook(true), { label: 'Reconnecting...', icon: null }],
  ])('%s', (_, look, expected) => {
    expect(look).toEqual(expected);
  });
});

describe('the controls over the link controller', () => {
  const test = rigTests({ startAt: null, rig: {} });

  /** The row and the labels the rider sees now. */
  function shown() {
    // Makes the same choice as the component: no selected box means the connect button alone.
    // Comparing the whole object therefore also proves that the other row's buttons are absent.
    const ble = test.rig.bleBloc;
    const row = buttonRow(ble.selectedDeviceNotifier.value);
    return row === 'connect'
      ? { row, connect: connectButtonLook(ble.isConnectingNotifier.value).label }
      : {
          row,
          startStop: startStopButtonLook(test.rig.recordingBloc.isRecording).label,
          disconnect: disconnectButtonLook(ble.isReconnectingNotifier.value).label,
        };
  }

  it('follows a connection, a recording, a lost link and the fifth failed reconnection', async () => {
    expect(shown()).toEqual({ row: 'connect', connect: 'Connect' });

    // The promise is kept and awaited later, so that the state in the middle of connecting can be
    // read. The box is not selected yet at that point, which is why the row is still "connect".
    const connecting = test.rig.bleBloc.connectToDevice(test.rig.box.device);
    expect(shown()).toEqual({ row: 'connect', connect: 'Connecting...' });
    await test.rig.ride(1000);
    await connecting;
    expect(shown()).toEqual({ row: 'recording', startStop: 'Start', disconnect: 'Disconnect' });

    await test.rig.startRecording();
    expect(shown()).toEqual({ row: 'recording', startStop: 'Stop', disconnect: 'Disconnect' });

    // Five refusals use up all the attempts to reconnect. They are set before the drop so that the
    // first attempt already meets one.
    test.rig.box.refuseConnections(5);
    test.rig.box.dropLink();
    await test.rig.ride(1000);
    // The row keeps the recording controls while the link controller tries again.
    expect(shown()).toEqual({ row: 'recording', startStop: 'Stop', disconnect: 'Reconnecting...' });

    // Long enough for the fifth attempt to fail; the controller then gives the box up, which
    // empties the selection and ends the recording.
    await test.rig.ride(60_000, 500);
    await test.rig.settle();
    expect(shown()).toEqual({ row: 'connect', connect: 'Connect' });
    expect(test.rig.recordingBloc.isRecording).toBe(false);
  });

  it('ends a reconnection and the recording when the rider disconnects', async () => {
    await test.rig.connect();
    await test.rig.startRecording();
    test.rig.box.refuseConnections(5);
    test.rig.box.dropLink();
    await test.rig.ride(1000);
    expect(shown()).toMatchObject({ disconnect: 'Reconnecting...' });

    test.rig.bleBloc.disconnectDevice();
    // Rides on well past the disconnect, so that an attempt still pending would show in the count
    // below.
    await test.rig.ride(30_000, 500);
    expect(shown()).toEqual({ row: 'connect', connect: 'Connect' });
    expect(test.rig.recordingBloc.isRecording).toBe(false);
    // The first connection and five retries would make 1 + 5 = 6 requests; fewer than 6 means the
    // series was cut short.
    expect(test.rig.box.connectRequests.length).toBeLessThan(6);
  });

  /** The sheet's content over a scan: the lists the link controller sends, and its scan error. */
  async function sheetOverScan() {
    // Null means that no list has come yet; an empty list gives the same content.
    let devices: readonly ScannedDevice[] | null = null;
    // Listening starts before the scan, so that its first list is not missed.
    const subscription = test.rig.bleBloc.devicesListStream.listen((list) => (devices = list));
    // Resolves once the scan has started or been refused, not when it ends. A refusal does not
    // reject here but lands in the scan error.
    await test.rig.bleBloc.startScanning();
    return {
      content: () =>
        deviceSheetContent(
          devices,
          test.rig.bleBloc.scanErrorNotifier.value,
          !test.rig.bleBloc.isScanningNotifier.value,
        ),
      cancel: () => subscription.cancel(),
    };
  }

  it('lists the box a scan finds, by its platform name', async () => {
    const sheet = await sheetOverScan();
    expect(sheet.content()).toEqual({ kind: 'searching' });
    await test.rig.ride(1000);
    const content = sheet.content();
    // For any other kind the left side is false, which does not equal the array, so the test fails
    // instead of skipping the check.
    expect(content.kind === 'devices' && content.devices.map((d) => d.platformName)).toEqual(['Trovik:bike [demo]']);
    sheet.cancel();
  });

  it('searches while the scan runs and says that none was found once its 10 seconds are up', async () => {
    test.rig.box.stopAdvertising();
    const sheet = await sheetOverScan();
    // 9000 ms is still inside the 10-second scan; the 2000 ms ridden next bring it to 11,000, just
    // past the end.
    await test.rig.ride(9000);
    expect(sheet.content()).toEqual({ kind: 'searching' });
    await test.rig.ride(2000, 500);
    expect(test.rig.central.scanning).toBe(false);
    expect(sheet.content()).toEqual({ kind: 'none-found' });

    // A new scan searches again and lists the box that advertises by now.
    test.rig.box.startAdvertising();
    await test.rig.bleBloc.startScanning();
    expect(sheet.content()).toEqual({ kind: 'searching' });
    await test.rig.ride(1000);
    expect(sheet.content().kind).toBe('devices');
    sheet.cancel();
  });

  it('keeps the listed boxes when the scan ends, and clears the flag when a connect stops the scan', async () => {
    const sheet = await sheetOverScan();
    await test.rig.ride(11_000, 500);
    expect(test.rig.bleBloc.isScanningNotifier.value).toBe(false);
    // A list that holds a box wins over the ended scan, so "none-found" does not replace it.
    expect(sheet.content().kind).toBe('devices');

    await test.rig.bleBloc.startScanning();
    expect(test.rig.bleBloc.isScanningNotifier.value).toBe(true);
    const connecting = test.rig.bleBloc.connectToDevice(test.rig.box.device);
    await settle();
    expect(test.rig.bleBloc.isScanningNotifier.value).toBe(false);
    // Lets the connection finish, so that it is not left pending when the test ends.
    await test.rig.ride(2000);
    await connecting;
    sheet.cancel();
  });

  it('says why a scan could not start', async () => {
    test.rig.central.scanRefusal = new Error('Bluetooth is switched off');
    const sheet = await sheetOverScan();
    await settle();
    expect(sheet.content()).toEqual({ kind: 'error', text: 'Error: Bluetooth is switched off' });

    test.rig.central.scanRefusal = null;
    await test.rig.bleBloc.startScanning();
    // An error would take precedence over everything else, so "searching" shows that the scan that
    // started well has cleared it.
    expect(sheet.content()).toEqual({ kind: 'searching' });
    sheet.cancel();
  });
});
