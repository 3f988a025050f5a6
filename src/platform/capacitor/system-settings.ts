import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { SystemSettings } from '../ports';

/** The app's own page in the system settings ("App info" on Android), where permissions are changed. */
export class NativeAppSettings implements SystemSettings {
  async openAppDetails(): Promise<void> {
    await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
  }
}
