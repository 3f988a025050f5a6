import { registerPlugin } from '@capacitor/core';
import type { AndroidSettings, IOSSettings, NativeSettingsPlugin } from 'capacitor-native-settings';
import type { SystemSettings } from '../ports';

/**
 * The native plugin, registered here rather than through the package's index, whose tables of
 * every settings screen (kept whole by the bundler) the phones would load for the two used here.
 */
const NativeSettings = registerPlugin<NativeSettingsPlugin>('NativeSettings');

// The plugin's own names for the two screens; the types check them against its tables.
const applicationDetails: `${AndroidSettings.ApplicationDetails}` = 'application_details';
const appSettings: `${IOSSettings.App}` = 'app';

/** The app's own page in the system settings ("App info" on Android), where permissions are changed. */
export class NativeAppSettings implements SystemSettings {
  async openAppDetails(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: applicationDetails as AndroidSettings,
      optionIOS: appSettings as IOSSettings,
    });
  }
}
