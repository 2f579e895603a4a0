/**
 * The device sheet: a bottom sheet that scans for boxes while it is open and lists them; a tap
 * on a box connects to it and closes the sheet. A scan that cannot start (Bluetooth refused or
 * switched off) is said in the sheet, with a way to try again; so is a scan whose 10 seconds
 * ended without a box, with what to check and a way to scan again. The sheet can open before the
 * link controller is built (bleBloc null, the app's first moments): it searches from the start
 * and begins its scan once the controller is there.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal, IonSpinner } from '@ionic/react';
import { alertCircleOutline, bluetoothOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { fixedValue, useValue } from '../../registry';
import type { BleBloc } from '../../../blocs/ble_bloc';
import { deviceSheetContent, type ScannedDevice } from './connection_controls';
import './connection_controls.css';

export interface DeviceSelectionSheetProps {
  /** Null while the controllers are not built yet. */
  bleBloc: BleBloc | null;
  isOpen: boolean;
  /** Called when the sheet closes: dragged down, tapped outside, or a box picked. */
  onClose: () => void;
}

export function DeviceSelectionSheet({ bleBloc, isOpen, onClose }: DeviceSelectionSheetProps) {
  const pick = (device: ScannedDevice) => {
    // Not awaited: the connect button shows the progress.
    void bleBloc?.connectToDevice(device);
    onClose();
  };
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="device-sheet"
      data-testid="device-sheet"
    >
      <DeviceSheetBody bleBloc={bleBloc} onPick={pick} />
    </IonModal>
  );
}

const noScanError = fixedValue<string | null>(null);
const notScanning = fixedValue(false);

/**
 * Mounted each time the sheet opens: it follows the devices list before it starts the scan, so
 * no list of this scan is missed. The scan goes on for its 10 seconds after the sheet closes.
 * Each try again is a scan of its own, drawn from an empty state.
 */
function DeviceSheetBody({ bleBloc, onPick }: { bleBloc: BleBloc | null; onPick: (device: ScannedDevice) => void }) {
  const [attempt, setAttempt] = useState(0);
  return <DeviceScan key={attempt} bleBloc={bleBloc} onPick={onPick} onRetry={() => setAttempt((n) => n + 1)} />;
}

function DeviceScan({
  bleBloc,
  onPick,
  onRetry,
}: {
  bleBloc: BleBloc | null;
  onPick: (device: ScannedDevice) => void;
  onRetry: () => void;
}) {
  const [devices, setDevices] = useState<readonly ScannedDevice[] | null>(null);
  // The link controller keeps the last scan's error until a scan starts well: it counts only
  // once this sheet's own scan has started or failed.
  const [scanSettled, setScanSettled] = useState(false);
  const scanError = useValue(bleBloc?.scanErrorNotifier ?? noScanError);
  const scanning = useValue(bleBloc?.isScanningNotifier ?? notScanning);

  useEffect(() => {
    if (bleBloc === null) return;
    let open = true;
    const subscription = bleBloc.devicesListStream.listen((list) => setDevices(list));
    void bleBloc.startScanning().finally(() => {
      if (open) setScanSettled(true);
    });
    return () => {
      open = false;
      subscription.cancel();
    };
  }, [bleBloc]);

  const content = deviceSheetContent(devices, scanSettled ? scanError : null, scanSettled && !scanning);
  return (
    <div className="device-sheet-content">
      <h2 className="device-sheet-heading">Select a device to connect to</h2>
      <div className="device-sheet-area" data-testid="device-sheet-area">
        {content.kind === 'searching' && (
          <div className="device-sheet-centred">
            <IonSpinner name="circular" aria-label="Searching for boxes" data-testid="device-sheet-spinner" />
          </div>
        )}
        {content.kind === 'error' && (
          <div className="device-sheet-centred" role="alert">
            <IonIcon icon={alertCircleOutline} color="danger" style={{ fontSize: 32 }} aria-hidden="true" />
            <div className="device-sheet-none-title">Could not search for the box</div>
            <div className="device-sheet-hint">
              Switch Bluetooth on and allow the app to use it and the location, then try again.
            </div>
            <div className="device-sheet-error" data-testid="device-sheet-error">
              {content.text}
            </div>
            <IonButton className="device-sheet-retry" fill="outline" onClick={onRetry} data-testid="device-sheet-retry">
              Try again
            </IonButton>
          </div>
        )}
        {content.kind === 'none-found' && (
          <div className="device-sheet-centred" role="status" data-testid="device-sheet-none-found">
            <IonIcon icon={bluetoothOutline} className="device-sheet-none-icon" aria-hidden="true" />
            <div className="device-sheet-none-title">No Trovik:bike found</div>
            <div className="device-sheet-hint">
              Switch the box on and keep it near the phone. Bluetooth and location must be on.
            </div>
            <IonButton
              className="device-sheet-retry"
              fill="outline"
              onClick={onRetry}
              data-testid="device-sheet-scan-again"
            >
              Scan again
            </IonButton>
          </div>
        )}
        {content.kind === 'devices' && (
          <IonList lines="none">
            {content.devices.map((device) => (
              <IonItem key={device.id} button detail={false} onClick={() => onPick(device)} data-testid="device-row">
                <IonLabel>{device.platformName}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    </div>
  );
}

/**
 * The device sheet of one connect button: `showDeviceSelectionDialog` opens it (which starts
 * the scan), and `sheet` is rendered beside the button.
 */
export function useDeviceSelectionDialog(bleBloc: BleBloc | null): {
  showDeviceSelectionDialog: () => void;
  sheet: ReactElement;
} {
  const [isOpen, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return {
    showDeviceSelectionDialog: useCallback(() => setOpen(true), []),
    sheet: <DeviceSelectionSheet bleBloc={bleBloc} isOpen={isOpen} onClose={close} />,
  };
}
