import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore, StoreGetOptions, StoreGetResult, StoreSetOptions } from '../ports';

/** The app's Preferences (SharedPreferences on Android, UserDefaults on iOS), default group. */
export class PreferencesStore implements KeyValueStore {
  async get({ key }: StoreGetOptions): Promise<StoreGetResult> {
    const { value } = await Preferences.get({ key });
    return { value };
  }

  set(options: StoreSetOptions): Promise<void> {
    return Preferences.set(options);
  }

  remove(options: StoreGetOptions): Promise<void> {
    return Preferences.remove(options);
  }
}
