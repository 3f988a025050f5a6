// The phones' native projects (android/, ios/) are made from this by `npm run native:sync`.

// The Capacitor CLI is no dependency of the project (it needs Node 22; scripts/native.mjs runs it
// through npx), so its `CapacitorConfig` type is not at hand: this is the part of it we set.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { useLegacyBridge?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.tembrix.hrms',
  appName: 'tembrix HRMS',
  webDir: 'dist',
  // The background watcher's positions stop about five minutes after the app leaves the screen
  // with the newer bridge (as @capgo/background-geolocation documents); the legacy one keeps them.
  android: { useLegacyBridge: true },
  plugins: {
    // Start-up hides the splash once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // A push that reaches the running app is shown again as a local notification; the system's
    // own banner would show it twice.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
