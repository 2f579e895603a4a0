/**
 * One entry of the tracks list: start time, duration and length, and the map preview in a
 * rounded card. A tap opens the track; a swipe to either side asks to delete it (the screen asks
 * and slides the entry back on a refusal). A line under the figures says how the ride's upload
 * to the platform stands: uploaded, being uploaded now, partly uploaded, not uploaded, or
 * stopped and why.
 */
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel } from '@ionic/react';
import {
  alertCircleOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudOutline,
  cloudUploadOutline,
  radioButtonOnOutline,
  resizeOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import { useController, useValue } from '../../registry';
import { QuorvelBloc } from '../../../blocs/quorvel_bloc';
import { neverUploaded, TrackUploadBloc, uploadMarkText } from '../../../blocs/track_upload_bloc';
import type { TrackSummary } from '../../../models/track_summary';
import { formatDistance, formatDuration, formatStartTime } from './track_format';
import { TrackPreview } from './track_preview';
import { useUploadClock } from './upload_clock';

export interface TrackListItemProps {
  readonly track: TrackSummary;
  /** True for the track being recorded now: it cannot be deleted. */
  readonly recording: boolean;
  readonly onOpen: (trackId: number) => void;
  /** The entry was swiped away; `slideBack` closes it again. */
  readonly onSwiped: (track: TrackSummary, slideBack: () => void) => void;
}

export function TrackListItem({ track, recording, onOpen, onSwiped }: TrackListItemProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const swiped = () => onSwiped(track, () => void sliding.current?.close());
  const option = (
    <IonItemOption
      expandable
      className={recording ? 'track-delete-option track-delete-refused' : 'track-delete-option'}
      onClick={swiped}
    >
      {recording ? (
        <IonLabel>Recording</IonLabel>
      ) : (
        <IonIcon slot="icon-only" icon={trashOutline} aria-label="Delete" />
      )}
    </IonItemOption>
  );
  return (
    <IonItemSliding ref={sliding} className="track-entry" data-testid={`track-${track.trackId}`}>
      <IonItemOptions side="start" onIonSwipe={swiped}>
        {option}
      </IonItemOptions>
      <IonItem lines="none" button detail={false} className="track-item" onClick={() => onOpen(track.trackId)}>
        <div className="track-item-body">
          <h2 className="track-item-start">
            {formatStartTime(track)}
            {recording && (
              <span className="track-item-recording">
                <IonIcon icon={radioButtonOnOutline} aria-hidden="true" /> Recording
              </span>
            )}
          </h2>
          <div className="track-item-figures">
            <span>
              <IonIcon icon={timerOutline} aria-hidden="true" />
              {formatDuration(track.duration)}
            </span>
            <span>
              <IonIcon icon={resizeOutline} className="track-ruler-icon" aria-hidden="true" />
              {formatDistance(track.distance)}
            </span>
          </div>
          <UploadMark trackId={track.trackId} />
          <div className="track-item-card">
            <TrackPreview trackId={track.trackId} />
          </div>
        </div>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={swiped}>
        {option}
      </IonItemOptions>
    </IonItemSliding>
  );
}

const markIcons = {
  uploaded: cloudDoneOutline,
  uploading: cloudUploadOutline,
  partlyUploaded: cloudOutline,
  notUploaded: cloudOfflineOutline,
  stopped: alertCircleOutline,
} as const;

/**
 * How the ride's upload stands: an icon with its words, on a line of its own under the figures;
 * the same words as the title of the upload on the ride's detail.
 */
function UploadMark({ trackId }: { trackId: number }) {
  const ride = useValue(useController(TrackUploadBloc).marks, (marks) => marks.value.get(trackId) ?? neverUploaded);
  const signedIn = useValue(useController(QuorvelBloc), (q) => q.isAuthenticated);
  const now = useUploadClock(ride.nextTryAt !== null);
  return (
    <div className={`track-upload-mark track-upload-${ride.mark}`} data-testid="track-upload-mark">
      <IonIcon icon={markIcons[ride.mark]} aria-hidden="true" />
      <span>{uploadMarkText(ride, signedIn, now)}</span>
    </div>
  );
}
