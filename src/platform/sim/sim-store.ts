import type { KeyValueStore, StoreGetOptions, StoreGetResult, StoreSetOptions } from '../ports';
import { simCall } from './bridge';

/** The simulated phone's store lives in the simulator, so it outlives the app page (restarts). */
export class SimStore implements KeyValueStore {
  get({ key }: StoreGetOptions): Promise<StoreGetResult> {
    return simCall('store.get', { key });
  }

  set({ key, value }: StoreSetOptions): Promise<void> {
    return simCall('store.set', { key, value });
  }

  remove({ key }: StoreGetOptions): Promise<void> {
    return simCall('store.remove', { key });
  }
}
