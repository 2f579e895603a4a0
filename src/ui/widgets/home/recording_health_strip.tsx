/**
 * The running ride at a glance on the home screen: its time, distance and speed in large figures,
 * and under them the recording's health in a slim strip (the last fix's accuracy, the fixes stored and those left out in privacy zones, the box's
 * samples per fix or the sensors gone quiet, and the upload), and a sheet with the same figures
 * per sensor when the rider taps it. Nothing is mounted between recordings.
 */
import {
  IonBadge,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
} from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline, locateOutline, pulseOutline, warningOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useController, useValue } from '../../registry';
import { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { RecordingBloc } from '../../../blocs/recording_bloc';
import { RecordingHealthBloc, type RecordingHealth } from '../../../blocs/recording_health_bloc';
import { neverUploaded, stoppedText, TrackUploadBloc, uploadMarkText } from '../../../blocs/track_upload_bloc';
import { useUploadClock } from '../track/upload_clock';
import { useLiveValue } from '../sensor/live_value';
import { sensorCardTitle } from '../sensor/sensor_cards';
import {
  accuracyText,
  fixesText,
  healthTone,
  perFixText,
  quietText,
  rideTimeText,
  silenceText,
  uploadText,
} from './recording_health_text';
import './recording_health_strip.css';

/**
 * Reads the live health value and the ride's upload mark, derives which items need an alert, and
 * hands the same health object to the readout, the strip and the sheet, so the three agree within
 * a render. The sheet's open state lives here: the strip's button sets it and the modal's
 * dismissal clears it, which keeps it in step when the rider drags the sheet away.
 */
export function RecordingHealthStrip() {
  const health = useLiveValue(useController(RecordingHealthBloc).health);
  const ride = useRunningRideUpload();
  const [open, setOpen] = useState(false);
  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render, whether or not a ride is running. Past it, `health` is non-null for everything
  // rendered below.
  if (health === null) return null;
  const quiet = health.sensors.filter((s) => s.quiet);
  // Holds the sensors' display titles joined into one text, or nothing when none is quiet. The
  // strip relies on that: a missing text falls back to the samples per fix, as in "Temperature
  // quiet" against a plain rate.
  const quietNames = quietText(quiet.map((s) => sensorCardTitle(s.sensor)));
  // The loose comparison covers two cases at once: no upload at all gives undefined and an upload
  // without an error gives null, and neither counts as failing. A stopped mark counts even without
  // a last error, so the icon and the alert colour follow either source.
  const uploadFailing = health.upload?.lastError != null || ride.mark === 'stopped';
  // The readout sits outside the button, so tapping the large figures does not open the sheet. The
  // button's label replaces its contents for screen readers, which is why the icons are hidden
  // from them.
  return (
    <>
      <RideReadout ride={health.ride} />
      <button
        type="button"
        className={`recording-health-strip ion-activatable recording-health-${healthTone(health, quiet)}`}
        data-testid="recording-health"
        aria-label="Recording health, show details"
        onClick={() => setOpen(true)}
      >
        <span className="recording-health-item">
          <IonIcon icon={locateOutline} aria-hidden="true" />
          {accuracyText(health.accuracy)}
        </span>
        <span className="recording-health-item" data-testid="recording-health-fixes">
          {fixesText(health.fixesStored)}
          {health.fixesInPrivacyZones > 0 && ` · ${health.fixesInPrivacyZones} in zones`}
        </span>
        <span
          className={`recording-health-item${quietNames ? ' recording-health-alert' : ''}`}
          data-testid="recording-health-samples"
        >
          <IonIcon icon={quietNames ? warningOutline : pulseOutline} aria-hidden="true" />
          {quietNames ?? `${perFixText(health.samplesPerFix)}/fix`}
        </span>
        <span
          className={`recording-health-item${uploadFailing ? ' recording-health-alert' : ''}`}
          data-testid="recording-health-upload"
        >
          <IonIcon icon={uploadFailing ? cloudOfflineOutline : cloudUploadOutline} aria-hidden="true" />
          {uploadText(health.upload, ride)}
        </span>
      </button>
      <IonModal
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        initialBreakpoint={0.75}
        breakpoints={[0, 0.75, 1]}
        // The content scrolls at every breakpoint: it is taller than a phone's screen.
        expandToScroll={false}
        handle
        className="recording-health-sheet"
        data-testid="recording-health-sheet"
      >
        <IonContent className="recording-health-content" data-testid="recording-health-content">
          <RecordingHealthDetails health={health} />
        </IonContent>
      </IonModal>
    </>
  );
}

/** The ride's own figures, each a large value (its unit smaller) over its name. */
function RideReadout({ ride }: { ride: RecordingHealth['ride'] }) {
  // Values are formatted here so the markup below can treat all three alike. A distance of 3.456
  // km reads "3.46". An unknown speed is null and shows a dash, while standing still is a real 0
  // and shows "0.0", so the test must be against null and not for a falsy value. Time has an empty
  // unit because its text is already complete.
  const figures = [
    { name: 'Time', value: rideTimeText(ride.elapsedMs), unit: '', testId: 'ride-time' },
    { name: 'Distance', value: ride.distanceKm.toFixed(2), unit: 'km', testId: 'ride-distance' },
    {
      name: 'Speed',
      value: ride.speedKmh === null ? '–' : ride.speedKmh.toFixed(1),
      unit: 'km/h',
      testId: 'ride-speed',
    },
  ];
  // A description list ties each name to its value for assistive technology. The names serve as
  // React keys, so they have to stay distinct.
  return (
    <dl className="ride-readout" data-testid="ride-readout">
      {figures.map((figure) => (
        <div key={figure.name} className="ride-readout-figure">
          <dt>{figure.name}</dt>
          <dd data-testid={figure.testId}>
            {figure.value}
            {figure.unit && <span className="ride-readout-unit"> {figure.unit}</span>}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/** Figure, value rows of the sheet. */
function Row({ label, value, testId }: { label: string; value: string; testId?: string }) {
  // The value arrives as finished text, so number formatting is up to the caller. Without a
  // `testId` the attribute is left out of the page.
  return (
    <IonItem lines="inset">
      <IonLabel>{label}</IonLabel>
      <IonNote slot="end" data-testid={testId}>
        {value}
      </IonNote>
    </IonItem>
  );
}

/** What is known of the upload of the ride being recorded: the marks the tracks list shows too. */
function useRunningRideUpload() {
  // Null between recordings. The hook is also called by the strip while no ride runs, so the
  // lookup below has to cope with that.
  const trackId = useValue(useController(RecordingBloc).runningTrackId);
  // The selector closes over the current track id, so a new ride looks up its own mark. Both a
  // missing id and a track without an entry in the map give `neverUploaded`, which means callers
  // get a mark object in every case and can read its fields without a null check.
  return useValue(useController(TrackUploadBloc).marks, (marks) =>
    trackId === null ? neverUploaded : (marks.value.get(trackId) ?? neverUploaded),
  );
}

/** The ride's upload: where it stands in the tracks list's words, why it stopped, the counts, the last error. */
function UploadSection({ upload }: { upload: RecordingHealth['upload'] }) {
  // The same hook as in the strip, so the sheet's wording and the strip's alert come from one mark
  // and cannot tell different stories about a stopped upload.
  const ride = useRunningRideUpload();
  const signedIn = useValue(useController(QuorvelBloc), (q) => q.isAuthenticated);
  // The clock is asked for only while a next try is scheduled, since `now` matters for telling how
  // far off that try is. With `nextTryAt` null there is no countdown to keep current.
  const now = useUploadClock(ride.nextTryAt !== null);
  // Null when there is no stop to explain, and the extra paragraph is then left out.
  const stopped = stoppedText(ride);
  // Two separate sources meet here: `upload` carries the live counts and the last error, and the
  // mark says where the ride stands. With `upload` null there are no counts to show, so the hint
  // takes the place of all rows. The counts use a fixed locale, so 1234 reads "1,234" whatever
  // language the device is set to.
  return (
    <IonList inset data-testid="recording-health-upload-section">
      <IonListHeader>
        <IonLabel>Upload</IonLabel>
      </IonListHeader>
      {upload === null ? (
        <IonItem lines="none">
          <IonLabel className="ion-text-wrap recording-health-muted">
            This ride is not uploaded live: sign in and pick a box to upload.
          </IonLabel>
        </IonItem>
      ) : (
        <>
          <IonItem lines="inset">
            <IonLabel className="ion-text-wrap" data-testid="recording-health-upload-state">
              <h3>{uploadMarkText(ride, signedIn, now)}</h3>
              {stopped !== null && <p>{stopped}</p>}
            </IonLabel>
          </IonItem>
          <Row label="Fixes sent" value={upload.sent.toLocaleString('en-US')} />
          <Row label="Waiting" value={upload.waiting.toLocaleString('en-US')} />
          {upload.lastError !== null && (
            <IonItem lines="none">
              <IonLabel className="ion-text-wrap" color="danger" data-testid="recording-health-upload-error">
                <p>Last error</p>
                {upload.lastError}
              </IonLabel>
            </IonItem>
          )}
        </>
      )}
    </IonList>
  );
}

/**
 * Lays out the sheet from one health object, from location through sensors to upload. It holds no
 * state of its own, so an open sheet follows the ride as the strip passes in newer values.
 */
function RecordingHealthDetails({ health }: { health: RecordingHealth }) {
  const { upload } = health;
  // Failed fixes get a row only above zero, whereas the privacy zone count is shown even at 0. A
  // quiet sensor has its rate replaced by a badge but keeps its sample count and silence time,
  // because samples from earlier in the last minute may still be counted. Rows are keyed by
  // characteristic, so a sensor keeps its row as its figures change. The empty list has its own
  // message, as a bare heading would look like loading.
  return (
    // Focusable, so the sheet's scrolling can be reached by keyboard too.
    <div
      className="recording-health-details ion-padding-bottom"
      role="region"
      aria-label="Recording health"
      tabIndex={0}
    >
      <h2 className="recording-health-title">Recording health</h2>
      <IonList inset>
        <IonListHeader>
          <IonLabel>Location</IonLabel>
        </IonListHeader>
        <Row label="Accuracy of the last fix" value={accuracyText(health.accuracy)} />
        <Row label="Fixes stored" value={health.fixesStored.toLocaleString('en-US')} />
        <Row label="Left out in privacy zones" value={health.fixesInPrivacyZones.toLocaleString('en-US')} />
        {health.fixesFailed > 0 && (
          <Row label="Could not be stored" value={health.fixesFailed.toLocaleString('en-US')} />
        )}
      </IonList>
      <IonList inset data-testid="recording-health-sensors">
        <IonListHeader>
          <IonLabel>Box sensors, last minute</IonLabel>
        </IonListHeader>
        {health.sensors.length === 0 && (
          <IonItem lines="none">
            <IonLabel color="medium">The box offers no sensors.</IonLabel>
          </IonItem>
        )}
        {health.sensors.map((s) => (
          <IonItem key={s.sensor.characteristicUuid} lines="inset" data-testid="recording-health-sensor">
            <IonLabel>
              <h3>{sensorCardTitle(s.sensor)}</h3>
              <p>
                {s.samplesLastMinute.toLocaleString('en-US')} samples · {silenceText(s.silentForMs)}
              </p>
            </IonLabel>
            {s.quiet ? (
              <IonBadge slot="end" color="warning">
                Quiet
              </IonBadge>
            ) : (
              <IonNote slot="end">{perFixText(s.samplesPerFix)}/fix</IonNote>
            )}
          </IonItem>
        ))}
      </IonList>
      <UploadSection upload={upload} />
    </div>
  );
}
