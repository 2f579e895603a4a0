/** The nine sensors of the box, in catalogue order (the order their values are stored in). */
import { AccelerationSensor } from './acceleration_sensor';
import { DistanceSensor } from './distance_sensor';
import { FinedustSensor } from './finedust_sensor';
import { GPSSensor } from './gps_sensor';
import { HumiditySensor } from './humidity_sensor';
import { OvertakingPredictionSensor } from './overtaking_prediction_sensor';
import type { Sensor, SensorLink, SensorRecording } from './sensor';
import { SurfaceAnomalySensor } from './surface_anomaly_sensor';
import { SurfaceClassificationSensor } from './surface_classification_sensor';
import { TemperatureSensor } from './temperature_sensor';

/**
 * Each call builds new sensors that share one link and one recording; a sensor receives nothing
 * until its startListening is called. Handed this list, SampleCut.take keeps its order, so moving
 * an entry reorders a fix's values. Screen order is separate: GPS is last here, but its uiPriority
 * of 25 comes before distance's 30.
 */
export function createSensors(link: SensorLink, recording: SensorRecording): Sensor[] {
  return [
    new TemperatureSensor(link, recording),
    new HumiditySensor(link, recording),
    new DistanceSensor(link, recording),
    new SurfaceClassificationSensor(link, recording),
    new AccelerationSensor(link, recording),
    new OvertakingPredictionSensor(link, recording),
    new SurfaceAnomalySensor(link, recording),
    new FinedustSensor(link, recording),
    new GPSSensor(link, recording),
  ];
}
