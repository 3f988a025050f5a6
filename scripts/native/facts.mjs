// What each phone needs from its project, and why: every permission, usage text, background
// mode, entitlement, privacy reason, channel and setting once. scripts/native-config.mjs puts
// these into the projects that `cap add` makes and checks that the committed projects hold them
// (`npm run native:sync`, `npm run native:check`). `build` holds what comes from package.json,
// capacitor.config.ts and the build settings (readFacts in native-config.mjs).
//
// Sources the app owns outright (MainActivity, the app and scene delegates, the notification
// icon, the backup rules) are files of their own under scripts/native/android and
// scripts/native/ios, copied into the projects at the same paths.

/** Texts the user meets: permission dialogs, notification channels. */
export const texts = {
  locationWhenInUse:
    'Your position is compared with your office locations to punch your attendance in and out, and is shared with your company HR site.',
  locationAlways:
    'Keeps punching your attendance in and out when you arrive at or leave your office while the app is in the background.',
  camera: 'The camera scans the QR code for your attendance check-in.',
  localNetwork: "Lets the app open your company's HR site when it is served on your office network.",
  pushChannelName: 'Messages from your HR site',
  pushChannelDescription: 'Notices that your company HR site sends you',
  trackingChannelName: 'Attendance location',
  attendanceChannelName: 'Attendance punches',
  attendanceChannelDescription: 'Your attendance punched in or out, and punches waiting to be sent',
};

/**
 * The app's blue (icons' background, splash, notification accent; also in the local-notification
 * adapter) and the deep navy of the dark-mode splash.
 */
export const colours = { blue: '#1f6feb', navy: '#0b1f3a' };

export const attendanceChannelId = 'attendance';

// ---------------------------------------------------------------------------------------------
// Plugins. Every plugin in package.json has an entry: what iOS's privacy manifest must declare
// for it (Apple's required-reason APIs, with where the requirement is written) and which of its
// files the app patches (patches/, applied by patch-package at install). native:check fails on a
// plugin without an entry and on required-reason APIs in a plugin's iOS sources that its entry
// does not declare.

const userDefaults = (source) => ({
  api: 'NSPrivacyAccessedAPICategoryUserDefaults',
  // CA92.1: read and written by the app itself only.
  reasons: ['CA92.1'],
  source,
});

export const plugins = {
  '@capacitor-firebase/messaging': { privacy: [] },
  '@capacitor-mlkit/barcode-scanning': { privacy: [] },
  '@capacitor/app': { privacy: [] },
  '@capacitor/app-launcher': { privacy: [] },
  '@capacitor/device': { privacy: [] },
  '@capacitor/filesystem': {
    privacy: [
      {
        api: 'NSPrivacyAccessedAPICategoryFileTimestamp',
        // C617.1: timestamps of files inside the app's own container ("Share log" writes one).
        reasons: ['C617.1'],
        source:
          'README.md, Apple Privacy Manifest Requirements (IONFilesystemLib reads creation and modification dates)',
      },
    ],
  },
  '@capacitor/geolocation': { privacy: [] },
  '@capacitor/local-notifications': { privacy: [] },
  '@capacitor/network': { privacy: [] },
  '@capacitor/preferences': {
    privacy: [userDefaults('README.md, Apple Privacy Manifest Requirements (the store is UserDefaults)')],
    // A change asked to be durable is committed (on disk before the plugin answers), not applied:
    // the punch road goes on only once what it stored survives a kill.
    patch: [
      'android/src/main/java/com/capacitorjs/plugins/preferences/Preferences.java',
      'android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java',
    ],
  },
  '@capacitor/share': { privacy: [] },
  '@capacitor/splash-screen': { privacy: [] },
  '@capawesome/capacitor-app-shortcuts': { privacy: [] },
  '@capgo/background-geolocation': {
    privacy: [userDefaults('ios/Sources: UserDefaults.standard keeps the geofence regions')],
  },
  '@capgo/capacitor-wifi': { privacy: [] },
  'capacitor-native-settings': { privacy: [] },
  'cordova-plugin-inappbrowser': {
    privacy: [],
    // Its window pads itself by the system bars, now that targetSdk 35 draws it edge to edge.
    patch: 'src/android/InAppBrowser.java',
  },
};

/**
 * Apple's required-reason APIs, as they are called in Swift and Objective-C: what the scan of a
 * plugin's iOS sources looks for.
 */
export const requiredReasonApis = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(?:NS)?UserDefaults\b/,
  NSPrivacyAccessedAPICategoryFileTimestamp:
    /\b(?:creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey)|\b(?:getattrlist|fgetattrlist|getattrlistbulk|fstatat|fstat|lstat)\s*\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\bsystemUptime\b|\bmach_absolute_time\s*\(/,
  NSPrivacyAccessedAPICategoryDiskSpace:
    /\bvolume(?:Available|Total)Capacity\w*Key\b|\bsystem(?:Free)?Size\b|\bf?statv?fs\s*\(/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
};

// ---------------------------------------------------------------------------------------------
// Android

export const android = (build) => ({
  /** Permissions of the app's own, each with its reason (written beside it in the manifest). */
  permissions: [
    ['android.permission.INTERNET', 'the instance sites and the directory service'],
    ['android.permission.ACCESS_NETWORK_STATE', 'the connectivity check and watch'],
    ['android.permission.ACCESS_WIFI_STATE', 'the BSSID of the connected access point'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'asked together with the precise one'],
    [
      'android.permission.ACCESS_FINE_LOCATION',
      'positions for automatic attendance; also needed for the BSSID',
    ],
    [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'background location: the watcher keeps positions coming while the phone is locked, so the ' +
        'punch follows the employee arriving at or leaving the office without opening the app ' +
        "(the rationale for the store listing's background-location declaration)",
    ],
    ['android.permission.FOREGROUND_SERVICE', 'the background watcher runs as a foreground service'],
    ['android.permission.FOREGROUND_SERVICE_LOCATION', 'its service type, location'],
    ['android.permission.POST_NOTIFICATIONS', "pushes, local notifications and the watcher's notice"],
    ['android.permission.CAMERA', 'the QR check-in scan'],
  ],
  /** What plugins declare for themselves that the app keeps, with the reason. */
  keptPermissions: [
    ['android.permission.WAKE_LOCK', 'local notifications and the background watcher finish their work'],
    ['android.permission.RECEIVE_BOOT_COMPLETED', 'the background watcher starts again after a reboot'],
  ],
  /** What plugins declare that the app never uses; taken out of the merged manifest. */
  removedPermissions: [
    ['android.permission.CHANGE_WIFI_STATE', 'the Wi-Fi plugin can connect; the app only reads the BSSID'],
    ['android.permission.CHANGE_NETWORK_STATE', 'the Wi-Fi plugin can bind networks; the app does not'],
    [
      'android.permission.SCHEDULE_EXACT_ALARM',
      'local notifications are shown at once, never at an alarm (denied by default since Android 14)',
    ],
  ],
  /** Hardware the app can do without; Play hides an app from phones that lack a required feature. */
  optionalFeatures: [
    ['android.hardware.camera', 'QR check-in is one way among others'],
    [
      'android.hardware.location.gps',
      'positions from the network serve where there is no GPS; the background plugin asks for it',
    ],
  ],
  /** Partner apps the navigation watch may open (Android 11's package visibility). */
  queries: build.androidPackages,
  /** App links: https addresses of company hosts under each hosted domain, verified. */
  appLinkHosts: build.hostedDomains.map((domain) => `*.${domain}`),
  /** Application meta-data, each with why. */
  metaData: [
    [
      'com.google.firebase.messaging.default_notification_icon',
      { 'android:resource': '@drawable/ic_stat_notify' },
      'pushes shown by Firebase while the app is in the background: the app mark in white',
    ],
    [
      'com.google.firebase.messaging.default_notification_channel_id',
      { 'android:value': '@string/default_notification_channel_id' },
      'and their channel, made by MainActivity',
    ],
    [
      'com.google.firebase.messaging.default_notification_color',
      { 'android:resource': '@color/notification_accent' },
      'and their accent colour',
    ],
    [
      'com.google.mlkit.vision.DEPENDENCIES',
      { 'android:value': 'barcode_ui' },
      'the scanner module comes with the app, not at the first scan',
    ],
  ],
  /** Resources in res/values/strings.xml: [kind, name, value, why]. */
  values: [
    ['string', 'default_notification_channel_id', 'hr_site', "Firebase's channel for the site's pushes"],
    ['string', 'default_notification_channel_name', texts.pushChannelName, 'its name in the settings'],
    ['string', 'default_notification_channel_description', texts.pushChannelDescription, 'its description'],
    [
      'string',
      'capacitor_background_geolocation_notification_channel_name',
      texts.trackingChannelName,
      "the watcher's channel, which the background plugin reads by name",
    ],
    [
      'string',
      'capacitor_background_geolocation_notification_icon',
      'drawable/ic_stat_notify',
      "the watcher's notice icon",
    ],
    [
      'string',
      'attendance_notification_channel_id',
      attendanceChannelId,
      `the notification channel "${attendanceChannelId}" for punch notices, made by MainActivity`,
    ],
    [
      'string',
      'attendance_notification_channel_name',
      texts.attendanceChannelName,
      `the notification channel "${attendanceChannelId}": its name in the settings`,
    ],
    [
      'string',
      'attendance_notification_channel_description',
      texts.attendanceChannelDescription,
      `the notification channel "${attendanceChannelId}": its description`,
    ],
    ['color', 'notification_accent', colours.blue, "the notifications' accent colour"],
    [
      'string',
      'capacitor_background_geolocation_notification_color',
      colours.blue,
      "the watcher's notice in the same colour",
    ],
    [
      'string-array',
      'hosted_domains',
      build.hostedDomains,
      "the hosted domains for MainActivity's link guard",
    ],
  ],
  /** What the app's own sources (scripts/native/android) must hold: [file, pieces, what it is]. */
  sourcePieces: [
    [
      `app/src/main/java/${build.appId.split('.').join('/')}/MainActivity.java`,
      [
        /keepOnlyCompanyLinks\(getIntent\(\)\);\n\s*super\.onCreate\(/,
        /keepOnlyCompanyLinks\(intent\);\n\s*super\.onNewIntent\(intent\);/,
        'if (!isCompanyLink(intent.getData())) intent.setData(null);',
        'getStringArray(R.array.hosted_domains)',
      ],
      "MainActivity.java: the guard that clears a VIEW intent's address before Capacitor reads it",
    ],
    [
      `app/src/main/java/${build.appId.split('.').join('/')}/MainActivity.java`,
      [
        /keepOnlyOwnTaps\(getIntent\(\), initialSender\(\)\);[\s\S]*super\.onCreate\(/,
        /keepOnlyOwnTaps\(intent, SENDER_NOT_TOLD\);[\s\S]*super\.onNewIntent\(intent\);/,
        /keepOnlyOwnTaps\(intent, caller\.getUid\(\)\);[\s\S]*super\.onNewIntent\(intent, caller\);/,
        '"google.message_id", "LocalNotificationId", "LocalNotficationObject"',
        'if (intent.hasExtra(SHORTCUT_EXTRA)) intent.setData(null);',
      ],
      "MainActivity.java: notification-tap extras kept only from the app's own notifications, and no address on a shortcut's intent",
    ],
    [
      `app/src/main/java/${build.appId.split('.').join('/')}/MainActivity.java`,
      ['R.string.attendance_notification_channel_id', 'R.string.default_notification_channel_id'],
      `MainActivity.java: the notification channels "hr_site" and "${attendanceChannelId}" made at start`,
    ],
    [
      `app/src/main/java/${build.appId.split('.').join('/')}/MainActivity.java`,
      [/registerPlugin\(ExitReasonsPlugin\.class\);\n[\s\S]*super\.onCreate\(/],
      'MainActivity.java: the ExitReasons plugin registered before Capacitor starts',
    ],
    [
      `app/src/main/java/${build.appId.split('.').join('/')}/ExitReasonsPlugin.java`,
      ['@CapacitorPlugin(name = "ExitReasons")', 'getHistoricalProcessExitReasons'],
      "ExitReasonsPlugin.java: Android's record of why the app's last process ended, for the journal",
    ],
  ],
  /**
   * Android 12 and later draw the launch screen from the launch theme: a background colour and an
   * icon in a 192 dp cell (the theme's android:background picture is not shown there); the mark
   * is 96 dp wide on the blue (navy in dark mode), the picture the web splash continues.
   */
  launchTheme: [
    ['windowSplashScreenBackground', '@color/splash_background'],
    ['windowSplashScreenAnimatedIcon', '@drawable/splash_mark'],
  ],
  splashBackground: { values: colours.blue, 'values-night': colours.navy },
  /** Android 13's themed launcher icon: the mark in one colour. */
  monochromeIcon: '@drawable/ic_stat_notify',
  /**
   * Nothing of the app's goes to a backup or to a new phone: the store holds the user's ids, the
   * punch queue and the punch state, and the web view the site's session (res/xml, owned files).
   */
  backup: {
    'android:dataExtractionRules': '@xml/data_extraction_rules',
    'android:fullBackupContent': '@xml/backup_rules',
  },
  // The newest that a plugin asks for (@capacitor/geolocation); the others build with it.
  kotlinVersion: '2.2.20',
  versionName: build.version,
  versionCode: build.versionCode,
});

// ---------------------------------------------------------------------------------------------
// iOS

export const ios = (build) => ({
  infoPlist: {
    NSLocationWhenInUseUsageDescription: texts.locationWhenInUse,
    NSLocationAlwaysAndWhenInUseUsageDescription: texts.locationAlways,
    NSCameraUsageDescription: texts.camera,
    NSLocalNetworkUsageDescription: texts.localNetwork,
    // The background watcher and fences; pushes that wake the app.
    UIBackgroundModes: ['location', 'remote-notification'],
    // Partner apps the navigation watch may ask canOpenURL about.
    LSApplicationQueriesSchemes: build.iosSchemes,
    CFBundleURLTypes: [{ CFBundleURLName: build.appId, CFBundleURLSchemes: [build.appId] }],
    // Every iPhone that runs iOS 15.5 is 64-bit; the template still names armv7.
    UIRequiredDeviceCapabilities: ['arm64'],
  },
  /** The usage texts iOS shows when the app asks; each must be there and not empty. */
  usageTexts: [
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSLocalNetworkUsageDescription',
  ],
  entitlements: {
    // Xcode signs a distribution build with "production" from its provisioning profile.
    'aps-environment': 'development',
    'com.apple.developer.associated-domains': build.hostedDomains.map((domain) => `applinks:*.${domain}`),
    // NEHotspotNetwork.fetchCurrent (the Wi-Fi plugin) gives the BSSID only with this and
    // precise location.
    'com.apple.developer.networking.wifi-info': true,
  },
  /**
   * What App Store Connect reads from the privacy manifest: the position goes to the user's own
   * HR site, linked to them, for attendance, never for tracking; the required-reason APIs are
   * those of the plugins' table above.
   */
  privacy: {
    NSPrivacyTracking: false,
    NSPrivacyTrackingDomains: [],
    NSPrivacyCollectedDataTypes: [
      {
        NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypePreciseLocation',
        NSPrivacyCollectedDataTypeLinked: true,
        NSPrivacyCollectedDataTypeTracking: false,
        NSPrivacyCollectedDataTypePurposes: ['NSPrivacyCollectedDataTypePurposeAppFunctionality'],
      },
    ],
    NSPrivacyAccessedAPITypes: accessedApis(build.plugins.all),
  },
  // ML Kit's pods need iOS 15.5.
  deploymentTarget: '15.5',
  /** Build settings of the App target (both configurations). */
  appTargetSettings: {
    CODE_SIGN_ENTITLEMENTS: 'App/App.entitlements',
    CURRENT_PROJECT_VERSION: String(build.versionCode),
    MARKETING_VERSION: build.version,
  },
  /** Files of the App group among the target's resources: [name, file type]. */
  resources: [
    // Push needs the deployment's own Firebase file, kept out of the repository; Xcode shows it in
    // red until it is there, and the phase below stops the build with a plain message.
    ['GoogleService-Info.plist', 'text.plist.xml'],
    ['PrivacyInfo.xcprivacy', 'text.xml'],
  ],
  firebaseCheck: [
    'plist="${SRCROOT}/App/GoogleService-Info.plist"',
    'if [ ! -f "$plist" ]; then',
    '  echo "error: Missing $plist: download GoogleService-Info.plist from your Firebase project (iOS app ${PRODUCT_BUNDLE_IDENTIFIER}) and put it there; see README.md, Building for phones." >&2',
    '  exit 1',
    'fi',
    '',
  ].join('\n'),
  /** What the app's own sources (scripts/native/ios) must hold: [file, pieces, what it is]. */
  sourcePieces: [
    [
      'App/App/AppDelegate.swift',
      ['completeOnce(.noData)'],
      "AppDelegate.swift: the background push's completion handler called",
    ],
  ],
  // The home-screen quick action opens the journal: no journal, no quick-action wiring (the
  // parts between "native-config: app shortcuts" marks in the delegates are left out).
  quickActions: build.attendanceJournal,
  quickActionPieces: [
    [
      'App/App/AppDelegate.swift',
      ['import CapawesomeCapacitorAppShortcuts\n'],
      'AppDelegate.swift: the app-shortcuts plugin imported',
    ],
    [
      'App/App/AppDelegate.swift',
      ['NSNotification.Name(AppShortcutsPlugin.notificationName)'],
      "AppDelegate.swift: quick actions posted as the app-shortcuts plugin's notification",
    ],
    [
      'App/App/AppDelegate.swift',
      ['addObserver(forName: .capacitorViewDidAppear'],
      'AppDelegate.swift: quick actions held until the web view has appeared',
    ],
    [
      'App/App/SceneDelegate.swift',
      ['if let shortcutItem = connectionOptions.shortcutItem'],
      'SceneDelegate.swift: the quick action that launches the app',
    ],
    [
      'App/App/SceneDelegate.swift',
      ['func windowScene(_ windowScene: UIWindowScene, performActionFor shortcutItem'],
      'SceneDelegate.swift: a quick action while the app runs',
    ],
  ],
  /**
   * The app runs in a scene, so iOS hands quick actions to SceneDelegate alone; the ways of an
   * app without scenes would be dead code, or hand one action on twice.
   */
  sceneLessQuickActions: [
    [
      'App/App/AppDelegate.swift',
      ['launchOptions?[.shortcutItem]'],
      'AppDelegate.swift: a launch-options quick action',
    ],
    [
      'App/App/AppDelegate.swift',
      ['func application(_ application: UIApplication, performActionFor'],
      'AppDelegate.swift: performActionFor',
    ],
  ],
});

/** The privacy manifest's API entries: one per category, the reasons of every plugin using it. */
export function accessedApis(installed) {
  const byApi = new Map();
  for (const name of [...installed].sort()) {
    for (const { api, reasons } of plugins[name]?.privacy ?? []) {
      const known = byApi.get(api) ?? [];
      byApi.set(api, [...known, ...reasons.filter((reason) => !known.includes(reason))]);
    }
  }
  return [...byApi].map(([api, reasons]) => ({
    NSPrivacyAccessedAPIType: api,
    NSPrivacyAccessedAPITypeReasons: reasons,
  }));
}
