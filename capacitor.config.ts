import type { CapacitorConfig } from '@capacitor/cli';

// The phones' native projects (android/, ios/) are made from this with `npx cap add`.
const config: CapacitorConfig = {
  appId: 'com.tembrix.hrms',
  appName: 'tembrix HRMS',
  webDir: 'dist',
  plugins: {
    // Start-up hides the splash once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
