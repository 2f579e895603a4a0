/** The words and figures of the recording-health strip and its sheet. */
import type { RecordingHealth, SensorHealth, UploadHealth } from '../../../blocs/recording_health_bloc';
import type { RideUpload } from '../../../blocs/track_upload_bloc';

/** "±4 m", or "no accuracy" when the phone gave none. */
export function accuracyText(accuracy: number | null): string {
  if (accuracy === null) return 'no accuracy';
  return `±${accuracy < 10 ? accuracy.toFixed(1).replace(/\.0$/, '') : Math.round(accuracy)} m`;
}

/** "128 fixes", "1 fix". */
export function fixesText(count: number): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? 'fix' : 'fixes'}`;
}

/** Samples per fix with one decimal below 10, whole above; "–" before the minute has a fix. */
export function perFixText(samplesPerFix: number | null): string {
  if (samplesPerFix === null) return '–';
  return samplesPerFix < 10 ? samplesPerFix.toFixed(1) : String(Math.round(samplesPerFix));
}

/** "last sample 3 s ago", "last sample 2 min ago", "no sample yet". */
export function silenceText(silentForMs: number | null): string {
  if (silentForMs === null) return 'no sample yet';
  const seconds = Math.floor(silentForMs / 1000);
  if (seconds < 1) return 'last sample just now';
  if (seconds < 60) return `last sample ${seconds} s ago`;
  return `last sample ${Math.floor(seconds / 60)} min ago`;
}

/** The quiet sensors by name: "Temperature quiet", "Temperature and GPS quiet", "3 sensors quiet". */
export function quietText(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return `${names[0]} quiet`;
  if (names.length === 2) return `${names[0]} and ${names[1]} quiet`;
  return `${names.length} sensors quiet`;
}

/**
 * The upload in a few words: off, stopped (`ride`, what is known of the ride's upload), failing,
 * up to date, or how many fixes wait.
 */
export function uploadText(upload: UploadHealth | null, ride?: Pick<RideUpload, 'mark'>): string {
  if (upload === null) return 'Not uploading';
  if (ride?.mark === 'stopped') return 'Upload stopped';
  if (upload.lastError !== null) return 'Upload failing';
  // The newest fix always waits for its values while the ride goes on.
  if (upload.waiting <= 1) return `${upload.sent.toLocaleString('en-US')} sent`;
  return `${upload.waiting.toLocaleString('en-US')} waiting`;
}

export type HealthTone = 'ok' | 'warning';

/** Whether the strip should draw the rider's eye: a quiet sensor or a failing upload. */
export function healthTone(health: RecordingHealth, quiet: readonly SensorHealth[]): HealthTone {
  return quiet.length > 0 || health.upload?.lastError != null ? 'warning' : 'ok';
}

/** A ride's time as a stopwatch shows it: "0:07", "12:34", "1:02:03". */
export function rideTimeText(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = String(seconds % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** Kilometres per hour with one decimal, "18.0 km/h"; "–" when there is none. */
export function speedText(kmh: number | null): string {
  return kmh === null ? '– km/h' : `${kmh.toFixed(1)} km/h`;
}
