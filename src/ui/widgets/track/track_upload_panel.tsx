/**
 * The upload of a stored ride, on its detail: where it stands, in the tracks list's words (a bar
 * of the fixes sent of all while it goes, when the next try comes while it fails, or that it
 * stopped), what happened at more length, and a button that sends it to the selected box. A
 * rider who cannot upload now is told what to do.
 */
import { IonButton, IonIcon, IonNote, IonProgressBar } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useController, useValue } from '../../registry';
import { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { RecordingBloc } from '../../../blocs/recording_bloc';
import { neverUploaded, TrackUploadBloc, uploadPanelView } from '../../../blocs/track_upload_bloc';
import { useUploadClock } from './upload_clock';
import { uploadLookColor, uploadLookIcons } from './upload_looks';
import './track_upload_panel.css';

export function TrackUploadPanel({ trackId }: { trackId: number }) {
  const bloc = useController(TrackUploadBloc);
  const quorvelBloc = useController(QuorvelBloc);
  const signedIn = useValue(quorvelBloc, (q) => q.isAuthenticated);
  const box = useValue(quorvelBloc.selectedTrovikNotifier);
  const recordingId = useValue(useController(RecordingBloc).runningTrackId);
  const ride = useValue(bloc.marks, (marks) => marks.value.get(trackId) ?? neverUploaded);
  const fixIds = useValue(bloc.fixIds, (all) => all.value.get(trackId) ?? null);
  const [error, setError] = useState<string | null>(null);
  const now = useUploadClock(ride.nextTryAt !== null);

  // The controller reads the ride's fixes and follows an upload of it while the detail is shown.
  useEffect(() => bloc.show(trackId), [bloc, trackId]);

  if (fixIds === null || fixIds.length === 0 || recordingId === trackId) return null;

  const view = uploadPanelView(ride, fixIds, signedIn, box, now);
  const start = async () => {
    setError(await bloc.upload(trackId));
  };
  return (
    <div className="track-upload" data-testid="track-upload">
      {view.share !== null && <IonProgressBar value={view.share} data-testid="track-upload-progress" />}
      <IonNote
        className="track-upload-text track-upload-title"
        color={uploadLookColor(view.look)}
        data-testid="track-upload-title"
      >
        <IonIcon icon={uploadLookIcons[view.look]} aria-hidden="true" />
        {view.title}
      </IonNote>
      {view.text !== null && (
        <IonNote className="track-upload-text track-upload-detail" data-testid="track-upload-text">
          {view.text}
        </IonNote>
      )}
      {error !== null && (
        <IonNote className="track-upload-text" color="danger" role="alert" data-testid="track-upload-error">
          {error}
        </IonNote>
      )}
      {view.hint !== null && (
        <IonNote className="track-upload-text track-upload-hint" data-testid="track-upload-hint">
          {view.hint}
        </IonNote>
      )}
      {view.button !== null && (
        <IonButton fill="outline" size="small" onClick={() => void start()} data-testid="track-upload-button">
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          {view.button}
        </IonButton>
      )}
    </div>
  );
}
