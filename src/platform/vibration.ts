/** The phone's vibration motor. */
export interface Vibration {
  /** Vibrates once for `durationMs`; resolves when the request was handed to the phone. */
  vibrate(durationMs: number): Promise<void>;
}
