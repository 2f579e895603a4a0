// The record lives with those it links to (ride_records.ts).
export { SensorData } from './ride_records';
