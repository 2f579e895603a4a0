/**
 * What the home screen tells the rider about the ride that the controls do not show: location
 * capture that cannot run while the box is connected (a banner, which also says that a running
 * recording stores no positions), a recording ended by a box that stayed out of reach or by the
 * phone's storage running out, and a ride cut off when the app last ended (toasts at the top);
 * the uploads the app resumed by itself: how many rides it sends, then how that ended (a toast
 * above the tab bar); and, in a dialog until the rider dismisses it, stored rides the browser (or
 * phone) threw away since the app last ran.
 */
import { IonAlert, IonIcon, IonToast } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useController, useValue } from '../../../app/registry';
import { BleBloc } from '../../../blocs/ble_bloc';
import { GeolocationBloc } from '../../../blocs/geolocation_bloc';
import { RecordingBloc } from '../../../blocs/recording_bloc';
import { TrackUploadBloc } from '../../../blocs/track_upload_bloc';
import { StorageBloc } from '../../../blocs/storage_bloc';
import { discardedRidesHeader, discardedRidesMessage } from '../common/discarded_rides_text';

export function HomeNotices() {
  const bleBloc = useController(BleBloc);
  const geolocationBloc = useController(GeolocationBloc);
  const recordingBloc = useController(RecordingBloc);
  const connected = useValue(bleBloc, (b) => b.isConnected);
  const recording = useValue(recordingBloc, (r) => r.isRecording);
  const problem = useValue(geolocationBloc.locationProblem);
  const lastStop = useValue(recordingBloc.lastStop);
  const interrupted = useValue(recordingBloc.interruptedTrackId);
  const storageProblem = useValue(recordingBloc.storageProblem);
  const storageBloc = useController(StorageBloc);
  const discarded = useValue(storageBloc.discardedRides);
  const discardNoticePending = useValue(storageBloc.discardNoticePending);
  const [toast, setToast] = useState<string | null>(null);

  useEffect(() => {
    if (lastStop?.reason === 'connectionLost') {
      setToast('The box stayed out of reach, so the recording stopped. Your ride so far is kept in Tracks.');
    }
  }, [lastStop]);
  useEffect(() => {
    if (storageProblem !== null) setToast(storageProblem);
  }, [storageProblem]);
  useEffect(() => {
    if (interrupted !== null) setToast('Your last ride was cut off when the app closed. It is kept in Tracks.');
  }, [interrupted]);

  return (
    <>
      {connected && problem && (
        <div className="trovik-notice" role="alert" data-testid="location-problem">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>
            {problem}
            {recording ? ' Your recording stores no positions until location works again.' : ''}
          </span>
        </div>
      )}
      <IonToast
        isOpen={toast !== null}
        message={toast ?? ''}
        duration={6000}
        position="top"
        data-testid="home-toast"
        buttons={[{ text: 'OK', role: 'cancel' }]}
        onDidDismiss={() => setToast(null)}
      />
      <UploadNoticeToast />
      <IonAlert
        isOpen={discarded !== null && discardNoticePending}
        header={discardedRidesHeader}
        message={discarded ? discardedRidesMessage(discarded) : ''}
        buttons={[{ text: 'OK', role: 'cancel' }]}
        onDidDismiss={() => storageBloc.dismissDiscardNotice()}
        data-testid="discarded-rides-alert"
      />
    </>
  );
}

/** How long a notice about resumed uploads stays unless dismissed. */
const uploadNoticeMs = 8000;

/** The home shell's tab bar, so a message shows above it rather than over it. */
function tabBar(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined;
}

/**
 * The latest notice about resumed uploads; a newer one takes its place. It stays until the rider
 * has seen it: its time ran out or it was dismissed while the home page was shown. Leaving the
 * page takes the toast away; coming back shows the notice again, or the one that came since.
 */
function UploadNoticeToast() {
  const bloc = useController(TrackUploadBloc);
  const notice = useValue(bloc.notice);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <IonToast
      // A new notice is a new toast, so it is announced and timed afresh.
      key={notice?.id ?? 0}
      isOpen={notice !== null}
      message={notice?.text ?? ''}
      duration={uploadNoticeMs}
      position="bottom"
      positionAnchor={tabBar()}
      className="trovik-safe-toast"
      data-testid="upload-notice"
      buttons={[{ text: 'Dismiss', role: 'cancel' }]}
      onDidDismiss={() => {
        if (shown.current && notice) bloc.dismissNotice(notice.id);
      }}
    />
  );
}
