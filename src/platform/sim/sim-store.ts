import type {
  KeyValueStore,
  StoreGetOptions,
  StoreGetResult,
  StoreRemoveOptions,
  StoreSetOptions,
} from '../ports';
import { simCall } from './bridge';

/**
 * The simulated phone's store lives in the simulator, so it outlives the app page (restarts).
 * `durable` goes with each change: the simulated Android keeps only what reached its disk.
 */
export class SimStore implements KeyValueStore {
  get({ key }: StoreGetOptions): Promise<StoreGetResult> {
    return simCall('store.get', { key });
  }

  set({ key, value, durable }: StoreSetOptions): Promise<void> {
    return simCall('store.set', durable ? { key, value, durable } : { key, value });
  }

  remove({ key, durable }: StoreRemoveOptions): Promise<void> {
    return simCall('store.remove', durable ? { key, durable } : { key });
  }
}
