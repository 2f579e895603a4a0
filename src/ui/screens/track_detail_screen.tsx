/**
 * One stored track, opened from the tracks list: the ride on a map coloured by one measured
 * quantity, a legend with its lowest and highest value, the quantity along the ride as a chart
 * whose cursor and the map's marker follow each other, the ride's figures, a strip of buttons to
 * pick the quantity, and the export of the track as CSV, GPX or GeoJSON in the title bar.
 *
 * The track is read once when the page opens (its fixes with their values, in one range read).
 * Everything the map, the legend, the chart and the figures need is worked out from it; picking
 * a quantity only picks from that, and the GPX and GeoJSON files are written from it too.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToast,
  IonToolbar,
  useIonActionSheet,
} from '@ionic/react';
import { format } from 'date-fns';
import { downloadOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useController } from '../../app/registry';
import { ExportBloc, exportFormats, formatLabel, type ExportFormat } from '../../blocs/export_bloc';
import { TrackReviewBloc, type TrackDetail } from '../../blocs/track_review_bloc';
import { errorText } from '../../utils/log';
import { sensorCatalogue } from '../../utils/sensor_utils';
import { buildFutureBuilder, type Load } from '../widgets/track/future_view';
import { legendTexts, quantityOptions, withOpacity, type Quantity } from '../widgets/track/quantities';
import { RideChart, type ChartAxis } from '../widgets/track/ride_chart';
import {
  prepareProfile,
  quantityStats,
  rideStats,
  seriesIndexOf,
  seriesOf,
  type RideProfile,
  type RideStats,
  type Series,
} from '../widgets/track/ride_profile';
import {
  formatElapsed,
  formatQuantity,
  formatQuantityNumber,
  formatSpeed,
  quantityUnit,
} from '../widgets/track/ride_texts';
import { formatDistance, formatDuration } from '../widgets/track/track_format';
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
  profile: RideProfile;
  stats: RideStats;
  /** The series of each quantity asked for so far, made from the read on first use. */
  series: Map<string, Series>;
}

function seriesFor(track: OpenedTrack, sensorType: string): Series {
  let series = track.series.get(sensorType);
  if (!series) track.series.set(sensorType, (series = seriesOf(track.detail.fixes, sensorType)));
  return series;
}

export function TrackDetailScreen({ trackId }: { trackId: number }) {
  const reviewBloc = useController(TrackReviewBloc);
  const exportBloc = useController(ExportBloc);
  const [load, setLoad] = useState<Load<TrackDetail>>({ status: 'loading' });
  const [sensorType, setSensorType] = useState(firstSensorType);
  const [isExporting, setIsExporting] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [presentSheet] = useIonActionSheet();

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
    const profile = prepareProfile(detail.fixes);
    // The stored total, as the tracks list shows it; worked out from the read when the list has none.
    const distance =
      reviewBloc.storedSummary(detail.track.id)?.distance ?? profile.distances[profile.fixCount - 1] ?? 0;
    return {
      status: 'loaded',
      value: {
        detail,
        trajectory: prepareTrajectory(detail.fixes),
        quantities: quantityOptions(detail.values),
        profile,
        stats: rideStats(detail.fixes, distance),
        series: new Map(),
      },
    };
  }, [load, reviewBloc]);

  const exportTrack = async (format: ExportFormat) => {
    setIsExporting(true);
    try {
      const detail = load.status === 'loaded' ? load.value : null;
      const outcome = await exportBloc.exportTrack(trackId, format, detail);
      switch (outcome.kind) {
        case 'saved': {
          const sharePath = outcome.sharePath;
          setNotice({
            message: `${formatLabel(format)} file saved to Downloads folder.`,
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

  // Presented on each tap rather than kept open by state: a sheet closed by its own button and
  // opened again while the export's state changes the page would otherwise miss the second tap.
  const chooseFormat = () =>
    presentSheet({
      header: 'Export track as',
      cssClass: 'track-export-sheet',
      htmlAttributes: { 'data-testid': 'export-formats' },
      buttons: [
        ...exportFormats.map(({ format, label }) => ({
          text: label,
          htmlAttributes: { 'data-testid': `export-${format}` },
          handler: () => void exportTrack(format),
        })),
        { text: 'Cancel', role: 'cancel', htmlAttributes: { 'data-testid': 'export-cancel' } },
      ],
    });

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
              <IonButton onClick={() => void chooseFormat()} aria-label="Export" data-testid="track-export">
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
  const [axis, setAxis] = useState<ChartAxis>('distance');
  const [cursor, setCursor] = useState<number | null>(null);
  const series = seriesFor(track, sensorType);
  const quantity = track.quantities.find((q) => q.sensorType === sensorType);
  const color = quantity?.color ?? '#9E9E9E';
  // A quantity the track lacks (the first one shown) still has its display title.
  const label =
    quantity?.label ?? sensorCatalogue.find((entry) => entry.sensorType === sensorType)?.displayTitle ?? sensorType;
  return (
    <>
      <IonCard className="track-detail-map-card">
        <TrajectoryWidget
          trajectory={track.trajectory}
          sensorType={sensorType}
          places={track.profile.places}
          cursor={cursor}
          cursorColor={color}
          onPickFix={setCursor}
        />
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
      <TrackUploadPanel trackId={track.detail.track.id} />
      <div className="ride-chart-head">
        <Readout track={track} series={series} sensorType={sensorType} label={label} cursor={cursor} />
        <IonSegment
          className="ride-chart-axis"
          value={axis}
          onIonChange={(event) => setAxis(event.detail.value === 'time' ? 'time' : 'distance')}
          data-testid="ride-chart-axis"
        >
          <IonSegmentButton value="distance" data-testid="ride-axis-distance">
            <IonLabel>Distance</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="time" data-testid="ride-axis-time">
            <IonLabel>Time</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </div>
      {series.values.length > 0 ? (
        <RideChart
          profile={track.profile}
          series={series}
          sensorType={sensorType}
          color={color}
          axis={axis}
          cursor={cursor}
          onCursor={setCursor}
        />
      ) : (
        <div className="ride-chart ride-chart-empty" data-testid="ride-chart-empty">
          No {label} values on this ride.
        </div>
      )}
      <StatsRow stats={track.stats} series={series} sensorType={sensorType} />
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

/** The value at the cursor with its place along the ride, or a hint to touch the chart. */
function Readout({
  track,
  series,
  sensorType,
  label,
  cursor,
}: {
  track: OpenedTrack;
  series: Series;
  sensorType: string;
  label: string;
  cursor: number | null;
}) {
  if (cursor === null) {
    return (
      <div className="ride-readout ride-readout-hint" data-testid="ride-readout">
        <span>Touch the chart</span>
        <span>or the path for a value</span>
      </div>
    );
  }
  const at = seriesIndexOf(series, cursor);
  const value = at >= 0 ? formatQuantity(sensorType, series.values[at]) : 'no value';
  return (
    <div className="ride-readout" data-testid="ride-readout">
      <span className="ride-readout-value" data-testid="ride-readout-value">
        {label} {value}
      </span>
      <span className="ride-readout-place">
        {formatDistance(track.profile.distances[cursor])} · {formatElapsed(track.profile.times[cursor])}
      </span>
    </div>
  );
}

function StatsRow({ stats, series, sensorType }: { stats: RideStats; series: Series; sensorType: string }) {
  const values = quantityStats(series);
  // The unit goes with the name, so six figures fit one row of a phone.
  const unit = quantityUnit(sensorType);
  const named = (name: string) => (unit === '' ? name : `${name} ${unit}`);
  const cells: [string, string, string][] = [
    ['moving', 'Moving', formatDuration(stats.movingMs)],
    ['average', 'Avg km/h', formatSpeed(stats.averageKmh)],
    ['top', 'Top km/h', formatSpeed(stats.topKmh)],
    ['mean', named('Mean'), formatQuantityNumber(sensorType, values.mean)],
    ['min', named('Min'), formatQuantityNumber(sensorType, values.min)],
    ['max', named('Max'), formatQuantityNumber(sensorType, values.max)],
  ];
  return (
    <div className="ride-stats" data-testid="ride-stats">
      {cells.map(([key, name, text]) => (
        <div className="ride-stat" key={key} data-testid={`ride-stat-${key}`}>
          <span className="ride-stat-name">{name}</span>
          <span className="ride-stat-value">{text}</span>
        </div>
      ))}
    </div>
  );
}
