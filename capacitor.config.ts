// The phones' native projects (android/, ios/) are made from this by `npm run native:sync`.

// The Capacitor CLI is no dependency of the project (it needs Node 22; scripts/native.mjs runs it
// through npx), so its `CapacitorConfig` type is not at hand: this is the part of it we set.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: { useLegacyBridge?: boolean; minWebViewVersion?: number };
  server?: { errorPath?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.tembrix.hrms',
  appName: 'tembrix HRMS',
  webDir: 'dist',
  // The web view's own colour before its page paints: the launch screen's blue (one colour for
  // both modes; in dark mode the page paints navy over it at its first paint).
  backgroundColor: '#1f6feb',
  android: {
    // The background watcher's positions stop about five minutes after the app leaves the screen
    // with the newer bridge (as @capgo/background-geolocation documents); the legacy one keeps them.
    useLegacyBridge: true,
    // The oldest WebView the build runs on (package.json's browserslist); an older one gets the
    // error page, which asks for an update, instead of an app that cannot parse its first page.
    minWebViewVersion: 93,
  },
  // Plain HTML from public/, shown without the app's scripts.
  server: { errorPath: 'webview-update.html' },
  plugins: {
    // Start-up hides the splash once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // A push that reaches the running app is shown again as a local notification; the system's
    // own banner would show it twice.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
