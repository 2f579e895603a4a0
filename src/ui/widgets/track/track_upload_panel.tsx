/**
 * The upload of a stored ride, on its detail: a button that sends it to the selected box, a bar
 * of the fixes sent of all while it goes, and how it ended ("Uploaded to <box name>", or that it
 * stopped and why). A ride already uploaded says so; a rider who is signed out is told what to do.
 */
import { IonButton, IonIcon, IonNote, IonProgressBar } from '@ionic/react';
import { cloudDoneOutline, cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useController, useValue } from '../../../app/registry';
import { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { RecordingBloc } from '../../../blocs/recording_bloc';
import { signInToUploadText, TrackUploadBloc, type TrackUploadProgress } from '../../../blocs/track_upload_bloc';
import './track_upload_panel.css';

/** The words under the bar or beside the result. */
export function uploadProgressText(progress: TrackUploadProgress): string {
  const sent = `${progress.sentFixes.toLocaleString('en-US')} of ${progress.totalFixes.toLocaleString('en-US')} fixes sent`;
  switch (progress.status) {
    case 'complete':
      return `Uploaded to ${progress.boxName}`;
    case 'signedOut':
      return `Upload stopped: signed out. ${sent}; it goes on when you sign in again.`;
    case 'boxGone':
      return `Upload stopped: the platform no longer has the box ${progress.boxName}. ${sent}.`;
    default:
      return progress.problem === null ? sent : `${sent}. Retrying: ${progress.problem}`;
  }
}

export function TrackUploadPanel({ trackId, fixIds }: { trackId: number; fixIds: readonly number[] }) {
  const bloc = useController(TrackUploadBloc);
  const quorvelBloc = useController(QuorvelBloc);
  const signedIn = useValue(quorvelBloc, (q) => q.isAuthenticated);
  const box = useValue(quorvelBloc.selectedTrovikNotifier);
  const recordingId = useValue(useController(RecordingBloc), (r) => (r.isRecording ? r.currentTrack?.id : null));
  const mark = useValue(bloc.marks, (marks) => marks.value.get(trackId) ?? 'notUploaded');
  const progress = useValue(bloc.progress, (all) => all.value.get(trackId) ?? null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    void bloc.loadMarks();
    bloc.follow(trackId, fixIds);
  }, [bloc, trackId, fixIds]);

  if (fixIds.length === 0 || recordingId === trackId) return null;

  if (progress !== null) {
    const running = progress.status === 'running';
    const done = progress.status === 'complete';
    return (
      <div className="track-upload" data-testid="track-upload">
        {running && (
          <IonProgressBar
            value={progress.totalFixes > 0 ? progress.sentFixes / progress.totalFixes : 0}
            data-testid="track-upload-progress"
          />
        )}
        <IonNote
          className="track-upload-text"
          color={done ? 'success' : running ? undefined : 'danger'}
          data-testid="track-upload-text"
        >
          {!running && <IonIcon icon={done ? cloudDoneOutline : cloudOfflineOutline} aria-hidden="true" />}
          {uploadProgressText(progress)}
        </IonNote>
      </div>
    );
  }

  if (mark === 'uploaded') {
    return (
      <div className="track-upload" data-testid="track-upload">
        <IonNote className="track-upload-text" data-testid="track-upload-text">
          <IonIcon icon={cloudDoneOutline} aria-hidden="true" />
          Uploaded
        </IonNote>
      </div>
    );
  }

  const canUpload = signedIn && box !== null;
  const start = async () => {
    setError(await bloc.upload(trackId, fixIds));
  };
  return (
    <div className="track-upload track-upload-row" data-testid="track-upload">
      <IonNote className="track-upload-text" color={error ? 'danger' : undefined} data-testid="track-upload-text">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        {error ?? (canUpload ? (mark === 'partlyUploaded' ? 'Partly uploaded' : 'Not uploaded') : signInToUploadText)}
      </IonNote>
      {canUpload && (
        <IonButton fill="outline" size="small" onClick={() => void start()} data-testid="track-upload-button">
          <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
          {`${mark === 'partlyUploaded' ? 'Finish upload' : 'Upload'} to ${box.name ?? box.id ?? 'box'}`}
        </IonButton>
      )}
    </div>
  );
}
