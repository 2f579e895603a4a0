/**
 * The body of the detail page for an opened track: the map coloured by the picked quantity with
 * its legend, the upload panel, the chart of the quantity along the ride (by distance or time)
 * whose cursor and the map's marker follow each other, the ride's figures and the quantities'
 * buttons.
 */
import { IonCard, IonLabel, IonNote, IonSegment, IonSegmentButton } from '@ionic/react';
import { useMemo, useState } from 'react';
import { sensorCatalogue } from '../../../utils/sensor_utils';
import type { OpenedTrack } from './opened_track';
import { legendTexts } from './quantities';
import { RideChart, type ChartAxis } from './ride_chart';
import { Legend, QuantityButton, Readout, StatsRow } from './ride_figures';
import { quantityStats, seriesOf } from './ride_profile';
import { TrajectoryWidget } from './trajectory_widget';
import { TrackUploadPanel } from './track_upload_panel';

interface TrackBodyProps {
  track: OpenedTrack;
  sensorType: string;
  onPick: (sensorType: string) => void;
}

export function TrackBody({ track, sensorType, onPick }: TrackBodyProps) {
  const [axis, setAxis] = useState<ChartAxis>('distance');
  const [cursor, setCursor] = useState<number | null>(null);
  const series = useMemo(() => seriesOf(track.detail.fixes, sensorType), [track.detail, sensorType]);
  // The legend, the statistics and the chart's marks all come from this one series.
  const values = useMemo(() => quantityStats(series), [series]);
  const legend = legendTexts(values);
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
      <Legend texts={legend} />
      {track.detail.refusedMeasurements > 0 && (
        <IonNote className="track-refused" data-testid="track-refused">
          {`${track.detail.refusedMeasurements} measurements refused by the platform`}
        </IonNote>
      )}
      <TrackUploadPanel trackId={track.detail.track.id} />
      <div className="ride-chart-head">
        <Readout profile={track.profile} series={series} sensorType={sensorType} label={label} cursor={cursor} />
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
      <StatsRow stats={track.stats} values={values} sensorType={sensorType} />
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
