import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bluetooth, radioButtonOn, stop } from 'ionicons/icons';
import { fakedTimers, RecordingRig, settle } from '../../../test_support/recording_rig';
import { captureLog } from '../../../utils/log';
import {
  bluetoothDisabled,
  type ScannedDevice,
  buttonRow,
  connectButtonLook,
  deviceSheetContent,
  disconnectButtonLook,
  startStopButtonLook,
} from './connection_controls';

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
  let rig: RecordingRig;
  let logs: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: fakedTimers });
    logs = captureLog();
    rig = await RecordingRig.create();
  });

  afterEach(async () => {
    await rig.dispose();
    logs.stop();
    vi.useRealTimers();
  });

  /** The row and the labels the rider sees now. */
  function shown() {
    const ble = rig.bleBloc;
    const row = buttonRow(ble.selectedDeviceNotifier.value);
    return row === 'connect'
      ? { row, connect: connectButtonLook(ble.isConnectingNotifier.value).label }
      : {
          row,
          startStop: startStopButtonLook(rig.recordingBloc.isRecording).label,
          disconnect: disconnectButtonLook(ble.isReconnectingNotifier.value).label,
        };
  }

  it('follows a connection, a recording, a lost link and the fifth failed reconnection', async () => {
    expect(shown()).toEqual({ row: 'connect', connect: 'Connect' });

    const connecting = rig.bleBloc.connectToDevice(rig.box.device);
    expect(shown()).toEqual({ row: 'connect', connect: 'Connecting...' });
    await rig.ride(1000);
    await connecting;
    expect(shown()).toEqual({ row: 'recording', startStop: 'Start', disconnect: 'Disconnect' });

    await rig.startRecording();
    expect(shown()).toEqual({ row: 'recording', startStop: 'Stop', disconnect: 'Disconnect' });

    rig.box.refuseConnections(5);
    rig.box.dropLink();
    await rig.ride(1000);
    // The row keeps the recording controls while the link controller tries again.
    expect(shown()).toEqual({ row: 'recording', startStop: 'Stop', disconnect: 'Reconnecting...' });

    await rig.ride(60_000, 500);
    await rig.settle();
    expect(shown()).toEqual({ row: 'connect', connect: 'Connect' });
    expect(rig.recordingBloc.isRecording).toBe(false);
  });

  it('ends a reconnection and the recording when the rider disconnects', async () => {
    await rig.connect();
    await rig.startRecording();
    rig.box.refuseConnections(5);
    rig.box.dropLink();
    await rig.ride(1000);
    expect(shown()).toMatchObject({ disconnect: 'Reconnecting...' });

    rig.bleBloc.disconnectDevice();
    await rig.ride(30_000, 500);
    expect(shown()).toEqual({ row: 'connect', connect: 'Connect' });
    expect(rig.recordingBloc.isRecording).toBe(false);
    expect(rig.box.connectRequests.length).toBeLessThan(6);
  });

  /** The sheet's content over a scan: the lists the link controller sends, and its scan error. */
  async function sheetOverScan() {
    let devices: readonly ScannedDevice[] | null = null;
    const subscription = rig.bleBloc.devicesListStream.listen((list) => (devices = list));
    await rig.bleBloc.startScanning();
    return {
      content: () => deviceSheetContent(devices, rig.bleBloc.scanErrorNotifier.value),
      cancel: () => subscription.cancel(),
    };
  }

  it('lists the box a scan finds, by its platform name', async () => {
    const sheet = await sheetOverScan();
    expect(sheet.content()).toEqual({ kind: 'searching' });
    await rig.ride(1000);
    const content = sheet.content();
    expect(content.kind === 'devices' && content.devices.map((d) => d.platformName)).toEqual(['Trovik:bike [demo]']);
    sheet.cancel();
  });

  it('keeps searching when the scan finds no box, also after the scan ended', async () => {
    rig.box.stopAdvertising();
    const sheet = await sheetOverScan();
    await rig.ride(3000);
    expect(sheet.content()).toEqual({ kind: 'searching' });
    await rig.ride(10_000, 500);
    expect(rig.central.scanning).toBe(false);
    expect(sheet.content()).toEqual({ kind: 'searching' });
    sheet.cancel();
  });

  it('says why a scan could not start', async () => {
    rig.central.scanRefusal = new Error('Bluetooth is switched off');
    const sheet = await sheetOverScan();
    await settle();
    expect(sheet.content()).toEqual({ kind: 'error', text: 'Error: Bluetooth is switched off' });

    rig.central.scanRefusal = null;
    await rig.bleBloc.startScanning();
    expect(sheet.content()).toEqual({ kind: 'searching' });
    sheet.cancel();
  });
});
