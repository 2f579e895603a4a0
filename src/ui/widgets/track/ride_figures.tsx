/**
 * The small parts of the detail page around its map and chart: the legend of the map's colours,
 * the value at the chart's cursor, the row of the ride's figures, and a quantity's button.
 */
import { IonCard, IonIcon } from '@ionic/react';
import { sensorTextStyle, trovikSensorText } from '../common/sensor_text';
import { withOpacity, type LegendTexts, type Quantity } from './quantities';
import { seriesIndexOf, type QuantityStats, type RideProfile, type RideStats, type Series } from './ride_profile';
import { formatElapsed, formatQuantity, formatQuantityNumber, formatSpeed, quantityUnit } from './ride_texts';
import { formatDistance, formatDuration } from './track_format';

export function Legend({ texts }: { texts: LegendTexts }) {
  return (
    <div className="track-legend" data-testid="track-legend">
      <div className={`track-legend-bar track-legend-${texts.scale}`} />
      <div className="track-legend-values">
        <span data-testid="legend-min">{texts.min}</span>
        <span data-testid="legend-max">{texts.max}</span>
      </div>
    </div>
  );
}

export function QuantityButton({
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
        <span className={`track-quantity-label ${trovikSensorText}`} style={sensorTextStyle(quantity.color)}>
          {quantity.label}
        </span>
      </div>
    </IonCard>
  );
}

/** The value at the cursor with its place along the ride, or a hint to touch the chart. */
export function Readout({
  profile,
  series,
  sensorType,
  label,
  cursor,
}: {
  profile: RideProfile;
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
        {formatDistance(profile.distances[cursor])} · {formatElapsed(profile.times[cursor])}
      </span>
    </div>
  );
}

export function StatsRow({
  stats,
  values,
  sensorType,
}: {
  stats: RideStats;
  /** The chosen quantity's figures, the ones the legend shows too. */
  values: QuantityStats;
  sensorType: string;
}) {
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
