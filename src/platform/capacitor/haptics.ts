/** Vibration over the Capacitor haptics plugin. */
import { Haptics } from '@capacitor/haptics';
import type { Vibration } from '../vibration';

export class CapacitorVibration implements Vibration {
  /** Fails on a browser without the vibration API (desktop browsers). */
  async vibrate(durationMs: number): Promise<void> {
    await Haptics.vibrate({ duration: durationMs });
  }
}
