/**
 * The live card of each sensor, and the grid of the cards. Sensors know nothing of screens:
 * which card a sensor gets is decided here.
 */
import type { ReactElement } from 'react';
import { useLiveValue } from './live_value';
import { AccelerationSensor } from '../../../sensors/acceleration_sensor';
import { DistanceSensor } from '../../../sensors/distance_sensor';
import { FinedustSensor } from '../../../sensors/finedust_sensor';
import { GPSSensor } from '../../../sensors/gps_sensor';
import { HumiditySensor } from '../../../sensors/humidity_sensor';
import { OvertakingPredictionSensor } from '../../../sensors/overtaking_prediction_sensor';
import type { Sensor } from '../../../sensors/sensor';
import { SurfaceAnomalySensor } from '../../../sensors/surface_anomaly_sensor';
import { SurfaceClassificationSensor } from '../../../sensors/surface_classification_sensor';
import { TemperatureSensor } from '../../../sensors/temperature_sensor';
import { getSensorColor, getSensorIcon } from '../../../utils/sensor_utils';
import { AccelerationCard, FinedustCard, SurfaceCard } from './chart_cards';
import { GpsMapCard } from './gps_map_card';
import { formatFixed } from './number_format';
import { SensorCard, SensorNumber } from './sensor_card';
import { firstValue, type Sample } from './sensor_readings';

interface NumberCardProps {
  sensor: Sensor;
  title: string;
  decimals: number;
  unit: string;
  /** The number shown is the value × 10^scalePower (2 for a probability in percent). */
  scalePower?: number;
  /** The number from the newest sample, or from the sensor's latest-value fields before one. */
  read: (sample: Sample) => number;
}

/** A card whose body is one number and its unit; redrawn with the samples, a few times a second. */
function NumberCard({ sensor, title, decimals, unit, scalePower = 0, read }: NumberCardProps) {
  const sample = useLiveValue(sensor.latestSample);
  return (
    <SensorCard title={title} icon={getSensorIcon(sensor.title)} color={getSensorColor(sensor.title)}>
      <SensorNumber text={formatFixed(read(sample), decimals, scalePower)} unit={unit} />
    </SensorCard>
  );
}

/**
 * "No GPS Fix" until the box has sent a position, else the map. Decided whenever the grid is
 * drawn, not per sample: the map follows the samples itself.
 */
function GpsCard({ sensor }: { sensor: GPSSensor }) {
  if (sensor.latestLatitude === 0 && sensor.latestLongitude === 0) {
    return (
      <SensorCard title="GPS" icon={getSensorIcon(sensor.title)} color={getSensorColor(sensor.title)}>
        <div className="sensor-card-centred">No GPS Fix</div>
      </SensorCard>
    );
  }
  return <GpsMapCard sensor={sensor} />;
}

/** The sensors whose card is one number: its title, decimals, unit and scale. */
const numberCards: readonly {
  type: abstract new (...args: never[]) => Sensor & { readonly latestValue: readonly number[] };
  title: string;
  decimals: number;
  unit: string;
  scalePower?: number;
}[] = [
  { type: TemperatureSensor, title: 'Temperature', decimals: 1, unit: '°C' },
  { type: HumiditySensor, title: 'rel. Humidity', decimals: 1, unit: '%' },
  { type: DistanceSensor, title: 'Side distance', decimals: 0, unit: 'cm' },
  { type: OvertakingPredictionSensor, title: 'Overtaking', decimals: 0, unit: '%', scalePower: 2 },
  { type: SurfaceAnomalySensor, title: 'Surface Anomaly', decimals: 1, unit: '' },
];

/** The title of `sensor`'s live card, for naming the sensor elsewhere on screen. */
export function sensorCardTitle(sensor: Sensor): string {
  for (const { type, title } of numberCards) if (sensor instanceof type) return title;
  if (sensor instanceof AccelerationSensor) return 'Acceleration';
  if (sensor instanceof FinedustSensor) return 'Finedust';
  if (sensor instanceof SurfaceClassificationSensor) return 'Surface';
  if (sensor instanceof GPSSensor) return 'GPS';
  return sensor.title;
}

/** The live card of `sensor`. */
export function sensorCardFor(sensor: Sensor): ReactElement {
  for (const { type, ...card } of numberCards) {
    if (sensor instanceof type) {
      return <NumberCard sensor={sensor} {...card} read={(s) => firstValue(s, sensor.latestValue)} />;
    }
  }
  if (sensor instanceof AccelerationSensor) return <AccelerationCard sensor={sensor} />;
  if (sensor instanceof FinedustSensor) return <FinedustCard sensor={sensor} />;
  if (sensor instanceof SurfaceClassificationSensor) return <SurfaceCard sensor={sensor} />;
  if (sensor instanceof GPSSensor) return <GpsCard sensor={sensor} />;
  // A sensor without a card of its own: its first value.
  return <NumberCard sensor={sensor} title={sensor.title} decimals={1} unit="" read={(s) => firstValue(s, [0])} />;
}

/**
 * The cards of `sensors` (those of `SensorBloc.getSensorWidgets()`, in that order) in two
 * columns of square cells. The parent redraws the grid when the controllers change.
 */
export function SensorGrid({ sensors }: { sensors: readonly Sensor[] }) {
  return (
    <div className="sensor-grid" role="region" aria-label="Live readings" tabIndex={0} data-testid="sensor-grid">
      {sensors.map((sensor) => (
        <div className="sensor-grid-cell" key={sensor.characteristicUuid} data-testid={`sensor-cell-${sensor.title}`}>
          {sensorCardFor(sensor)}
        </div>
      ))}
    </div>
  );
}
