// What the app needs in its phone projects, on top of what `cap add` makes: permissions, usage
// texts, background modes, partner-app queries, app links, push set-up, versions. Every step
// reads a file, puts our part in (replacing what an earlier run put there) and writes it back,
// so running it twice gives what running it once gives. `checkProjects` lists what is missing.
// Used by scripts/native.mjs (`npm run native:sync`, `npm run native:check`).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Loads a TypeScript module that has no imports of its own (type imports are dropped), as plain
 * data: capacitor.config.ts and the build settings.
 */
function loadTs(file) {
  const { outputText } = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const module = { exports: {} };
  new Function('exports', 'module', outputText)(module.exports, module);
  return module.exports;
}

/** Android's version code from a version "x.y.z": x·10000 + y·100 + z, so every release counts up. */
export function versionCodeOf(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`package.json version "${version}" is not of the form x.y.z`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(`package.json version "${version}": minor and patch must be below 100`);
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1) throw new Error(`package.json version "${version}" gives no version code above 0`);
  return code;
}

/**
 * The URL schemes iOS must allow `canOpenUrl` to ask about: the scheme of every partner target
 * that is an address of an app (https addresses open in the App Store and need none), and a
 * bare target name taken as a scheme.
 */
export function partnerSchemes(partnerApps) {
  const schemes = new Set();
  for (const { ios } of partnerApps) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(ios)?.[1] ?? (/^[a-z][a-z0-9+.-]*$/i.test(ios) ? ios : '');
    if (scheme && !/^https?$/i.test(scheme)) schemes.add(scheme);
  }
  return [...schemes];
}

/** The facts the projects are made from: package.json, capacitor.config.ts and the build settings. */
export async function readFacts(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const { default: capacitor } = loadTs(join(root, 'capacitor.config.ts'));
  const { checkOverrides, mergeSettings } = loadTs(join(root, 'src/app/settings.ts'));
  const settingsFile = process.env.APP_SETTINGS;
  const overrides = settingsFile
    ? checkOverrides(JSON.parse(readFileSync(resolve(settingsFile), 'utf8')), resolve(settingsFile))
    : {};
  const settings = mergeSettings(overrides);
  const dependencies = { ...pkg.dependencies, ...pkg.devDependencies };
  const plugins = { capacitor: [], cordova: [] };
  for (const name of Object.keys(dependencies).sort()) {
    const dir = join(root, 'node_modules', name);
    if (['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'].includes(name))
      continue;
    if (existsSync(join(dir, 'plugin.xml'))) plugins.cordova.push(name);
    else if (
      existsSync(join(dir, 'package.json')) &&
      JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).capacitor
    )
      plugins.capacitor.push(name);
  }
  return {
    appId: capacitor.appId,
    appName: capacitor.appName,
    version: pkg.version,
    versionCode: versionCodeOf(pkg.version),
    capacitorVersions: Object.fromEntries(
      ['@capacitor/core', '@capacitor/android', '@capacitor/ios'].map((name) => [name, dependencies[name]]),
    ),
    hostedDomains: [...settings.hosted_domains],
    androidPackages: [...new Set(settings.partner_apps.map((row) => row.android).filter(Boolean))],
    iosSchemes: partnerSchemes(settings.partner_apps),
    // The home-screen quick action opens the journal: no journal, no quick-action wiring.
    attendanceJournal: settings.attendance_journal,
    plugins,
  };
}

// ---------------------------------------------------------------------------------------------
// Texts the user meets: permission dialogs, notification channels.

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

// The app's blue: the notification icon's accent colour (also in the local-notification adapter).
export const notificationColour = '#1f6feb';

// The app's mark (assets/logo.png is this shape in white on a 1024 × 1024 canvas), drawn as a
// vector for the one-colour places: the notification icon and Android's themed launcher icon.
const markPath = 'M212 232h600v140H582v420H442V372H212z';

/** Fixed 24-hex-digit ids for what we add to the Xcode project, the same on every run. */
const pbxId = (label) => createHash('sha1').update(label).digest('hex').slice(0, 24).toUpperCase();

const escapeXml = (text) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
// Android's resource compiler also refuses a bare apostrophe or double quote in a string.
const androidString = (text) =>
  escapeXml(text)
    .replace(/'/g, "\\'")
    .replace(/&quot;/g, '\\"');

function edit(file, change) {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

function write(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}

/**
 * Puts `body` between the two marker comments named `name`, in place of an earlier run's, or
 * right before `anchor` (a text that must occur once) on the first run.
 */
function block(text, name, body, anchor, indent) {
  const begin = `${indent}<!-- native-config: ${name} -->\n`;
  const end = `${indent}<!-- /native-config: ${name} -->\n`;
  const whole = begin + body + end;
  const start = text.indexOf(begin);
  if (start >= 0) {
    const stop = text.indexOf(end, start);
    return text.slice(0, start) + whole + text.slice(stop + end.length);
  }
  const at = text.indexOf(anchor);
  if (at < 0) throw new Error(`native-config: cannot find ${JSON.stringify(anchor)} for ${name}`);
  const lineStart = text.lastIndexOf('\n', at) + 1;
  return text.slice(0, lineStart) + whole + text.slice(lineStart);
}

// ---------------------------------------------------------------------------------------------
// Android

export const androidPermissions = [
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
];

/** What plugins declare for themselves that the app keeps, with the reason. */
export const pluginPermissions = [
  ['android.permission.WAKE_LOCK', 'local notifications and the background watcher finish their work'],
  ['android.permission.RECEIVE_BOOT_COMPLETED', 'the background watcher starts again after a reboot'],
];

/** What plugins declare that the app never uses; taken out of the merged manifest. */
export const removedPermissions = [
  ['android.permission.CHANGE_WIFI_STATE', 'the Wi-Fi plugin can connect; the app only reads the BSSID'],
  ['android.permission.CHANGE_NETWORK_STATE', 'the Wi-Fi plugin can bind networks; the app does not'],
  [
    'android.permission.SCHEDULE_EXACT_ALARM',
    'local notifications are shown at once, never at an alarm (denied by default since Android 14)',
  ],
];

/** Hardware the app can do without; Play hides an app from phones that lack a required feature. */
const optionalFeatures = [
  ['android.hardware.camera', 'QR check-in is one way among others'],
  [
    'android.hardware.location.gps',
    'positions from the network serve where there is no GPS; the background plugin asks for it',
  ],
];

export const attendanceChannelId = 'attendance';

/** The permissions the plugins' own manifests declare (what the merged manifest gets from them). */
export function pluginManifestPermissions(root, facts) {
  const names = new Set();
  for (const name of facts.plugins.capacitor) {
    const manifest = read(join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml'));
    for (const [, permission] of manifest.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g))
      names.add(permission);
  }
  return names;
}

function manifestBlocks(facts) {
  const permissions = androidPermissions
    .map(([name, why]) => `    <!-- ${why} -->\n    <uses-permission android:name="${name}" />\n`)
    .join('');
  const removed = removedPermissions
    .map(
      ([name, why]) =>
        `    <!-- ${why} -->\n    <uses-permission android:name="${name}" tools:node="remove" />\n`,
    )
    .join('');
  // tools:replace: the merger would otherwise keep a plugin's required="true".
  const features = optionalFeatures
    .map(
      ([name, why]) =>
        `    <!-- ${why} -->\n    <uses-feature android:name="${name}" android:required="false" tools:replace="android:required" />\n`,
    )
    .join('');
  const queries =
    '    <queries>\n' +
    facts.androidPackages.map((name) => `        <package android:name="${escapeXml(name)}" />\n`).join('') +
    '    </queries>\n';
  const links =
    '            <intent-filter android:autoVerify="true">\n' +
    '                <action android:name="android.intent.action.VIEW" />\n' +
    '                <category android:name="android.intent.category.DEFAULT" />\n' +
    '                <category android:name="android.intent.category.BROWSABLE" />\n' +
    '                <data android:scheme="https" />\n' +
    facts.hostedDomains
      .map((domain) => `                <data android:host="*.${escapeXml(domain)}" />\n`)
      .join('') +
    '            </intent-filter>\n' +
    '            <intent-filter>\n' +
    '                <action android:name="android.intent.action.VIEW" />\n' +
    '                <category android:name="android.intent.category.DEFAULT" />\n' +
    '                <category android:name="android.intent.category.BROWSABLE" />\n' +
    '                <data android:scheme="@string/custom_url_scheme" />\n' +
    '            </intent-filter>\n';
  const meta =
    '        <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/ic_stat_notify" />\n' +
    '        <meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="@string/default_notification_channel_id" />\n' +
    '        <meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />\n';
  return { permissions: permissions + removed + features + queries, links, meta };
}

const firebaseGradle = (appId) => `def firebaseConfig = file('google-services.json')
if (firebaseConfig.exists()) {
    apply plugin: 'com.google.gms.google-services'
} else {
    // Push needs the deployment's own Firebase file, which is kept out of the repository.
    tasks.matching { it.name == 'preBuild' }.configureEach {
        doFirst {
            throw new GradleException("Missing \${firebaseConfig.path}: download google-services.json from your Firebase project (Android app ${appId}) and put it there; see README.md, Building for phones.")
        }
    }
}
`;

const mainActivity = (appId) => `package ${appId};

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.util.Locale;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin: why the last process ended, for the attendance journal.
        registerPlugin(ExitReasonsPlugin.class);
        keepOnlyCompanyLinks(getIntent());
        super.onCreate(savedInstanceState);
        // The manifest names the first as Firebase's default: pushes that arrive while the app is
        // in the background are shown in it, so it must exist before the first one comes. The
        // app's own notifications (punches, pushes shown again) name the second; both exist
        // before any page script runs.
        createChannel(
            R.string.default_notification_channel_id,
            R.string.default_notification_channel_name,
            R.string.default_notification_channel_description
        );
        createChannel(
            R.string.attendance_notification_channel_id,
            R.string.attendance_notification_channel_name,
            R.string.attendance_notification_channel_description
        );
    }

    @Override
    protected void onNewIntent(Intent intent) {
        keepOnlyCompanyLinks(intent);
        super.onNewIntent(intent);
    }

    // The activity is exported, so any app may send it a VIEW intent with any address, and the
    // App plugin would pass that on as an app link. Only an https address of a company host
    // under a hosted domain stays; anything else (the app's own scheme too, which the app-link
    // rule drops) opens the app with no address.
    private void keepOnlyCompanyLinks(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return;
        if (!isCompanyLink(intent.getData())) intent.setData(null);
    }

    private boolean isCompanyLink(Uri uri) {
        if (uri == null || !"https".equalsIgnoreCase(uri.getScheme())) return false;
        // Uri and the web view may read a backslash or a user part differently: no such address.
        if (uri.toString().indexOf('\\\\') >= 0 || uri.getEncodedUserInfo() != null) return false;
        String host = uri.getHost();
        if (host == null) return false;
        host = host.toLowerCase(Locale.ROOT);
        for (String domain : getResources().getStringArray(R.array.hosted_domains)) {
            if (domain == null || domain.isEmpty()) continue;
            String suffix = "." + domain.toLowerCase(Locale.ROOT);
            if (host.length() > suffix.length() && host.endsWith(suffix)) return true;
        }
        return false;
    }

    private void createChannel(int id, int name, int description) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            getString(id),
            getString(name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(getString(description));
        getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }
}
`;

// Android 11 and later record why each process of the app ended; the journal reads the last.
const exitReasonsPlugin = (appId) => `package ${appId};

import android.app.ActivityManager;
import android.app.ApplicationExitInfo;
import android.content.Context;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.List;

/**
 * Why the app's last process ended, as Android 11 and later record it: the attendance journal
 * says so for the time the app was not running (a crossing then is dropped). An empty answer
 * where the phone keeps no record.
 */
@CapacitorPlugin(name = "ExitReasons")
public class ExitReasonsPlugin extends Plugin {

    @PluginMethod
    public void last(PluginCall call) {
        JSObject result = new JSObject();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            ActivityManager manager = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
            // The newest record of this package's processes; the running one has none yet.
            List<ApplicationExitInfo> exits = manager.getHistoricalProcessExitReasons(null, 0, 1);
            if (!exits.isEmpty()) {
                ApplicationExitInfo exit = exits.get(0);
                result.put("at", exit.getTimestamp());
                result.put("reason", exit.getReason());
                if (exit.getDescription() != null) result.put("description", exit.getDescription());
            }
        }
        call.resolve(result);
    }
}
`;

const vector = (fill) => `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="1024"
    android:viewportHeight="1024">
    <path android:fillColor="${fill}" android:pathData="${markPath}" />
</vector>
`;

// Nothing of the app's goes to a backup or to a new phone: the store holds the user's ids, the
// punch queue and the punch state, and the web view the site's session; all belong to this phone.
const excludeAll = (indent) =>
  ['root', 'file', 'database', 'sharedpref', 'external']
    .map((domain) => `${indent}<exclude domain="${domain}" path="." />\n`)
    .join('');
const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<!-- Android 12 and later: cloud backup and device transfer. -->
<data-extraction-rules>
    <cloud-backup>
${excludeAll('        ')}    </cloud-backup>
    <device-transfer>
${excludeAll('        ')}    </device-transfer>
</data-extraction-rules>
`;
const fullBackupContent = `<?xml version="1.0" encoding="utf-8"?>
<!-- Before Android 12: cloud backup and device transfer. -->
<full-backup-content>
${excludeAll('    ')}</full-backup-content>
`;
const backupAttributes =
  'android:dataExtractionRules="@xml/data_extraction_rules" android:fullBackupContent="@xml/backup_rules"';

/** The hosted domains for MainActivity's link guard, as the build settings list them. */
const hostedDomainsArray = (domains) =>
  '    <string-array name="hosted_domains">\n' +
  domains.map((domain) => `        <item>${androidString(domain)}</item>\n`).join('') +
  '    </string-array>\n';

export function configureAndroid(dir, facts) {
  const main = join(dir, 'app/src/main');
  const { permissions, links, meta } = manifestBlocks(facts);
  edit(join(main, 'AndroidManifest.xml'), (text) => {
    text = text.replace(
      /<manifest xmlns:android="http:\/\/schemas\.android\.com\/apk\/res\/android"(?: xmlns:tools="[^"]*")?>/,
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">',
    );
    text = text.replace(
      /( +)android:allowBackup="true"\n(?:\1android:dataExtractionRules="[^"]*"\n\1android:fullBackupContent="[^"]*"\n)?/,
      (_, indent) =>
        `${indent}android:allowBackup="true"\n` +
        backupAttributes
          .split(' ')
          .map((attribute) => `${indent}${attribute}\n`)
          .join(''),
    );
    // `cap add` declares INTERNET under a comment of its own; ours come with their reasons.
    text = text.replace(
      / {4}<!-- native-config: permissions -->\n[\s\S]*?<!-- \/native-config: permissions -->\n/,
      '',
    );
    text = text.replace(/\n?[ \t]*<!-- Permissions -->\n/, '\n');
    for (const [name] of androidPermissions) {
      text = text.replace(
        new RegExp(`\\n?[ \\t]*<uses-permission android:name="${name.replace(/\./g, '\\.')}" ?/>\\n`),
        '\n',
      );
    }
    text = block(text, 'permissions', permissions, '</manifest>', '    ');
    text = block(text, 'app links', links, '        </activity>', '            ');
    text = block(text, 'push and scanner', meta, '    </application>', '        ');
    return text.replace(/\n{3,}/g, '\n\n');
  });
  edit(join(main, 'res/values/strings.xml'), (text) =>
    block(
      text,
      'strings',
      `    <string name="default_notification_channel_id">hr_site</string>\n` +
        `    <string name="default_notification_channel_name">${androidString(texts.pushChannelName)}</string>\n` +
        `    <string name="default_notification_channel_description">${androidString(texts.pushChannelDescription)}</string>\n` +
        `    <string name="capacitor_background_geolocation_notification_channel_name">${androidString(texts.trackingChannelName)}</string>\n` +
        `    <string name="capacitor_background_geolocation_notification_icon">drawable/ic_stat_notify</string>\n` +
        `    <string name="attendance_notification_channel_id">${attendanceChannelId}</string>\n` +
        `    <string name="attendance_notification_channel_name">${androidString(texts.attendanceChannelName)}</string>\n` +
        `    <string name="attendance_notification_channel_description">${androidString(texts.attendanceChannelDescription)}</string>\n` +
        `    <color name="notification_accent">${notificationColour}</color>\n` +
        hostedDomainsArray(facts.hostedDomains),
      '</resources>',
      '    ',
    ),
  );
  write(join(main, 'res/drawable/ic_stat_notify.xml'), vector('#FFFFFFFF'));
  configureSplash(main);
  write(join(main, 'res/xml/data_extraction_rules.xml'), dataExtractionRules);
  write(join(main, 'res/xml/backup_rules.xml'), fullBackupContent);
  // One Kotlin Gradle plugin for every plugin (each falls back to its own version otherwise).
  edit(join(dir, 'variables.gradle'), (text) =>
    text.includes('kotlin_version')
      ? text.replace(/kotlin_version = '[^']*'/, `kotlin_version = '${kotlinVersion}'`)
      : text.replace(/\n\}\s*$/, `\n    kotlin_version = '${kotlinVersion}'\n}\n`),
  );
  // Android 13's themed launcher icon takes the mark in one colour.
  edit(join(main, 'res/mipmap-anydpi-v26/ic_launcher.xml'), addMonochrome);
  edit(join(main, 'res/mipmap-anydpi-v26/ic_launcher_round.xml'), addMonochrome);
  write(join(main, 'java', ...facts.appId.split('.'), 'MainActivity.java'), mainActivity(facts.appId));
  write(
    join(main, 'java', ...facts.appId.split('.'), 'ExitReasonsPlugin.java'),
    exitReasonsPlugin(facts.appId),
  );
  edit(join(dir, 'app/build.gradle'), (text) => {
    text = text
      .replace(/versionCode \d+/, `versionCode ${facts.versionCode}`)
      .replace(/versionName "[^"]*"/, `versionName "${facts.version}"`);
    const template = /try \{\n {4}def servicesJSON = file\('google-services.json'\)[\s\S]*?\n\}\n/;
    if (template.test(text)) return text.replace(template, firebaseGradle(facts.appId));
    const ours = /def firebaseConfig = file\('google-services.json'\)[\s\S]*?\n\}\n/;
    if (!ours.test(text)) throw new Error('native-config: app/build.gradle has no google-services block');
    return text.replace(ours, firebaseGradle(facts.appId));
  });
}

// Android 12 and later draw the launch screen themselves from the launch theme: a background
// colour and an icon in a 192 dp cell centred on the window (the theme's android:background
// picture is not shown there). Both are set, so that the launch screen is the app's blue (navy
// in dark mode) with the white mark 96 dp wide, the picture the web splash continues.
export const splashColours = { light: '#1f6feb', dark: '#0b1f3a' };
export const splashMark = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="192dp"
    android:height="192dp"
    android:viewportWidth="192"
    android:viewportHeight="192">
    <path android:fillColor="#FFFFFFFF" android:pathData="M48,51.2h96v22.4h-37v67.2h-22v-67.2h-37z" />
</vector>
`;
const splashColour = (colour) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="splash_background">${colour}</color>\n</resources>\n`;
const splashThemeItems =
  '        <item name="windowSplashScreenBackground">@color/splash_background</item>\n' +
  '        <item name="windowSplashScreenAnimatedIcon">@drawable/splash_mark</item>\n';

export function configureSplash(main) {
  write(join(main, 'res/drawable/splash_mark.xml'), splashMark);
  write(join(main, 'res/values/splash.xml'), splashColour(splashColours.light));
  write(join(main, 'res/values-night/splash.xml'), splashColour(splashColours.dark));
  edit(join(main, 'res/values/styles.xml'), (text) =>
    text.includes('windowSplashScreenAnimatedIcon')
      ? text
      : text.replace(
          /(<style name="AppTheme\.NoActionBarLaunch" parent="Theme\.SplashScreen">\n)/,
          `$1${splashThemeItems}`,
        ),
  );
}

// The newest that a plugin asks for (@capacitor/geolocation); the others build with it.
const kotlinVersion = '2.2.20';

function addMonochrome(text) {
  const monochrome =
    '    <monochrome>\n' +
    '        <inset android:drawable="@drawable/ic_stat_notify" android:inset="16.7%" />\n' +
    '    </monochrome>\n';
  text = text.replace(/ {4}<monochrome>[\s\S]*?<\/monochrome>\n/, '');
  return text.replace('</adaptive-icon>', `${monochrome}</adaptive-icon>`);
}

// ---------------------------------------------------------------------------------------------
// iOS

/** Finds the extent of the value that follows `<key>name</key>` in a plist's top dictionary. */
function plistEntry(text, name) {
  const keyText = `<key>${name}</key>`;
  const at = text.indexOf(keyText);
  if (at < 0) return null;
  const valueStart = text.indexOf('<', at + keyText.length);
  const open = /^<([a-zA-Z]+)(\/?)>/.exec(text.slice(valueStart));
  let end;
  if (open[2]) end = valueStart + open[0].length;
  else {
    // Count nested elements of the same kind (an array inside an array).
    const tag = open[1];
    let depth = 0;
    const pattern = new RegExp(`<(/?)${tag}>`, 'g');
    pattern.lastIndex = valueStart;
    for (let match; (match = pattern.exec(text));) {
      depth += match[1] ? -1 : 1;
      if (depth === 0) {
        end = match.index + match[0].length;
        break;
      }
    }
  }
  const lineStart = text.lastIndexOf('\n', at) + 1;
  return { start: lineStart, end: text.indexOf('\n', end) + 1 };
}

function plistValue(value, indent) {
  if (typeof value === 'string') return `<string>${escapeXml(value)}</string>`;
  if (typeof value === 'boolean') return value ? '<true/>' : '<false/>';
  if (Array.isArray(value) && value.length === 0) return '<array/>';
  if (Array.isArray(value))
    return `<array>\n${value.map((item) => `${indent}\t${plistValue(item, `${indent}\t`)}\n`).join('')}${indent}</array>`;
  const entries = Object.entries(value)
    .map(([key, item]) => `${indent}\t<key>${key}</key>\n${indent}\t${plistValue(item, `${indent}\t`)}\n`)
    .join('');
  return `<dict>\n${entries}${indent}</dict>`;
}

/** Sets top-level keys of a plist, replacing their earlier values; new keys go at the end. */
export function setPlistKeys(text, values) {
  for (const [name, value] of Object.entries(values)) {
    const entry = `\t<key>${name}</key>\n\t${plistValue(value, '\t')}\n`;
    const found = plistEntry(text, name);
    if (found) text = text.slice(0, found.start) + entry + text.slice(found.end);
    else {
      const at = text.lastIndexOf('</dict>');
      text = text.slice(0, at) + entry + text.slice(at);
    }
  }
  return text;
}

export function infoPlistValues(facts) {
  return {
    NSLocationWhenInUseUsageDescription: texts.locationWhenInUse,
    NSLocationAlwaysAndWhenInUseUsageDescription: texts.locationAlways,
    NSCameraUsageDescription: texts.camera,
    NSLocalNetworkUsageDescription: texts.localNetwork,
    UIBackgroundModes: ['location', 'remote-notification'],
    LSApplicationQueriesSchemes: facts.iosSchemes,
    CFBundleURLTypes: [{ CFBundleURLName: facts.appId, CFBundleURLSchemes: [facts.appId] }],
    // Every iPhone that runs iOS 15.5 is 64-bit; the template still names armv7.
    UIRequiredDeviceCapabilities: ['arm64'],
  };
}

// What App Store Connect reads from the app's privacy manifest. The store (@capacitor/preferences)
// and the background-location plugin keep their data in UserDefaults, the app's own (CA92.1); the
// position goes to the user's own HR site, linked to them, for attendance, never for tracking.
export const privacyManifest = {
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
  NSPrivacyAccessedAPITypes: [
    {
      NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
      NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
    },
  ],
};

const emptyPlist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
</dict>
</plist>
`;

const entitlements = (facts) =>
  setPlistKeys(emptyPlist, {
    // Xcode signs a distribution build with "production" from its provisioning profile.
    'aps-environment': 'development',
    'com.apple.developer.associated-domains': facts.hostedDomains.map((domain) => `applinks:*.${domain}`),
  });

// ML Kit's pods need iOS 15.5.
const iosTarget = '15.5';

// The deployment's GoogleService-Info.plist is one of the app's resources (Xcode shows it in red
// until it is there); a script phase before the build fails with a plain message when it is missing.
const firebasePhaseId = pbxId('native-config: Firebase configuration');
const firebaseFileId = pbxId('native-config: GoogleService-Info.plist');
const firebaseBuildFileId = pbxId('native-config: GoogleService-Info.plist in Resources');
const privacyFileId = pbxId('native-config: PrivacyInfo.xcprivacy');
const privacyBuildFileId = pbxId('native-config: PrivacyInfo.xcprivacy in Resources');
const firebaseScript = [
  'plist="${SRCROOT}/App/GoogleService-Info.plist"',
  'if [ ! -f "$plist" ]; then',
  '  echo "error: Missing $plist: download GoogleService-Info.plist from your Firebase project (iOS app ${PRODUCT_BUNDLE_IDENTIFIER}) and put it there; see README.md, Building for phones." >&2',
  '  exit 1',
  'fi',
  '',
].join('\n');
const pbxString = (text) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
const firebasePhase = `\t\t${firebasePhaseId} /* Firebase configuration */ = {
\t\t\tisa = PBXShellScriptBuildPhase;
\t\t\talwaysOutOfDate = 1;
\t\t\tbuildActionMask = 2147483647;
\t\t\tfiles = (
\t\t\t);
\t\t\tinputPaths = (
\t\t\t);
\t\t\tname = "Firebase configuration";
\t\t\toutputPaths = (
\t\t\t);
\t\t\trunOnlyForDeploymentPostprocessing = 0;
\t\t\tshellPath = /bin/sh;
\t\t\tshellScript = ${pbxString(firebaseScript)};
\t\t\tshowEnvVarsInLog = 0;
\t\t};
`;

/** Puts one line of the project file right after `after`, unless it is there already. */
function ensureLine(text, line, after) {
  if (text.includes(line)) return text;
  const match = after.exec(text);
  if (!match) throw new Error(`native-config: project.pbxproj has no ${after}`);
  const at = match.index + match[0].length;
  return text.slice(0, at) + line + text.slice(at);
}

/** Sets `key = value;` in one build-settings block, keeping Xcode's alphabetical order. */
function setBuildSetting(settings, key, value) {
  const line = `\t\t\t\t${key} = ${value};\n`;
  const existing = new RegExp(`\\t\\t\\t\\t${key} = [^;]*;\\n`);
  if (existing.test(settings)) return settings.replace(existing, line);
  const lines = settings.split(/(?<=\n)/);
  const index = lines.findIndex((entry) => /^\t{4}[A-Z_]/.test(entry) && entry.trim() > line.trim());
  const at = index < 0 ? lines.length - 1 : index;
  lines.splice(at, 0, line);
  return lines.join('');
}

export function editPbxproj(text, facts) {
  text = text.replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]*;/g, `IPHONEOS_DEPLOYMENT_TARGET = ${iosTarget};`);
  // The app target's two configurations are the ones that name the Info.plist.
  text = text.replace(/buildSettings = \{\n([\s\S]*?)\n\t{3}\};/g, (whole, settings) => {
    if (!settings.includes('INFOPLIST_FILE = App/Info.plist;')) return whole;
    let changed = `${settings}\n`;
    changed = setBuildSetting(changed, 'CODE_SIGN_ENTITLEMENTS', 'App/App.entitlements');
    changed = setBuildSetting(changed, 'CURRENT_PROJECT_VERSION', String(facts.versionCode));
    changed = setBuildSetting(changed, 'MARKETING_VERSION', facts.version);
    return `buildSettings = {\n${changed.slice(0, -1)}\n\t\t\t};`;
  });
  const phase = new RegExp(
    `\\t\\t${firebasePhaseId} /\\* Firebase configuration \\*/ = \\{[\\s\\S]*?\\n\\t\\t\\};\\n`,
  );
  text = text.replace(phase, '');
  text = text.replace(
    '/* End PBXShellScriptBuildPhase section */',
    `${firebasePhase}/* End PBXShellScriptBuildPhase section */`,
  );
  // First of the target's phases (before Sources), so a missing file stops the build at once.
  text = ensureLine(
    text,
    `\t\t\t\t${firebasePhaseId} /* Firebase configuration */,\n`,
    /buildPhases = \(\n(\t{4}[0-9A-F]{24} \/\* \[CP\] Check Pods Manifest\.lock \*\/,\n)?/,
  );
  text = ensureLine(
    text,
    `\t\t${firebaseFileId} /* GoogleService-Info.plist */ = {isa = PBXFileReference; lastKnownFileType = text.plist.xml; path = "GoogleService-Info.plist"; sourceTree = "<group>"; };\n`,
    /\/\* Begin PBXFileReference section \*\/\n/,
  );
  text = ensureLine(
    text,
    `\t\t${firebaseBuildFileId} /* GoogleService-Info.plist in Resources */ = {isa = PBXBuildFile; fileRef = ${firebaseFileId} /* GoogleService-Info.plist */; };\n`,
    /\/\* Begin PBXBuildFile section \*\/\n/,
  );
  text = ensureLine(
    text,
    `\t\t\t\t${firebaseFileId} /* GoogleService-Info.plist */,\n`,
    /\/\* App \*\/ = \{\n\t{3}isa = PBXGroup;\n\t{3}children = \(\n/,
  );
  text = ensureLine(
    text,
    `\t\t\t\t${firebaseBuildFileId} /* GoogleService-Info.plist in Resources */,\n`,
    /\/\* Resources \*\/ = \{\n\t{3}isa = PBXResourcesBuildPhase;\n\t{3}buildActionMask = \d+;\n\t{3}files = \(\n/,
  );
  // The privacy manifest is one of the App target's resources, beside the Info.plist.
  text = ensureLine(
    text,
    `\t\t${privacyFileId} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = PrivacyInfo.xcprivacy; sourceTree = "<group>"; };\n`,
    /\/\* Begin PBXFileReference section \*\/\n/,
  );
  text = ensureLine(
    text,
    `\t\t${privacyBuildFileId} /* PrivacyInfo.xcprivacy in Resources */ = {isa = PBXBuildFile; fileRef = ${privacyFileId} /* PrivacyInfo.xcprivacy */; };\n`,
    /\/\* Begin PBXBuildFile section \*\/\n/,
  );
  text = ensureLine(
    text,
    `\t\t\t\t${privacyFileId} /* PrivacyInfo.xcprivacy */,\n`,
    /\/\* App \*\/ = \{\n\t{3}isa = PBXGroup;\n\t{3}children = \(\n/,
  );
  text = ensureLine(
    text,
    `\t\t\t\t${privacyBuildFileId} /* PrivacyInfo.xcprivacy in Resources */,\n`,
    /\/\* Resources \*\/ = \{\n\t{3}isa = PBXResourcesBuildPhase;\n\t{3}buildActionMask = \d+;\n\t{3}files = \(\n/,
  );
  return text;
}

const appDelegateMethods = `    // native-config: push
    // Firebase Messaging gets the APNs token and background pushes through these.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }

    // The messaging plugin only reads the push; it never calls the handler, and iOS ends an app
    // that does not. The web view gets a few seconds to show the push again, then the handler is
    // called once, unless an observer called it first.
    func application(_ application: UIApplication, didReceiveRemoteNotification userInfo: [AnyHashable: Any], fetchCompletionHandler completionHandler: @escaping (UIBackgroundFetchResult) -> Void) {
        var completed = false
        let completeOnce: (UIBackgroundFetchResult) -> Void = { result in
            DispatchQueue.main.async {
                if completed { return }
                completed = true
                completionHandler(result)
            }
        }
        NotificationCenter.default.post(name: Notification.Name.init("didReceiveRemoteNotification"), object: completeOnce, userInfo: userInfo)
        DispatchQueue.main.asyncAfter(deadline: .now() + 5) { completeOnce(.noData) }
    }
    // /native-config: push
`;

// Home-screen quick actions (@capawesome/capacitor-app-shortcuts). The plugin only listens for
// its notification; the app must post it. The app runs in a scene, so iOS hands a quick action
// to SceneDelegate (the launching one in the connection options, later ones to
// windowScene(_:performActionFor:)); the app-delegate ways are those of an app without scenes.
// On a cold start the plugin is not loaded until the web view has appeared, and a notification
// posted before is lost: the action waits for that, as Capacitor's own scene proxy holds back a
// launch address.
const shortcutsMarks = (indent) => [
  `${indent}// native-config: app shortcuts\n`,
  `${indent}// /native-config: app shortcuts\n`,
];

/** Takes every "app shortcuts" block out, then puts `blocks` (anchor, indent, body) back in. */
function shortcutBlocks(text, blocks) {
  text = text.replace(
    /(\n\n|\n)? *\/\/ native-config: app shortcuts\n[\s\S]*?\/\/ \/native-config: app shortcuts\n/g,
    (_whole, before) => (before ? '\n' : ''),
  );
  for (const { anchor, indent, body, before } of blocks) {
    const [begin, end] = shortcutsMarks(indent);
    const at = anchor === 'class end' ? text.lastIndexOf('}') : text.indexOf(anchor);
    if (at < 0) throw new Error(`native-config: cannot find ${JSON.stringify(anchor)} for app shortcuts`);
    if (anchor === 'class end') {
      text = `${text.slice(0, at).trimEnd()}\n\n${begin}${body}${end}${text.slice(at)}`;
      continue;
    }
    const lineStart = text.lastIndexOf('\n', at) + 1;
    const lineEnd = text.indexOf('\n', at) + 1;
    text = before
      ? text.slice(0, lineStart) + begin + body + end + text.slice(lineStart)
      : text.slice(0, lineEnd) + begin + body + end + text.slice(lineEnd);
  }
  return text;
}

const shortcutsImport = 'import CapawesomeCapacitorAppShortcuts\n';

const appDelegateShortcutLaunch = `        AppDelegate.watchForTheWebView()
        if let shortcutItem = launchOptions?[.shortcutItem] as? UIApplicationShortcutItem {
            AppDelegate.deliverAppShortcut(shortcutItem)
            // Handled: false keeps iOS from handing the same action to performActionFor as well.
            return false
        }
`;

const appDelegateShortcutMethods = `    // Home-screen quick actions, for the app-shortcuts plugin. Until the web view has appeared its
    // plugins are not loaded and the notification would be lost, so an action waits for it.
    private static var webViewAppeared = false
    private static var waitingShortcuts: [UIApplicationShortcutItem] = []
    private static var appearObserver: NSObjectProtocol?

    static func watchForTheWebView() {
        if appearObserver != nil { return }
        appearObserver = NotificationCenter.default.addObserver(forName: .capacitorViewDidAppear, object: nil, queue: .main) { _ in
            if webViewAppeared { return }
            webViewAppeared = true
            let waiting = waitingShortcuts
            waitingShortcuts = []
            waiting.forEach(postAppShortcut)
        }
    }

    static func deliverAppShortcut(_ shortcutItem: UIApplicationShortcutItem) {
        watchForTheWebView()
        if webViewAppeared {
            postAppShortcut(shortcutItem)
        } else {
            waitingShortcuts.append(shortcutItem)
        }
    }

    private static func postAppShortcut(_ shortcutItem: UIApplicationShortcutItem) {
        NotificationCenter.default.post(name: NSNotification.Name(AppShortcutsPlugin.notificationName), object: nil, userInfo: [AppShortcutsPlugin.userInfoShortcutItemKey: shortcutItem])
    }

    func application(_ application: UIApplication, performActionFor shortcutItem: UIApplicationShortcutItem, completionHandler: @escaping (Bool) -> Void) {
        AppDelegate.deliverAppShortcut(shortcutItem)
        completionHandler(true)
    }
`;

const sceneDelegateShortcutLaunch = `        if let shortcutItem = connectionOptions.shortcutItem {
            AppDelegate.deliverAppShortcut(shortcutItem)
        }
`;

const sceneDelegateShortcutMethod = `    // A home-screen quick action while the app runs.
    func windowScene(_ windowScene: UIWindowScene, performActionFor shortcutItem: UIApplicationShortcutItem, completionHandler: @escaping (Bool) -> Void) {
        AppDelegate.deliverAppShortcut(shortcutItem)
        completionHandler(true)
    }
`;

/** AppDelegate.swift with the quick-action wiring, or without it in a build without the journal. */
export function editAppDelegate(text, facts) {
  text = text.replace(/ {4}\/\/ native-config: push\n[\s\S]*?\/\/ \/native-config: push\n/, '');
  text = text.replace(shortcutsImport, '');
  text = shortcutBlocks(text, []);
  const end = text.lastIndexOf('}');
  text = `${text.slice(0, end).trimEnd()}\n\n${appDelegateMethods}${text.slice(end)}`;
  if (!facts.attendanceJournal) return text;
  text = text.replace('import Capacitor\n', `import Capacitor\n${shortcutsImport}`);
  return shortcutBlocks(text, [
    {
      anchor: '        return true\n    }',
      indent: '        ',
      body: appDelegateShortcutLaunch,
      before: true,
    },
    { anchor: 'class end', indent: '    ', body: appDelegateShortcutMethods },
  ]);
}

/** SceneDelegate.swift with the quick-action wiring, or without it. */
export function editSceneDelegate(text, facts) {
  text = shortcutBlocks(text, []);
  if (!facts.attendanceJournal) return text;
  return shortcutBlocks(text, [
    {
      anchor: 'SceneDelegateProxy.shared.scene(scene, willConnectTo: session, options: connectionOptions)',
      indent: '        ',
      body: sceneDelegateShortcutLaunch,
    },
    { anchor: 'class end', indent: '    ', body: sceneDelegateShortcutMethod },
  ]);
}

export function configureIos(dir, facts) {
  const app = join(dir, 'App/App');
  edit(join(app, 'Info.plist'), (text) => setPlistKeys(text, infoPlistValues(facts)));
  write(join(app, 'App.entitlements'), entitlements(facts));
  write(join(app, 'PrivacyInfo.xcprivacy'), setPlistKeys(emptyPlist, privacyManifest));
  edit(join(dir, 'App/App.xcodeproj/project.pbxproj'), (text) => editPbxproj(text, facts));
  edit(join(dir, 'App/Podfile'), (text) =>
    text.replace(/^platform :ios, '[^']*'/m, `platform :ios, '${iosTarget}'`),
  );
  edit(join(app, 'AppDelegate.swift'), (text) => editAppDelegate(text, facts));
  edit(join(app, 'SceneDelegate.swift'), (text) => editSceneDelegate(text, facts));
  // @capacitor/assets writes its own file names; drop the template's pictures it no longer lists.
  for (const set of ['Assets.xcassets/AppIcon.appiconset', 'Assets.xcassets/Splash.imageset']) {
    const folder = join(app, set);
    const listed = readFileSync(join(folder, 'Contents.json'), 'utf8');
    for (const name of readdirSync(folder)) {
      if (name.endsWith('.png') && !listed.includes(`"${name}"`)) rmSync(join(folder, name));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// What the committed projects must hold.

const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

/** What the quick-action wiring must hold: [file text, piece, what it is]. */
const quickActionPieces = (appDelegate, sceneDelegate) => [
  [appDelegate, shortcutsImport, 'AppDelegate.swift: the app-shortcuts plugin imported'],
  [
    appDelegate,
    'NSNotification.Name(AppShortcutsPlugin.notificationName)',
    "AppDelegate.swift: quick actions posted as the app-shortcuts plugin's notification",
  ],
  [
    appDelegate,
    'addObserver(forName: .capacitorViewDidAppear',
    'AppDelegate.swift: quick actions held until the web view has appeared',
  ],
  [
    appDelegate,
    'launchOptions?[.shortcutItem]',
    'AppDelegate.swift: the quick action that launches an app without scenes',
  ],
  [
    appDelegate,
    'performActionFor shortcutItem: UIApplicationShortcutItem',
    'AppDelegate.swift: a quick action while an app without scenes runs',
  ],
  [
    sceneDelegate,
    'if let shortcutItem = connectionOptions.shortcutItem',
    'SceneDelegate.swift: the quick action that launches the app',
  ],
  [
    sceneDelegate,
    'func windowScene(_ windowScene: UIWindowScene, performActionFor shortcutItem',
    'SceneDelegate.swift: a quick action while the app runs',
  ],
];

/** Lists what is missing from the projects in `root`; empty when all is there. */
export function checkProjects(root, facts) {
  const problems = [];
  const need = (ok, what) => {
    if (!ok) problems.push(`missing ${what}`);
  };
  const manifest = read(join(root, 'android/app/src/main/AndroidManifest.xml'));
  for (const [name] of androidPermissions)
    need(
      manifest.includes(`<uses-permission android:name="${name}" />`),
      `AndroidManifest.xml: permission ${name}`,
    );
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  for (const name of facts.androidPackages)
    need(
      queries.includes(`<package android:name="${name}" />`),
      `AndroidManifest.xml: <queries> package ${name}`,
    );
  const links =
    /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
  for (const domain of facts.hostedDomains)
    need(
      links.includes(`<data android:host="*.${domain}" />`),
      `AndroidManifest.xml: app link for *.${domain}`,
    );
  // What the merged manifest asks for: the app's own and the plugins', less what it removes.
  const removed = new Set(
    [...manifest.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove" \/>/g)].map(
      (match) => match[1],
    ),
  );
  const allowed = new Set([...androidPermissions, ...pluginPermissions].map(([name]) => name));
  for (const name of pluginManifestPermissions(root, facts))
    need(
      allowed.has(name) || removed.has(name),
      `AndroidManifest.xml: a reason for ${name}, which a plugin declares (or its tools:node="remove")`,
    );
  for (const [name] of removedPermissions)
    need(removed.has(name), `AndroidManifest.xml: ${name} removed (tools:node="remove")`);
  for (const [name] of optionalFeatures)
    need(
      manifest.includes(
        `<uses-feature android:name="${name}" android:required="false" tools:replace="android:required" />`,
      ),
      `AndroidManifest.xml: feature ${name} not required`,
    );
  need(manifest.includes(backupAttributes.split(' ')[0]), 'AndroidManifest.xml: dataExtractionRules');
  need(manifest.includes(backupAttributes.split(' ')[1]), 'AndroidManifest.xml: fullBackupContent');
  const res = join(root, 'android/app/src/main/res');
  const launchTheme =
    /<style name="AppTheme\.NoActionBarLaunch"[^>]*>([\s\S]*?)<\/style>/.exec(
      read(join(res, 'values/styles.xml')),
    )?.[1] ?? '';
  need(
    launchTheme.includes(splashThemeItems) &&
      read(join(res, 'drawable/splash_mark.xml')) === splashMark &&
      read(join(res, 'values/splash.xml')) === splashColour(splashColours.light) &&
      read(join(res, 'values-night/splash.xml')) === splashColour(splashColours.dark),
    "the launch screen's background and mark for Android 12 and later (res/values/styles.xml, res/drawable/splash_mark.xml)",
  );
  for (const [file, outer] of [
    ['data_extraction_rules.xml', ['cloud-backup', 'device-transfer']],
    ['backup_rules.xml', ['full-backup-content']],
  ]) {
    const rules = read(join(res, 'xml', file));
    for (const section of outer) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      need(
        body.includes('<exclude domain="sharedpref" path="." />') && !body.includes('<include'),
        `res/xml/${file}: the store (sharedpref) left out of ${section}`,
      );
    }
  }
  const activity = read(
    join(root, 'android/app/src/main/java', ...facts.appId.split('.'), 'MainActivity.java'),
  );
  const strings = read(join(res, 'values/strings.xml'));
  need(
    activity.includes('R.string.attendance_notification_channel_id') &&
      strings.includes(`<string name="attendance_notification_channel_id">${attendanceChannelId}</string>`) &&
      /<string name="attendance_notification_channel_name">[^<]+<\/string>/.test(strings),
    `the notification channel "${attendanceChannelId}", made by MainActivity`,
  );
  need(
    /keepOnlyCompanyLinks\(getIntent\(\)\);\n\s*super\.onCreate\(/.test(activity) &&
      /keepOnlyCompanyLinks\(intent\);\n\s*super\.onNewIntent\(intent\);/.test(activity) &&
      activity.includes('intent.setData(null);') &&
      activity.includes('getStringArray(R.array.hosted_domains)'),
    "MainActivity.java: the guard that clears a VIEW intent's address before Capacitor reads it",
  );
  need(
    activity.includes('registerPlugin(ExitReasonsPlugin.class);') &&
      activity.indexOf('registerPlugin(ExitReasonsPlugin.class);') < activity.indexOf('super.onCreate(') &&
      existsSync(
        join(root, 'android/app/src/main/java', ...facts.appId.split('.'), 'ExitReasonsPlugin.java'),
      ),
    'MainActivity.java: the ExitReasons plugin (ExitReasonsPlugin.java) registered before Capacitor starts',
  );
  const listed = /<string-array name="hosted_domains">([\s\S]*?)<\/string-array>/.exec(strings)?.[1];
  const items = [...(listed ?? '').matchAll(/<item>([^<]*)<\/item>/g)].map((match) => match[1]);
  need(
    listed !== undefined && JSON.stringify(items) === JSON.stringify(facts.hostedDomains.map(androidString)),
    `res/values/strings.xml: the hosted domains ${facts.hostedDomains.join(', ')} for the link guard (have ${items.join(', ') || 'none'})`,
  );
  need(
    read(join(res, 'drawable/ic_stat_notify.xml')).includes('<vector') &&
      strings.includes(`<color name="notification_accent">${notificationColour}</color>`),
    'the notification icon (res/drawable/ic_stat_notify.xml) and its colour',
  );
  for (const meta of ['default_notification_icon', 'default_notification_channel_id'])
    need(manifest.includes(`com.google.firebase.messaging.${meta}`), `AndroidManifest.xml: push ${meta}`);
  const gradle = read(join(root, 'android/app/build.gradle'));
  need(
    gradle.includes(`versionCode ${facts.versionCode}\n`),
    `app/build.gradle: versionCode ${facts.versionCode}`,
  );
  need(gradle.includes(`versionName "${facts.version}"`), `app/build.gradle: versionName "${facts.version}"`);
  need(
    gradle.includes('Missing ${firebaseConfig.path}'),
    'app/build.gradle: the check for google-services.json',
  );

  const plist = read(join(root, 'ios/App/App/Info.plist'));
  const values = infoPlistValues(facts);
  for (const key of [
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSLocalNetworkUsageDescription',
  ])
    need(/^<string>.+<\/string>$/.test(entryText(plist, key)), `Info.plist: ${key}`);
  for (const mode of values.UIBackgroundModes)
    need(
      entryText(plist, 'UIBackgroundModes').includes(`<string>${mode}</string>`),
      `Info.plist: UIBackgroundModes ${mode}`,
    );
  for (const scheme of facts.iosSchemes)
    need(
      entryText(plist, 'LSApplicationQueriesSchemes').includes(`<string>${scheme}</string>`),
      `Info.plist: LSApplicationQueriesSchemes ${scheme}`,
    );
  need(
    entryText(plist, 'CFBundleURLTypes').includes(`<string>${facts.appId}</string>`),
    `Info.plist: URL type ${facts.appId}`,
  );
  const appDelegate = read(join(root, 'ios/App/App/AppDelegate.swift'));
  need(
    appDelegate.includes('completeOnce(.noData)'),
    "AppDelegate.swift: the background push's completion handler called",
  );
  const sceneDelegate = read(join(root, 'ios/App/App/SceneDelegate.swift'));
  for (const [text, piece, what] of quickActionPieces(appDelegate, sceneDelegate)) {
    if (facts.attendanceJournal) need(text.includes(piece), what);
    else if (text.includes(piece)) problems.push(`unwanted ${what}: the build keeps no attendance journal`);
  }
  const privacy = read(join(root, 'ios/App/App/PrivacyInfo.xcprivacy'));
  for (const key of Object.keys(privacyManifest))
    need(
      entryText(privacy, key) === plistValue(privacyManifest[key], '\t'),
      `PrivacyInfo.xcprivacy: ${key} as native-config.mjs sets it`,
    );
  const entitled = read(join(root, 'ios/App/App/App.entitlements'));
  for (const domain of facts.hostedDomains)
    need(
      entitled.includes(`<string>applinks:*.${domain}</string>`),
      `App.entitlements: applinks:*.${domain}`,
    );
  const pbxproj = read(join(root, 'ios/App/App.xcodeproj/project.pbxproj'));
  need(
    pbxproj.split(`MARKETING_VERSION = ${facts.version};`).length === 3,
    `project.pbxproj: MARKETING_VERSION ${facts.version}`,
  );
  need(
    pbxproj.split(`CURRENT_PROJECT_VERSION = ${facts.versionCode};`).length === 3,
    `project.pbxproj: CURRENT_PROJECT_VERSION ${facts.versionCode}`,
  );
  need(
    pbxproj.includes(`${firebasePhaseId} /* Firebase configuration */,`),
    'project.pbxproj: the check for GoogleService-Info.plist',
  );
  need(
    pbxproj.includes(`${firebaseBuildFileId} /* GoogleService-Info.plist in Resources */,`),
    'project.pbxproj: GoogleService-Info.plist among the resources',
  );
  need(
    pbxproj.includes(`${privacyBuildFileId} /* PrivacyInfo.xcprivacy in Resources */,`) &&
      pbxproj.includes(`${privacyFileId} /* PrivacyInfo.xcprivacy */,`),
    'project.pbxproj: PrivacyInfo.xcprivacy among the App target resources',
  );

  const settingsGradle = read(join(root, 'android/capacitor.settings.gradle'));
  const podfile = read(join(root, 'ios/App/Podfile'));
  for (const name of facts.plugins.capacitor) {
    need(
      settingsGradle.includes(`'../node_modules/${name}/`),
      `android/capacitor.settings.gradle: plugin ${name}`,
    );
    need(podfile.includes(`'../../node_modules/${name}'`), `ios/App/Podfile: plugin ${name}`);
  }
  const versions = new Set(Object.values(facts.capacitorVersions));
  need(
    versions.size === 1 && /^\d+\.\d+\.\d+$/.test([...versions][0] ?? ''),
    `package.json: @capacitor/core, android and ios on one exact version (have ${JSON.stringify(facts.capacitorVersions)})`,
  );
  return problems;
}

function entryText(plist, key) {
  const found = plistEntry(plist, key);
  if (!found) return '';
  return plist.slice(found.start, found.end).replace(`<key>${key}</key>`, '').trim();
}

/**
 * Cordova plugins live in the folders `cap sync` makes (not committed); each must have put its
 * features into the generated config.xml of both platforms.
 */
export function checkCordovaPlugins(root, facts) {
  const problems = [];
  for (const name of facts.plugins.cordova) {
    const pluginXml = read(join(root, 'node_modules', name, 'plugin.xml'));
    for (const [platform, configXml] of [
      ['android', 'android/app/src/main/res/xml/config.xml'],
      ['ios', 'ios/App/App/config.xml'],
    ]) {
      const section =
        new RegExp(`<platform name="${platform}">([\\s\\S]*?)</platform>`).exec(pluginXml)?.[1] ?? '';
      const generated = read(join(root, configXml));
      for (const [, feature] of section.matchAll(/<feature name="([^"]+)"/g))
        if (!generated.includes(`<feature name="${feature}"`))
          problems.push(`${configXml}: Cordova plugin ${name} (${feature})`);
    }
  }
  return problems;
}
