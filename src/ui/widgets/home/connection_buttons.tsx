/**
 * The row of buttons at the bottom of the home screen's header: connect (through the device
 * sheet), and once a box is selected, start/stop recording and disconnect. The row is drawn in
 * the app's first frame, before the controllers are built (null until then): Connect opens the
 * sheet at once, and the sheet starts its scan as soon as the link controller is there.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { fixedValue, useValue } from '../../registry';
import type { BleBloc } from '../../../blocs/ble_bloc';
import type { RecordingBloc } from '../../../blocs/recording_bloc';
import { logError } from '../../../utils/log';
import {
  buttonRow,
  connectButtonLook,
  disconnectButtonLook,
  startStopButtonLook,
  type ButtonLook,
} from './connection_controls';
import './connection_controls.css';
import { useDeviceSelectionDialog } from './device_selection_sheet';

function ButtonContent({ look }: { look: ButtonLook }) {
  return (
    <span className="connection-button-content">
      {look.icon === null ? (
        <IonSpinner name="circular" aria-hidden="true" />
      ) : (
        <IonIcon icon={look.icon} aria-hidden="true" />
      )}
      <span>{look.label}</span>
    </span>
  );
}

const noDevice = fixedValue(null);
const notConnecting = fixedValue(false);

export function FloatingButtons({
  bleBloc,
  recordingBloc,
}: {
  bleBloc: BleBloc | null;
  recordingBloc: RecordingBloc | null;
}) {
  const selectedDevice = useValue(bleBloc?.selectedDeviceNotifier ?? noDevice);
  return (
    <div className="connection-buttons" data-testid="connection-buttons">
      {bleBloc === null || recordingBloc === null || buttonRow(selectedDevice) === 'connect' ? (
        <ConnectButton bleBloc={bleBloc} />
      ) : (
        <>
          <StartStopButton recordingBloc={recordingBloc} />
          <DisconnectButton bleBloc={bleBloc} />
        </>
      )}
    </div>
  );
}

export function ConnectButton({ bleBloc }: { bleBloc: BleBloc | null }) {
  const look = connectButtonLook(useValue(bleBloc?.isConnectingNotifier ?? notConnecting));
  const { showDeviceSelectionDialog, sheet } = useDeviceSelectionDialog(bleBloc);
  return (
    <>
      <IonButton
        className="connection-button connect-button"
        data-testid="connect-button"
        aria-busy={!look.opensSheet}
        // While connecting the button keeps its look but ignores presses.
        onClick={() => look.opensSheet && showDeviceSelectionDialog()}
      >
        <ButtonContent look={look} />
      </IonButton>
      {sheet}
    </>
  );
}

export function StartStopButton({ recordingBloc }: { recordingBloc: RecordingBloc }) {
  const isRecording = useValue(recordingBloc, (r) => r.isRecording);
  const look = startStopButtonLook(isRecording);
  const press = () => {
    if (isRecording) {
      recordingBloc.stopRecording();
    } else {
      recordingBloc.startRecording().catch((error: unknown) => logError('Error starting recording: ', error));
    }
  };
  return (
    <IonButton className="connection-button" data-testid="start-stop-button" onClick={press}>
      <ButtonContent look={look} />
    </IonButton>
  );
}

export function DisconnectButton({ bleBloc }: { bleBloc: BleBloc }) {
  const look = disconnectButtonLook(useValue(bleBloc.isReconnectingNotifier));
  return (
    <IonButton
      className="connection-button disconnect-button"
      fill="outline"
      data-testid="disconnect-button"
      // During reconnection this also ends the attempts.
      onClick={() => bleBloc.disconnectDevice()}
    >
      <ButtonContent look={look} />
    </IonButton>
  );
}
