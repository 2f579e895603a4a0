// The record lives with those it links to (ride_records.ts).
export { GeolocationData } from './ride_records';
