import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parsePlist } from 'plist';
import { parsePbx, writePbx } from './native/pbx.mjs';
import { parseXml, serializeXml, setAttributesAfter } from './native/xml.mjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { androidNotificationResources } from '../src/platform/capacitor/local-notifications.ts';
import {
  checkPlugins,
  checkProjects,
  colours,
  configureAndroid,
  configureIos,
  partnerSchemes,
  pluginManifestPermissions,
  readFacts,
  setPlistKeys,
  versionCodeOf,
} from './native-config.mjs';

const root = join(import.meta.dirname, '..');
const committed = execFileSync('git', ['ls-files', 'android', 'ios'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter(Boolean);

type Facts = Awaited<ReturnType<typeof readFacts>>;
let facts: Facts;
let copies: string[] = [];

beforeAll(async () => {
  facts = await readFacts(root);
});

afterEach(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  copies = [];
});

/** The committed projects (and the files the checks read) in a scratch folder. */
function copyProjects(): string {
  const dir = mkdtempSync(join(tmpdir(), 'native-config-test-'));
  copies.push(dir);
  for (const file of committed) cpSync(join(root, file), join(dir, file));
  return dir;
}

function change(dir: string, file: string, from: string | RegExp, to: string) {
  const path = join(dir, file);
  const before = readFileSync(path, 'utf8');
  const after = before.replace(from, to);
  expect(after, `${file} holds ${String(from)}`).not.toBe(before);
  writeFileSync(path, after);
}

describe('the committed phone projects', () => {
  it('hold everything the checks ask for', () => {
    expect(checkProjects(root, facts)).toEqual([]);
  });

  it('come out unchanged from another configuration run', () => {
    const dir = copyProjects();
    configureAndroid(join(dir, 'android'), facts);
    configureIos(join(dir, 'ios'), facts);
    const changed = committed.filter(
      (file) => !readFileSync(join(dir, file)).equals(readFileSync(join(root, file))),
    );
    expect(changed).toEqual([]);
  });
});

describe('the parsers write a file back as it was', () => {
  const xmlFiles = committed.filter((file) => /\.(xml|plist|xcprivacy|entitlements)$/.test(file));

  it.each(xmlFiles)('%s', (file) => {
    const text = readFileSync(join(root, file), 'utf8');
    const selfClose = file.startsWith('ios/') ? '/>' : ' />';
    expect(serializeXml(parseXml(text, file, selfClose))).toBe(text);
  });

  it('project.pbxproj, with the numbers Xcode writes with a leading zero', () => {
    const text = readFileSync(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    expect(text).toMatch(/LastUpgradeCheck = 0\d+;/);
    expect(writePbx(parsePbx(text, 'project.pbxproj'))).toBe(text);
  });

  it('lays new attributes out like their neighbours, one per line where the element has them so', () => {
    const parsed = parseXml('<a\n    x="1"\n    y="2">\n    <b c="3" />\n</a>\n', 'test.xml');
    const a = parsed.doc.documentElement;
    setAttributesAfter(a, 'x', { w: '<&">' });
    a.getElementsByTagName('b')[0]?.setAttribute('d', '4');
    expect(serializeXml(parsed)).toBe(
      '<a\n    x="1"\n    w="&lt;&amp;&quot;>"\n    y="2">\n    <b c="3" d="4" />\n</a>\n',
    );
  });
});

describe('checkProjects names what is missing', () => {
  const manifest = 'android/app/src/main/AndroidManifest.xml';
  const plist = 'ios/App/App/Info.plist';
  const activity = 'android/app/src/main/java/com/tembrix/hrms/MainActivity.java';
  const strings = 'android/app/src/main/res/values/strings.xml';
  const styles = 'android/app/src/main/res/values/styles.xml';
  const nightSplash = 'android/app/src/main/res/values-night/splash.xml';
  const appDelegate = 'ios/App/App/AppDelegate.swift';
  const sceneDelegate = 'ios/App/App/SceneDelegate.swift';
  it.each([
    [
      manifest,
      '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" />',
      'permission android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
    [manifest, '<package android:name="com.flipkart.android" />', '<queries> package com.flipkart.android'],
    [manifest, '<data android:host="*.tembrixqa.example" />', 'app link for *.tembrixqa.example'],
    [
      manifest,
      'com.google.firebase.messaging.default_notification_channel_id',
      'push default_notification_channel_id',
    ],
    [plist, /<key>NSCameraUsageDescription<\/key>\n\t<string>[^<]*<\/string>/, 'NSCameraUsageDescription'],
    [plist, '<string>remote-notification</string>', 'UIBackgroundModes remote-notification'],
    [
      plist,
      '<string>com.airwatch.androidagent</string>',
      'LSApplicationQueriesSchemes com.airwatch.androidagent',
    ],
    [
      'ios/App/App/App.entitlements',
      '<string>applinks:*.tembrix.example</string>',
      'applinks:*.tembrix.example',
    ],
    [
      'ios/App/Podfile',
      /\n {2}pod 'CapgoCapacitorWifi'[^\n]*/,
      'ios/App/Podfile: plugin @capgo/capacitor-wifi',
    ],
    [
      'android/capacitor.settings.gradle',
      /include ':capacitor-mlkit-barcode-scanning'\nproject[^\n]*/,
      'plugin @capacitor-mlkit/barcode-scanning',
    ],
    ['android/app/build.gradle', /versionName "[^"]*"/, 'versionName'],
    ['ios/App/App.xcodeproj/project.pbxproj', /MARKETING_VERSION = [^;]*;/, 'MARKETING_VERSION'],
    ['ios/App/App/PrivacyInfo.xcprivacy', '<string>CA92.1</string>', 'NSPrivacyAccessedAPITypes'],
    [
      'ios/App/App/PrivacyInfo.xcprivacy',
      '<string>C617.1</string>',
      'NSPrivacyAccessedAPICategoryFileTimestamp with reason C617.1 (for @capacitor/filesystem)',
    ],
    [
      'ios/App/App/App.entitlements',
      /\t<key>com\.apple\.developer\.networking\.wifi-info<\/key>\n\t<true\/>\n/,
      'App.entitlements: com.apple.developer.networking.wifi-info',
    ],
    [manifest, /<meta-data[^\n]*default_notification_color[^\n]*\n/, 'push default_notification_color'],
    [
      strings,
      /<string name="capacitor_background_geolocation_notification_color">[^<]*<\/string>/,
      'capacitor_background_geolocation_notification_color "#1f6feb", the watcher\'s notice',
    ],
    ['ios/App/App/AppDelegate.swift', /\n.*completeOnce\(\.noData\) \}/, 'completion handler called'],
    [
      'ios/App/App/PrivacyInfo.xcprivacy',
      '<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>',
      'NSPrivacyCollectedDataTypes',
    ],
    [
      'ios/App/App.xcodeproj/project.pbxproj',
      /\t+[0-9A-F]{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,\n/,
      'PrivacyInfo.xcprivacy among the App target resources',
    ],
    [manifest, 'android:dataExtractionRules="@xml/data_extraction_rules"', 'dataExtractionRules'],
    [manifest, 'android:fullBackupContent="@xml/backup_rules"', 'fullBackupContent'],
    [
      'android/app/src/main/res/xml/data_extraction_rules.xml',
      /(?<=<device-transfer>[\s\S]*?)<exclude domain="sharedpref" path="\." \/>/,
      'the store (sharedpref) left out of device-transfer',
    ],
    [
      'android/app/src/main/res/xml/backup_rules.xml',
      '<exclude domain="sharedpref" path="." />',
      'left out of full-backup-content',
    ],
    [
      manifest,
      '<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove" />',
      'SCHEDULE_EXACT_ALARM removed',
    ],
    [
      manifest,
      / android:required="false" tools:replace="android:required"(?= \/>\n\s*<queries>)/,
      'feature android.hardware.location.gps not required',
    ],
    [
      'android/app/src/main/java/com/tembrix/hrms/MainActivity.java',
      /createChannel\(\n\s*R\.string\.attendance_notification_channel_id,/,
      'the notification channels "hr_site" and "attendance"',
    ],
    [
      'android/app/src/main/res/values/strings.xml',
      /<string name="attendance_notification_channel_name">[^<]*<\/string>/,
      'the notification channel "attendance"',
    ],
    [
      'android/app/src/main/res/values/strings.xml',
      /<color name="notification_accent">[^<]*<\/color>/,
      'color notification_accent "#1f6feb", the notifications\' accent colour',
    ],
    [appDelegate, 'import CapawesomeCapacitorAppShortcuts\n', 'the app-shortcuts plugin imported'],
    [
      appDelegate,
      /NSNotification\.Name\(AppShortcutsPlugin\.notificationName\)/,
      "the app-shortcuts plugin's notification",
    ],
    [appDelegate, /addObserver\(forName: \.capacitorViewDidAppear/, 'held until the web view has appeared'],
    [
      sceneDelegate,
      /if let shortcutItem = connectionOptions\.shortcutItem/,
      'SceneDelegate.swift: the quick action that launches the app',
    ],
    [sceneDelegate, /func windowScene\(/, 'SceneDelegate.swift: a quick action while the app runs'],
    [activity, /\n\s*keepOnlyCompanyLinks\(getIntent\(\)\);/, 'the guard'],
    [activity, /\n\s*keepOnlyCompanyLinks\(intent\);/, 'the guard'],
    [activity, /\n.*intent\.setData\(null\);/, 'the guard'],
    [activity, /\n\s*registerPlugin\(ExitReasonsPlugin\.class\);/, 'the ExitReasons plugin'],
    [activity, /\n\s*keepOnlyOwnTaps\(getIntent\(\), initialSender\(\)\);/, "the app's own notifications"],
    [activity, /\n\s*keepOnlyOwnTaps\(intent, SENDER_NOT_TOLD\);/, "the app's own notifications"],
    [activity, /\n\s*keepOnlyOwnTaps\(intent, caller\.getUid\(\)\);/, "the app's own notifications"],
    [activity, '"LocalNotificationId", ', "the app's own notifications"],
    [activity, /\n.*intent\.hasExtra\(SHORTCUT_EXTRA\).*/, "no address on a shortcut's intent"],
    [strings, '<item>tembrixqa.example</item>', 'the hosted domains'],
    [strings, /<string-array name="hosted_domains">[\s\S]*?<\/string-array>/, 'have none'],
    [styles, /\n.*windowSplashScreenAnimatedIcon.*/, 'the launch screen'],
    [nightSplash, '#0b1f3a', 'the launch screen'],
  ])('%s without %s', (file, remove, problem) => {
    const dir = copyProjects();
    change(dir, file, remove, '');
    const problems = checkProjects(dir, facts);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it.each([
    [
      'the guard after super.onCreate',
      activity,
      /(\n\s*keepOnlyCompanyLinks\(getIntent\(\)\);)(\n\s*super\.onCreate\(savedInstanceState\);)/,
      '$2$1',
      'the guard',
    ],
    [
      'the guard after super.onNewIntent',
      activity,
      /(\n\s*keepOnlyCompanyLinks\(intent\);)(\n\s*super\.onNewIntent\(intent\);)/,
      '$2$1',
      'the guard',
    ],
    [
      'a domain the build does not list',
      strings,
      '<item>tembrix.example</item>',
      '<item>tembrix.example</item><item>other.example</item>',
      'have tembrixhr.example, tembrixstage.example, tembrixqa.example, tembrixcloud.example, tembrix.example, other.example',
    ],
  ])('%s counts as missing', (_, file, from, to, problem) => {
    const dir = copyProjects();
    change(dir, file, from, to);
    expect(checkProjects(dir, facts)).toEqual([expect.stringContaining(problem)]);
  });

  it('an empty usage text counts as missing', () => {
    const dir = copyProjects();
    change(
      dir,
      plist,
      /(<key>NSLocationWhenInUseUsageDescription<\/key>\n\t)<string>[^<]*<\/string>/,
      '$1<string></string>',
    );
    expect(checkProjects(dir, facts)).toEqual([
      expect.stringContaining('NSLocationWhenInUseUsageDescription'),
    ]);
  });

  it.each([
    [
      'a permission of its own',
      'android.permission.READ_CONTACTS',
      'a reason for android.permission.READ_CONTACTS',
    ],
    ['a permission the app removes', 'android.permission.CHANGE_WIFI_STATE', null],
    ['a permission the app keeps', 'android.permission.WAKE_LOCK', null],
  ])("a plugin's manifest with %s", (_, permission, problem) => {
    const dir = copyProjects();
    const plugin = join(dir, 'node_modules/@capgo/capacitor-wifi/android/src/main');
    mkdirSync(plugin, { recursive: true });
    writeFileSync(
      join(plugin, 'AndroidManifest.xml'),
      `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n    <uses-permission android:name="${permission}" />\n</manifest>\n`,
    );
    expect(checkProjects(dir, facts)).toEqual(problem ? [expect.stringContaining(problem)] : []);
  });

  it("the plugins' manifests as installed ask for nothing without a reason", () => {
    expect(checkProjects(root, facts).filter((problem) => problem.includes('a plugin declares'))).toEqual([]);
    expect([...pluginManifestPermissions(root, facts)]).toEqual(
      expect.arrayContaining([
        'android.permission.SCHEDULE_EXACT_ALARM',
        'android.permission.CHANGE_WIFI_STATE',
      ]),
    );
  });

  it('a file that is not well-formed XML is named, not a crash', () => {
    const dir = copyProjects();
    change(dir, manifest, '</application>', '</aplication>');
    expect(checkProjects(dir, facts).join('\n')).toContain('AndroidManifest.xml: not well-formed XML');
  });

  it('Capacitor packages off the one version line', () => {
    const split = {
      ...facts,
      capacitorVersions: { ...facts.capacitorVersions, '@capacitor/core': '^8.7.1' },
    };
    expect(checkProjects(root, split)).toEqual([expect.stringContaining('one exact version')]);
  });
});

describe('what the app names and the projects hold', () => {
  it("the local notifications' channels, icon and colour are the projects' own", () => {
    const { channelIds, smallIcon, iconColor } = androidNotificationResources;
    const strings = readFileSync(join(root, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toContain(
      `<string name="attendance_notification_channel_id">${channelIds.attendance}</string>`,
    );
    expect(strings).toContain(`<string name="default_notification_channel_id">${channelIds.site}</string>`);
    expect(strings).toContain(`<color name="notification_accent">${iconColor}</color>`);
    expect(committed).toContain(`android/app/src/main/res/drawable/${smallIcon}.xml`);
    expect(iconColor).toBe(colours.blue);
  });
});

describe("the plugins' table", () => {
  it('has an entry for every installed plugin, and the installed sources call no API it leaves out', () => {
    expect(checkPlugins(root, facts)).toEqual([]);
  });

  it('fails for a plugin without an entry, and for an entry without a plugin', () => {
    const added = {
      ...facts,
      plugins: { ...facts.plugins, all: [...facts.plugins.all, '@acme/capacitor-new'] },
    };
    expect(checkPlugins(root, added)).toEqual([
      expect.stringContaining('no entry for the plugin @acme/capacitor-new'),
    ]);
    const gone = {
      ...facts,
      plugins: { ...facts.plugins, all: facts.plugins.all.filter((name) => name !== '@capacitor/share') },
    };
    expect(checkPlugins(root, gone)).toEqual([
      expect.stringContaining('an entry for @capacitor/share, which package.json does not name'),
    ]);
  });

  it.each([
    ['UserDefaults.standard.set(true, forKey: "seen")', 'NSPrivacyAccessedAPICategoryUserDefaults'],
    ['let uptime = ProcessInfo.processInfo.systemUptime', 'NSPrivacyAccessedAPICategorySystemBootTime'],
    ['let date = attributes[.modificationDate] as? Date', 'NSPrivacyAccessedAPICategoryFileTimestamp'],
    ['values.volumeAvailableCapacityForImportantUsage', null],
    [
      'let keys: [URLResourceKey] = [.volumeAvailableCapacityForImportantUsageKey]',
      'NSPrivacyAccessedAPICategoryDiskSpace',
    ],
  ])("finds %j in a plugin's iOS source that its entry does not declare", (line, api) => {
    const dir = copyProjects();
    const sources = join(dir, 'node_modules/@capgo/capacitor-wifi/ios/Sources/Plugin');
    mkdirSync(sources, { recursive: true });
    writeFileSync(join(sources, 'Added.swift'), `import Foundation\n\nfunc added() {\n    ${line}\n}\n`);
    // A test target's sources ship nothing to the phone.
    mkdirSync(join(dir, 'node_modules/@capgo/capacitor-wifi/ios/Tests'), { recursive: true });
    writeFileSync(
      join(dir, 'node_modules/@capgo/capacitor-wifi/ios/Tests/T.swift'),
      'UserDefaults.standard\n',
    );
    expect(checkPlugins(dir, facts)).toEqual(
      api
        ? [
            expect.stringContaining(
              `@capgo/capacitor-wifi calls a required-reason API (${api}) in ios/Sources/Plugin/Added.swift`,
            ),
          ]
        : [],
    );
  });

  it('gives the privacy manifest one entry per API with the reasons of every plugin that needs it', () => {
    const privacy = parsePlist(
      readFileSync(join(root, 'ios/App/App/PrivacyInfo.xcprivacy'), 'utf8'),
    ) as Record<string, unknown>;
    expect(privacy.NSPrivacyAccessedAPITypes).toEqual([
      {
        NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp',
        NSPrivacyAccessedAPITypeReasons: ['C617.1'],
      },
      {
        NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryUserDefaults',
        NSPrivacyAccessedAPITypeReasons: ['CA92.1'],
      },
    ]);
  });
});

describe("a deployment's own settings", () => {
  const deployment = (): Facts => ({
    ...facts,
    version: '2.3.4',
    versionCode: 20304,
    hostedDomains: ['hr.example.org'],
    androidPackages: ['org.example.portal'],
    iosSchemes: ['orgportal'],
  });

  it('are missing from projects made for the defaults', () => {
    const problems = checkProjects(root, deployment());
    for (const item of [
      'app link for *.hr.example.org',
      'org.example.portal',
      'orgportal',
      'versionCode 20304',
      'string-array hosted_domains hr.example.org, the hosted domains',
    ])
      expect(problems.join('\n')).toContain(item);
  });

  it('replace what the defaults put there', () => {
    const dir = copyProjects();
    configureAndroid(join(dir, 'android'), deployment());
    configureIos(join(dir, 'ios'), deployment());
    expect(checkProjects(dir, deployment())).toEqual([]);
    const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const plist = readFileSync(join(dir, 'ios/App/App/Info.plist'), 'utf8');
    expect(manifest).not.toContain('tembrixhr.example');
    expect(readFileSync(join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8')).toContain(
      '<string-array name="hosted_domains">\n        <item>hr.example.org</item>\n    </string-array>\n',
    );
    expect(manifest).not.toContain('com.flipkart.android');
    expect(plist).not.toContain('com.airwatch.androidagent');
    expect(plist.match(/<key>LSApplicationQueriesSchemes<\/key>/g)).toHaveLength(1);
  });
});

describe('the home-screen quick action on iOS', () => {
  const swift = (dir: string) =>
    ['AppDelegate', 'SceneDelegate'].map((name) =>
      readFileSync(join(dir, `ios/App/App/${name}.swift`), 'utf8'),
    );

  it('is wired in a build with the journal and left out of one without it, either way round', () => {
    const dir = copyProjects();
    const off = { ...facts, attendanceJournal: false };
    configureIos(join(dir, 'ios'), off);
    const [appDelegate, sceneDelegate] = swift(dir);
    for (const text of [appDelegate, sceneDelegate]) {
      expect(text).not.toMatch(/shortcutItem|AppShortcuts|native-config: app shortcuts/);
    }
    // The rest of the delegates as before: the push wiring stays.
    expect(appDelegate).toContain('completeOnce(.noData)');
    expect(sceneDelegate).toContain('SceneDelegateProxy.shared.scene(scene, willConnectTo: session');
    expect(checkProjects(dir, off)).toEqual([]);
    expect(checkProjects(dir, facts)).toHaveLength(5);
    // Projects of a build with the journal, checked for one without it.
    expect(checkProjects(root, off)).toEqual(
      Array.from({ length: 5 }, () =>
        expect.stringMatching(/^unwanted .*: the build keeps no attendance journal$/),
      ),
    );
    configureIos(join(dir, 'ios'), facts);
    expect(swift(dir)).toEqual(swift(root));
  });

  it('posts the launching action only once the web view has appeared, and hands it on once', () => {
    const [appDelegate, sceneDelegate] = swift(root);
    // The launching action of a scene goes through the holding door, never straight to the plugin.
    expect(sceneDelegate).toMatch(
      /if let shortcutItem = connectionOptions\.shortcutItem \{\n\s*AppDelegate\.deliverAppShortcut\(shortcutItem\)/,
    );
    expect(sceneDelegate).not.toContain('NotificationCenter.default.post');
    expect(
      appDelegate.match(/NotificationCenter\.default\.post\(name: NSNotification\.Name\(AppShortcutsPlugin/g),
    ).toHaveLength(1);
    // One road: the scene's. The app delegate takes no action of its own, so none goes twice.
    expect(appDelegate.match(/deliverAppShortcut\(/g)).toHaveLength(1);
    expect(sceneDelegate.match(/AppDelegate\.deliverAppShortcut\(shortcutItem\)/g)).toHaveLength(2);
  });

  it.each([
    [
      'the launch-options action',
      /(\n\s*AppDelegate\.watchForTheWebView\(\)\n)/,
      '$1        if let shortcutItem = launchOptions?[.shortcutItem] as? UIApplicationShortcutItem {\n            AppDelegate.deliverAppShortcut(shortcutItem)\n        }\n',
      'a launch-options quick action',
    ],
    [
      "the app delegate's performActionFor",
      /\n\}\n$/,
      '\n    func application(_ application: UIApplication, performActionFor shortcutItem: UIApplicationShortcutItem, completionHandler: @escaping (Bool) -> Void) {\n        completionHandler(true)\n    }\n}\n',
      'performActionFor',
    ],
  ])('refuses %s of an app without scenes', (_, from, to, problem) => {
    const dir = copyProjects();
    change(dir, 'ios/App/App/AppDelegate.swift', from, to);
    expect(checkProjects(dir, facts)).toEqual([expect.stringMatching(new RegExp(`^unwanted .*${problem}`))]);
  });
});

describe('facts', () => {
  it.each([
    ['0.1.0', 100],
    ['1.0.0', 10000],
    ['2.10.99', 21099],
  ])('version %s has the version code %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it.each(['1.0', '1.0.0-beta.1', '1.100.0', '0.0.0'])('version %s is refused', (version) => {
    expect(() => versionCodeOf(version)).toThrow(version);
  });

  it.each([
    ['com.airwatch.androidagent', ['com.airwatch.androidagent']],
    ['https://apps.apple.example/app/shop/id1', []],
    ['shopapp://open', ['shopapp']],
    ['', []],
  ])('the iOS target %j is queried as %j', (ios, schemes) => {
    expect(partnerSchemes([{ host: 'h', android: 'a', ios }])).toEqual(schemes);
  });

  describe('from a settings file named by APP_SETTINGS', () => {
    const write = (settings: unknown) => {
      const dir = mkdtempSync(join(tmpdir(), 'native-config-settings-'));
      copies.push(dir);
      writeFileSync(join(dir, 'acme.json'), JSON.stringify(settings));
      return join(dir, 'acme.json');
    };
    afterEach(() => {
      delete process.env.APP_SETTINGS;
    });

    it("take the deployment's domains and partners", async () => {
      process.env.APP_SETTINGS = write({
        hosted_domains: ['hr.acme.example'],
        partner_apps: [{ host: 'p.acme.example', android: 'com.acme.portal', ios: 'acmeportal://' }],
      });
      const own = await readFacts(root);
      expect(own.hostedDomains).toEqual(['hr.acme.example']);
      expect(own.androidPackages).toEqual(['com.acme.portal']);
      expect(own.iosSchemes).toEqual(['acmeportal']);
      expect(own.attendanceJournal).toBe(true);
      process.env.APP_SETTINGS = write({ attendance_journal: false });
      expect((await readFacts(root)).attendanceJournal).toBe(false);
    });

    it('refuse an unknown setting, as the build does', async () => {
      process.env.APP_SETTINGS = write({ hosted_domain: ['hr.acme.example'] });
      await expect(readFacts(root)).rejects.toThrow('unknown setting "hosted_domain"');
    });
  });

  it('the plugins come from package.json', () => {
    expect(facts.plugins.capacitor).toContain('@capacitor-mlkit/barcode-scanning');
    expect(facts.plugins.capacitor).not.toContain('@capacitor/core');
    expect(facts.plugins.cordova).toEqual(['cordova-plugin-inappbrowser']);
  });
});

describe('setPlistKeys', () => {
  const plist =
    '<plist version="1.0">\n<dict>\n\t<key>A</key>\n\t<array>\n\t\t<array>\n\t\t\t<string>x</string>\n\t\t</array>\n\t</array>\n\t<key>B</key>\n\t<true/>\n</dict>\n</plist>\n';

  it('replaces a nested value whole and keeps the keys around it', () => {
    const out = setPlistKeys(plist, { A: ['y'] });
    expect(out).toBe(
      '<plist version="1.0">\n<dict>\n\t<key>A</key>\n\t<array>\n\t\t<string>y</string>\n\t</array>\n\t<key>B</key>\n\t<true/>\n</dict>\n</plist>\n',
    );
    expect(setPlistKeys(out, { A: ['y'] })).toBe(out);
  });

  it('escapes texts, which read back as they were', () => {
    const out = setPlistKeys(plist, { C: 'a < b & "c" </string>' });
    expect(out).toContain('<string>a &lt; b &amp; "c" &lt;/string&gt;</string>');
    expect(parsePlist(out)).toEqual({ A: [['x']], B: true, C: 'a < b & "c" </string>' });
  });
});
