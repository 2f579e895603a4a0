/**
 * The row of buttons at the bottom of the home screen's header: connect (through the device
 * sheet), and once a box is selected, start/stop recording and disconnect (which asks first
 * while a ride records). The row is drawn in
 * the app's first frame, before the controllers are built (null until then): Connect opens the
 * sheet at once, and the sheet starts its scan as soon as the link controller is there.
 */
import { IonAlert, IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { useState } from 'react';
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
          <DisconnectButton bleBloc={bleBloc} recordingBloc={recordingBloc} />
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

/**
 * Disconnects, and so ends the attempts of a reconnection. While a ride records it asks first,
 * for disconnecting ends the ride; Stop beside it stays one tap.
 */
export function DisconnectButton({ bleBloc, recordingBloc }: { bleBloc: BleBloc; recordingBloc: RecordingBloc }) {
  const look = disconnectButtonLook(useValue(bleBloc.isReconnectingNotifier));
  const isRecording = useValue(recordingBloc, (r) => r.isRecording);
  const [asking, setAsking] = useState(false);
  const press = () => {
    if (isRecording) setAsking(true);
    else bleBloc.disconnectDevice();
  };
  return (
    <>
      <IonButton
        className="connection-button disconnect-button"
        fill="outline"
        data-testid="disconnect-button"
        onClick={press}
      >
        <ButtonContent look={look} />
      </IonButton>
      <IonAlert
        // A ride that ended meanwhile (the box stayed away) has nothing left to ask about.
        isOpen={asking && isRecording}
        header="Disconnect and end the ride?"
        message="Your ride so far is kept in Tracks."
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Disconnect', role: 'destructive', handler: () => bleBloc.disconnectDevice() },
        ]}
        onDidDismiss={() => setAsking(false)}
        data-testid="disconnect-alert"
      />
    </>
  );
}
