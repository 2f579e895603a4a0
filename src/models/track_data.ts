// The record lives with those it links to (ride_records.ts).
export { TrackData } from './ride_records';
