/**
 * What the home screen tells the rider about the ride that the controls do not show: location
 * capture that cannot run while the box is connected (a banner, which also says that a running
 * recording stores no positions), a recording ended by a box that stayed out of reach or by the
 * phone's storage running out, and a ride cut off when the app last ended (toasts at the top);
 * the uploads the app resumed by itself: how many rides it sends, then how that ended (a toast
 * above the tab bar); and, in a dialog until the rider dismisses it, stored rides the browser (or
 * phone) threw away since the app last ran.
 */
import { toastController } from '@ionic/core/components';
import { IonAlert, IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useController, useValue } from '../../registry';
import { BleBloc } from '../../../blocs/ble_bloc';
import { GeolocationBloc } from '../../../blocs/geolocation_bloc';
import { RecordingBloc } from '../../../blocs/recording_bloc';
import { TrackUploadBloc } from '../../../blocs/track_upload_bloc';
import { StorageBloc } from '../../../blocs/storage_bloc';
import { logError } from '../../../utils/log';
import { discardedRidesHeader, discardedRidesMessage } from '../common/discarded_rides_text';
import { tabBar, useNotice } from '../common/notices';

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
  const notify = useNotice({ duration: 6000, position: 'top', dismissText: 'OK', testId: 'home-toast' });

  // Each of the recording's one-shot values is told once, when it comes.
  useEffect(() => {
    if (lastStop?.reason === 'connectionLost') {
      notify('The box stayed out of reach, so the recording stopped. Your ride so far is kept in Tracks.');
    }
  }, [lastStop, notify]);
  useEffect(() => {
    if (storageProblem !== null) notify(storageProblem);
  }, [storageProblem, notify]);
  useEffect(() => {
    if (interrupted !== null) notify('Your last ride was cut off when the app closed. It is kept in Tracks.');
  }, [interrupted, notify]);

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

/**
 * The latest notice about resumed uploads, in a toast of its own. It stays until the rider has
 * seen it: its time ran out or it was dismissed while the home page was shown; leaving the page
 * takes the toast away, and coming back shows the notice again, or the one that came since. A
 * newer notice waits until the toast of the older one has gone, so one toast is shown at a time.
 *
 * The toast is made through Ionic's toast controller rather than drawn inline: an inline toast
 * still open when its page goes (a tap on another tab) is left behind in the document.
 */
function UploadNoticeToast() {
  const bloc = useController(TrackUploadBloc);
  const notice = useValue(bloc.notice);
  // Settles once the toast of the notice before has gone.
  const previousGone = useRef<Promise<unknown>>(Promise.resolve());

  useEffect(() => {
    if (notice === null) return;
    let ended = false;
    let toast: HTMLIonToastElement | null = null;
    const show = async () => {
      await previousGone.current;
      if (ended) return;
      const made = await toastController.create({
        message: notice.text,
        duration: uploadNoticeMs,
        position: 'bottom',
        positionAnchor: tabBar(),
        cssClass: 'trovik-safe-toast',
        htmlAttributes: { 'data-testid': 'upload-notice' },
        buttons: [{ text: 'Dismiss', role: 'cancel' }],
      });
      if (ended) {
        made.remove();
        return;
      }
      toast = made;
      // Closed by the rider or by its time, not because the page or the notice went: seen.
      made.addEventListener('ionToastDidDismiss', () => {
        if (!ended) bloc.dismissNotice(notice.id);
      });
      await made.present();
    };
    const shown = show().catch((error: unknown) => logError('Error showing the upload notice: ', error));
    return () => {
      ended = true;
      previousGone.current = shown.then(() => toast?.dismiss());
    };
  }, [bloc, notice]);
  return null;
}
