/**
 * The row of buttons at the bottom of the home screen's header: connect (through the device
 * sheet), and once a box is selected, start/stop recording and disconnect.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { useValue } from '../../../app/registry';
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

export function FloatingButtons({ bleBloc, recordingBloc }: { bleBloc: BleBloc; recordingBloc: RecordingBloc }) {
  const selectedDevice = useValue(bleBloc.selectedDeviceNotifier);
  return (
    <div className="connection-buttons" data-testid="connection-buttons">
      {buttonRow(selectedDevice) === 'connect' ? (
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

export function ConnectButton({ bleBloc }: { bleBloc: BleBloc }) {
  const look = connectButtonLook(useValue(bleBloc.isConnectingNotifier));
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
