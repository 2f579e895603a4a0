/**
 * One stored track, opened from the tracks list: the ride on a map coloured by one measured
 * quantity, a legend with its lowest and highest value, a strip of buttons to pick the quantity,
 * and the export of the track as a CSV file in the title bar.
 *
 * The track is read once when the page opens (its fixes with their values, in one range read).
 * Everything the map and the legend need for every quantity is worked out from it once; picking
 * a quantity only picks from that.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonNote,
  IonSpinner,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { format } from 'date-fns';
import { downloadOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useController } from '../../app/registry';
import { ExportBloc } from '../../blocs/export_bloc';
import { TrackReviewBloc, type TrackDetail } from '../../blocs/track_review_bloc';
import { errorText } from '../../utils/log';
import { buildFutureBuilder, type Load } from '../widgets/track/future_view';
import { legendTexts, quantityOptions, withOpacity, type Quantity } from '../widgets/track/quantities';
import { prepareTrajectory, rangeOf, type Trajectory } from '../widgets/track/trajectory';
import { TrajectoryWidget } from '../widgets/track/trajectory_widget';
import { TrackUploadPanel } from '../widgets/track/track_upload_panel';
import './track_detail_screen.css';

const trackTexts = { errorText: 'Error loading track', noDataText: 'No track available' };

/** The quantity shown when the page opens, whether or not the track has it. */
const firstSensorType = 'temperature';

interface Notice {
  message: string;
  action?: { text: string; run: () => void };
}

interface OpenedTrack {
  detail: TrackDetail;
  trajectory: Trajectory;
  quantities: readonly Quantity[];
}

export function TrackDetailScreen({ trackId }: { trackId: number }) {
  const reviewBloc = useController(TrackReviewBloc);
  const exportBloc = useController(ExportBloc);
  const [load, setLoad] = useState<Load<TrackDetail>>({ status: 'loading' });
  const [sensorType, setSensorType] = useState(firstSensorType);
  const [isExporting, setIsExporting] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);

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
    return {
      status: 'loaded',
      value: { detail, trajectory: prepareTrajectory(detail.fixes), quantities: quantityOptions(detail.values) },
    };
  }, [load]);

  const exportTrack = async () => {
    setIsExporting(true);
    try {
      const outcome = await exportBloc.exportTrack(trackId);
      switch (outcome.kind) {
        case 'saved': {
          const sharePath = outcome.sharePath;
          setNotice({
            message: 'CSV file saved to Downloads folder.',
            action: sharePath === null ? undefined : { text: 'Share', run: () => void exportBloc.shareFile(sharePath) },
          });
          break;
        }
        case 'permissionDenied':
          setNotice({
            message: 'Permission denied to save file to external storage.',
            action: { text: 'Settings', run: () => void exportBloc.openAppSettings() },
          });
          break;
        case 'shared':
          outcome.sheet.catch((error: unknown) => setNotice({ message: 'Export failed: ' + errorText(error) }));
          break;
        case 'failed':
          setNotice({ message: 'Export failed: ' + outcome.error });
          break;
      }
    } finally {
      setIsExporting(false);
    }
  };

  return (
    // A page of the tracks page's navigation stack, which gives it the page element.
    <>
      <IonHeader data-testid="track-detail">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton data-testid="track-detail-back" />
          </IonButtons>
          <IonTitle data-testid="track-detail-title">
            {buildFutureBuilder(opened, ({ detail }) => titleOf(detail), trackTexts)}
          </IonTitle>
          <IonButtons slot="end">
            {isExporting ? (
              <IonSpinner name="circular" className="track-export-busy" data-testid="track-export-busy" />
            ) : (
              <IonButton onClick={() => void exportTrack()} aria-label="Export as CSV" data-testid="track-export">
                <IonIcon slot="icon-only" icon={downloadOutline} />
              </IonButton>
            )}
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
      <IonToast
        isOpen={notice !== null}
        message={notice?.message ?? ''}
        duration={4000}
        position="bottom"
        positionAnchor={tabBar()}
        buttons={notice?.action ? [{ text: notice.action.text, handler: notice.action.run }] : []}
        onDidDismiss={() => setNotice(null)}
        data-testid="track-detail-toast"
      />
    </>
  );
}

function titleOf(detail: TrackDetail): string {
  const first = detail.fixes[0];
  return first ? format(first.timestamp, 'yyyy-MM-dd HH:mm') : '';
}

/** The home shell's tab bar, so a message shows above it rather than over it. */
function tabBar(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined;
}

interface TrackBodyProps {
  track: OpenedTrack;
  sensorType: string;
  onPick: (sensorType: string) => void;
}

function TrackBody({ track, sensorType, onPick }: TrackBodyProps) {
  const legend = legendTexts(rangeOf(track.trajectory, sensorType));
  const fixIds = useMemo(() => track.detail.fixes.map((fix) => fix.id), [track.detail]);
  return (
    <>
      <IonCard className="track-detail-map-card">
        <TrajectoryWidget trajectory={track.trajectory} sensorType={sensorType} />
      </IonCard>
      <div className="track-legend" data-testid="track-legend">
        <div className={`track-legend-bar track-legend-${legend.scale}`} />
        <div className="track-legend-values">
          <span data-testid="legend-min">{legend.min}</span>
          <span data-testid="legend-max">{legend.max}</span>
        </div>
      </div>
      {track.detail.refusedMeasurements > 0 && (
        <IonNote className="track-refused" data-testid="track-refused">
          {`${track.detail.refusedMeasurements} measurements refused by the platform`}
        </IonNote>
      )}
      <TrackUploadPanel trackId={track.detail.track.id} fixIds={fixIds} />
      <div className="track-quantities" data-testid="track-quantities">
        {track.quantities.map((quantity) => (
          <QuantityButton
            key={quantity.sensorType + '\u0000' + (quantity.attribute ?? '')}
            quantity={quantity}
            selected={quantity.sensorType === sensorType}
            onPick={onPick}
          />
        ))}
      </div>
    </>
  );
}

function QuantityButton({
  quantity,
  selected,
  onPick,
}: {
  quantity: Quantity;
  selected: boolean;
  onPick: (sensorType: string) => void;
}) {
  return (
    <IonCard
      button
      className="track-quantity"
      style={{ '--background': selected ? withOpacity(quantity.color, 0.25) : 'var(--trovik-canvas)' }}
      onClick={() => onPick(quantity.sensorType)}
      data-selected={selected ? 'true' : 'false'}
      data-testid={`quantity-${quantity.sensorType}`}
    >
      <div className="track-quantity-inner">
        <div className="track-quantity-badge" style={{ background: withOpacity(quantity.color, 0.1) }}>
          <IonIcon icon={quantity.icon} style={{ color: quantity.color }} aria-hidden="true" />
        </div>
        <span className="track-quantity-label" style={{ color: quantity.color }}>
          {quantity.label}
        </span>
      </div>
    </IonCard>
  );
}
