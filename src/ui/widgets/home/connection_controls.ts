/**
 * What the connection controls show in each state of the link and the recording: the button
 * row, each button's label and icon, and the device sheet's content.
 */
import { bluetooth, radioButtonOn, stop } from 'ionicons/icons';
import type { BleBloc } from '../../../blocs/ble_bloc';

/**
 * Bluetooth with a slash through it: ionicons has no "Bluetooth off" icon. The classes are the
 * ones ionicons draws its outline icons with, so the slash takes the icon's colour.
 */
export const bluetoothDisabled =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M388 160.77a20 20 0 0 0-5.85-14.91l-112-112A20 20 0 0 0 236 48v164.52l-79-67.71a20 20 0 0 0-26 30.38L225.27 256 131 336.81a20 20 0 1 0 26 30.38l79-67.71V464a20 20 0 0 0 34.14 14.14l112-112a20 20 0 0 0-1.14-29.33L286.73 256 381 175.19a20 20 0 0 0 7-14.42m-49.42 192.36L276 415.72V299.49ZM276 212.52V96.28l62.59 62.59Z'/>" +
  "<path class='ionicon-fill-none' stroke-width='40' stroke-linecap='round' d='M88 88l336 336'/></svg>";

/** A box found by a scan, as the link controller lists it. */
export type ScannedDevice = BleBloc['devicesList'][number];

/** A button's content: a spinner or an icon, and the label. */
export interface ButtonLook {
  label: string;
  /** An ionicons icon; null while a spinner stands in its place. */
  icon: string | null;
}

/** With no box selected the row holds the connect button alone; else start/stop and disconnect. */
export function buttonRow(selectedDevice: ScannedDevice | null): 'connect' | 'recording' {
  return selectedDevice === null ? 'connect' : 'recording';
}

export function connectButtonLook(isConnecting: boolean): ButtonLook & { opensSheet: boolean } {
  return isConnecting
    ? { label: 'Connecting...', icon: null, opensSheet: false }
    : { label: 'Connect', icon: bluetooth, opensSheet: true };
}

export function startStopButtonLook(isRecording: boolean): ButtonLook {
  return isRecording ? { label: 'Stop', icon: stop } : { label: 'Start', icon: radioButtonOn };
}

export function disconnectButtonLook(isReconnecting: boolean): ButtonLook {
  return isReconnecting ? { label: 'Reconnecting...', icon: null } : { label: 'Disconnect', icon: bluetoothDisabled };
}

export type DeviceSheetContent =
  | { kind: 'searching' }
  | { kind: 'devices'; devices: readonly ScannedDevice[] }
  | { kind: 'none-found' }
  | { kind: 'error'; text: string };

/**
 * The sheet's area: the error when this sheet's scan could not start, the devices once a list
 * holds any, a spinner while the scan runs and has found none, and "nothing found" once it has
 * ended without a box.
 */
export function deviceSheetContent(
  devices: readonly ScannedDevice[] | null,
  scanError: string | null,
  scanEnded = false,
): DeviceSheetContent {
  if (scanError !== null) return { kind: 'error', text: scanError };
  if (devices !== null && devices.length > 0) return { kind: 'devices', devices };
  return scanEnded ? { kind: 'none-found' } : { kind: 'searching' };
}
