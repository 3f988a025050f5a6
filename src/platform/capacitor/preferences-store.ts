import { Preferences } from '@capacitor/preferences';
import type {
  KeyValueStore,
  StoreGetOptions,
  StoreGetResult,
  StoreRemoveOptions,
  StoreSetOptions,
} from '../ports';

/**
 * What the app's patch of the plugin (patches/@capacitor+preferences+*.patch) reads beside the
 * key: `durable` makes Android commit the change (on disk before it answers) instead of applying
 * it (on disk a moment later). iOS ignores it: UserDefaults keeps changes through a kill of the app.
 */
interface DurableOptions {
  key: string;
  value?: string;
  durable?: boolean;
}

/** The app's Preferences (SharedPreferences on Android, UserDefaults on iOS), default group. */
export class PreferencesStore implements KeyValueStore {
  async get({ key }: StoreGetOptions): Promise<StoreGetResult> {
    const { value } = await Preferences.get({ key });
    return { value };
  }

  set({ key, value, durable }: StoreSetOptions): Promise<void> {
    const options: DurableOptions = durable ? { key, value, durable } : { key, value };
    return Preferences.set(options as { key: string; value: string });
  }

  remove({ key, durable }: StoreRemoveOptions): Promise<void> {
    const options: DurableOptions = durable ? { key, durable } : { key };
    return Preferences.remove(options as { key: string });
  }
}
