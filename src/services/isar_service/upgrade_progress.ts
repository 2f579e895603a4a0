/**
 * How far an upgrade of the store's layout has come, for the app to show while it runs: a store
 * holding many hours of rides takes a while to move over, and the app cannot record meanwhile.
 */
import { ValueNotifier } from '../../utils/observable';

export interface StoreUpgradeProgress {
  /** Sensor values moved so far, of `total`. */
  done: number;
  total: number;
}

/** Null while no upgrade runs. */
export const storeUpgradeProgress = new ValueNotifier<StoreUpgradeProgress | null>(null);
