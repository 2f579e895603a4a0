/**
 * The home page's content until the full home screen arrives: connect to a box, watch its
 * readings, record a ride and export it. Enough to ride the simulated box on the dev server.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { useControllers, useWatched } from '../../app/registry';
import type { Sensor } from '../../sensors/sensor';
import { AccountCard } from './account_card';
import { SimulationCard } from './simulation_card';
import { errorText } from '../../utils/log';
import { getSensorColor, getSensorIcon } from '../../utils/sensor_utils';

/** "surface_classification" reads as "Surface classification". */
function readable(title: string): string {
  if (title === 'gps') return 'GPS';
  const words = title.replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function RidePanel() {
  return (
    <div style={{ maxWidth: 640, margin: '0 auto' }}>
      <ConnectionCard />
      <RecordingCard />
      <ReadingsCard />
      <AccountCard />
      <SimulationCard />
    </div>
  );
}

function ConnectionCard() {
  const { bleBloc } = useControllers();
  useWatched(bleBloc, bleBloc.isConnectingNotifier, bleBloc.isReconnectingNotifier, bleBloc.scanErrorNotifier);
  const device = bleBloc.selectedDevice;
  const status = bleBloc.isConnectingNotifier.value
    ? 'Connecting...'
    : bleBloc.isReconnectingNotifier.value
      ? 'Reconnecting...'
      : bleBloc.isConnected && device
        ? `Connected to ${device.platformName || device.id}`
        : 'Not connected';
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Box</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p data-testid="connection-status">{status}</p>
        {bleBloc.scanErrorNotifier.value && <IonNote color="danger">{bleBloc.scanErrorNotifier.value}</IonNote>}
        {bleBloc.isConnected ? (
          <IonButton data-testid="disconnect" fill="outline" onClick={() => bleBloc.disconnectDevice()}>
            Disconnect
          </IonButton>
        ) : (
          <IonButton data-testid="scan" onClick={() => void bleBloc.startScanning()}>
            Scan
          </IonButton>
        )}
        {!bleBloc.isConnected && bleBloc.devicesList.length > 0 && (
          <IonList data-testid="devices">
            {bleBloc.devicesList.map((d) => (
              <IonItem key={d.id} button detail={false} onClick={() => void bleBloc.connectToDevice(d)}>
                <IonLabel>{d.platformName || d.advertisedName || d.id}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonCardContent>
    </IonCard>
  );
}

function RecordingCard() {
  const { bleBloc, recordingBloc, isarService } = useControllers();
  useWatched(recordingBloc, bleBloc);
  const [fixes, setFixes] = useState(0);
  const [exported, setExported] = useState<string | null>(null);
  const track = recordingBloc.currentTrack;

  // Count the fixes of the running (or last) track on every change of the stored fixes.
  useEffect(() => {
    if (!track) return;
    let cancelled = false;
    let cancel = () => {};
    void isarService.geolocationService.getGeolocationStream().then((stream) => {
      const sub = stream.listen(async () => {
        const stored = await isarService.geolocationService.getGeolocationDataByTrackId(track.id);
        if (!cancelled) setFixes(stored.length);
      });
      cancel = () => sub.cancel();
      if (cancelled) cancel();
    });
    return () => {
      cancelled = true;
      cancel();
    };
  }, [track, isarService]);

  const exportLast = async () => {
    try {
      const tracks = await isarService.trackService.getAllTracks();
      const last = tracks[tracks.length - 1];
      setExported(last ? await isarService.exportTrackToCsv(last.id) : 'No track stored yet');
    } catch (error) {
      setExported(errorText(error));
    }
  };

  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Recording</IonCardTitle>
      </IonCardHeader>
      <IonCardContent>
        <p data-testid="recording-status">
          {recordingBloc.isRecording ? `Recording track ${track?.id ?? ''}` : 'Not recording'}
          {track ? ` · ${fixes} fixes stored` : ''}
        </p>
        {recordingBloc.isRecording ? (
          <IonButton data-testid="stop" color="danger" onClick={() => recordingBloc.stopRecording()}>
            Stop
          </IonButton>
        ) : (
          <IonButton data-testid="start" disabled={!bleBloc.isConnected} onClick={() => void recordingBloc.startRecording()}>
            Start
          </IonButton>
        )}
        <IonButton data-testid="export" fill="outline" onClick={() => void exportLast()}>
          Export last track
        </IonButton>
        {exported && <p data-testid="export-result">{exported}</p>}
      </IonCardContent>
    </IonCard>
  );
}

function ReadingsCard() {
  const { sensorBloc, bleBloc } = useControllers();
  useWatched(sensorBloc, bleBloc, bleBloc.availableCharacteristicsNotifier);
  const sensors = bleBloc.isConnected ? sensorBloc.getSensorWidgets() : [];
  if (sensors.length === 0) return null;
  return (
    <IonCard>
      <IonCardHeader>
        <IonCardTitle>Live readings</IonCardTitle>
      </IonCardHeader>
      <IonList data-testid="readings">
        {sensors.map((sensor) => (
          <Reading key={sensor.characteristicUuid} sensor={sensor} />
        ))}
      </IonList>
    </IonCard>
  );
}

function Reading({ sensor }: { sensor: Sensor }) {
  const [sample, setSample] = useState<number[] | null>(null);
  useEffect(() => {
    const sub = sensor.valueStream.listen(setSample);
    return () => sub.cancel();
  }, [sensor]);
  return (
    <IonItem>
      <IonIcon slot="start" icon={getSensorIcon(sensor.title)} style={{ color: getSensorColor(sensor.title) }} />
      <IonLabel>{readable(sensor.title)}</IonLabel>
      <IonNote slot="end" data-testid={`reading-${sensor.title}`}>
        {sample ? sample.map((v) => v.toFixed(2)).join(' · ') : '–'}
      </IonNote>
    </IonItem>
  );
}
