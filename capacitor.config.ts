import type { CapacitorConfig } from '@capacitor/cli';

// The phones' native projects (android/, ios/) are made from this with `npx cap add`.
const config: CapacitorConfig = {
  appId: 'com.tembrix.hrms',
  appName: 'tembrix HRMS',
  webDir: 'dist',
  plugins: {
    // Start-up hides the splash once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // A push that reaches the running app is shown again as a local notification; the system's
    // own banner would show it twice.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
