/**
 * One stored track, opened from the tracks list: the ride on a map coloured by one measured
 * quantity, a legend with its lowest and highest value, the quantity along the ride as a chart
 * whose cursor and the map's marker follow each other, the ride's figures, a strip of buttons to
 * pick the quantity, and the export of the track as CSV, GPX or GeoJSON in the title bar.
 *
 * The track is read once when the page opens (its fixes with their values, in one range read).
 * Everything the map, the legend, the chart and the figures need is worked out from it; picking
 * a quantity only picks from that. The export finds the same read through the track review.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { format } from 'date-fns';
import { useEffect, useMemo, useState } from 'react';
import { useController } from '../registry';
import { TrackReviewBloc, type TrackDetail } from '../../blocs/track_review_bloc';
import { buildFutureBuilder, type Load } from '../widgets/track/future_view';
import { openTrack, type OpenedTrack } from '../widgets/track/opened_track';
import { TrackBody } from '../widgets/track/track_body';
import { TrackExportButton } from '../widgets/track/track_export_button';
import './track_detail_screen.css';

const trackTexts = { errorText: 'Error loading track', noDataText: 'No track available' };

/** The quantity shown when the page opens, whether or not the track has it. */
const firstSensorType = 'temperature';

/**
 * `onBack`: for a detail shown outside the tracks page's navigation (the summary after a ride),
 * what its back button does.
 */
export function TrackDetailScreen({ trackId, onBack }: { trackId: number; onBack?: () => void }) {
  const reviewBloc = useController(TrackReviewBloc);
  const [load, setLoad] = useState<Load<TrackDetail>>({ status: 'loading' });
  const [sensorType, setSensorType] = useState(firstSensorType);

  useEffect(() => {
    let live = true;
    reviewBloc.loadTrackDetail(trackId).then(
      (detail) => live && setLoad({ status: 'loaded', value: detail }),
      (error: unknown) => live && setLoad({ status: 'error', error }),
    );
    return () => {
      live = false;
    };
  }, [reviewBloc, trackId]);

  const opened: Load<OpenedTrack> = useMemo(() => {
    if (load.status !== 'loaded' || !load.value) return load as Load<OpenedTrack>;
    const detail = load.value;
    // The stored total, as the tracks list shows it.
    const stored = reviewBloc.storedSummary(detail.track.id)?.distance ?? null;
    return { status: 'loaded', value: openTrack(detail, stored) };
  }, [load, reviewBloc]);

  return (
    // A page of the tracks page's navigation stack, which gives it the page element.
    <>
      <IonHeader data-testid="track-detail">
        <IonToolbar>
          <IonButtons slot="start">
            {onBack ? (
              <IonButton onClick={onBack} aria-label="Back" data-testid="track-detail-back">
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            ) : (
              <IonBackButton data-testid="track-detail-back" />
            )}
          </IonButtons>
          <IonTitle data-testid="track-detail-title">
            {buildFutureBuilder(opened, ({ detail }) => titleOf(detail), trackTexts)}
          </IonTitle>
          <IonButtons slot="end">
            <TrackExportButton trackId={trackId} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="track-detail-content" scrollY={false}>
        <div className="track-detail-body" data-testid="track-detail-body">
          {buildFutureBuilder(
            opened,
            (track) => (
              <TrackBody track={track} sensorType={sensorType} onPick={setSensorType} />
            ),
            trackTexts,
            'track-detail-body',
          )}
        </div>
      </IonContent>
    </>
  );
}

function titleOf(detail: TrackDetail): string {
  const first = detail.fixes[0];
  return first ? format(first.timestamp, 'yyyy-MM-dd HH:mm') : '';
}
