// Puts the facts of scripts/native/facts.mjs into the phone projects that `cap add` makes, and
// checks that committed projects hold them. XML and plists are edited as a DOM (native/xml.mjs),
// the Xcode project through its parser (native/pbx.mjs), Gradle and the Podfile, which have no
// parser here, as text; the sources the app owns are copied from scripts/native/. Every edit
// replaces what an earlier run put there, so running it twice gives what running it once gives.
// Used by scripts/native.mjs (`npm run native:sync`, `npm run native:check`).
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parsePlist } from 'plist';
import ts from 'typescript';
import { android, ios, plugins as pluginTable, requiredReasonApis } from './native/facts.mjs';
import {
  entriesOf,
  insertRef,
  objectsOf,
  parsePbx,
  pbxId,
  pbxString,
  prependEntries,
  ref,
  setBuildSettings,
  writePbx,
} from './native/pbx.mjs';
import {
  childNamed,
  childrenNamed,
  element,
  insertLines,
  parseXml,
  putBlock,
  removeLine,
  serializeXml,
  setAttributesAfter,
} from './native/xml.mjs';

export { texts, colours } from './native/facts.mjs';

const owned = join(dirname(fileURLToPath(import.meta.url)), 'native');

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
  plugins.all = [...plugins.capacitor, ...plugins.cordova].sort();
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
// Files

const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : '');

function write(file, text) {
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}

function edit(file, change) {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

/** Edits an XML file as a DOM; `change` gets the document. */
function editXml(file, change, selfClose) {
  edit(file, (text) => {
    const parsed = parseXml(text, file, selfClose);
    change(parsed.doc);
    return serializeXml(parsed);
  });
}

/** A DOM of `file`, or null when the file is missing or not well-formed (`problems` says so). */
function readXml(file, problems) {
  const text = read(file);
  if (!text) return null;
  try {
    return parseXml(text, file).doc;
  } catch (error) {
    problems.push(`unreadable ${error.message}`);
    return null;
  }
}

/** Every file below `dir`, relative to it, with forward slashes. */
function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The app's own sources and resources for one phone (scripts/native/<phone>), by project path. */
export function ownedFiles(phone, build) {
  const base = join(owned, phone);
  return Object.fromEntries(
    filesBelow(base).map((file) => {
      let text = readFileSync(join(base, file), 'utf8');
      if (file.endsWith('MainActivity.java')) {
        const own = `app/src/main/java/${build.appId.split('.').join('/')}/MainActivity.java`;
        if (file !== own) throw new Error(`scripts/native/android/${file}: MainActivity belongs at ${own}`);
      }
      if (file.endsWith('.swift') && !ios(build).quickActions) text = withoutQuickActions(text);
      return [file, text];
    }),
  );
}

/** A delegate without the home-screen quick action's parts, for a build without the journal. */
function withoutQuickActions(text) {
  return text
    .replace('import CapawesomeCapacitorAppShortcuts\n', '')
    .replace(
      /(\n\n|\n)? *\/\/ native-config: app shortcuts\n[\s\S]*?\/\/ \/native-config: app shortcuts\n/g,
      (_whole, before) => (before ? '\n' : ''),
    );
}

// ---------------------------------------------------------------------------------------------
// Android

const ANDROID_TOOLS = 'http://schemas.android.com/tools';

/** Children as lines of their own at `indent`, the closing tag at `closing`. */
function lines(doc, nodes, indent, closing) {
  return [
    ...nodes.flatMap((node) => [doc.createTextNode(`\n${indent}`), node]),
    doc.createTextNode(`\n${closing}`),
  ];
}

/** Android's resource compiler refuses a bare apostrophe or double quote in a string. */
const androidText = (text) => text.replace(/'/g, "\\'").replace(/"/g, '\\"');

function manifestPermissions(doc, facts) {
  const nodes = [];
  const commented = (why, node) => nodes.push(doc.createComment(` ${why} `), node);
  for (const [name, why] of facts.permissions)
    commented(why, element(doc, 'uses-permission', { 'android:name': name }));
  for (const [name, why] of facts.removedPermissions)
    commented(why, element(doc, 'uses-permission', { 'android:name': name, 'tools:node': 'remove' }));
  // tools:replace: the merger would otherwise keep a plugin's required="true".
  for (const [name, why] of facts.optionalFeatures)
    commented(
      why,
      element(doc, 'uses-feature', {
        'android:name': name,
        'android:required': 'false',
        'tools:replace': 'android:required',
      }),
    );
  const packages = facts.queries.map((name) => element(doc, 'package', { 'android:name': name }));
  nodes.push(element(doc, 'queries', {}, lines(doc, packages, '        ', '    ')));
  return nodes;
}

function viewFilter(doc, attributes, data) {
  const items = [
    element(doc, 'action', { 'android:name': 'android.intent.action.VIEW' }),
    element(doc, 'category', { 'android:name': 'android.intent.category.DEFAULT' }),
    element(doc, 'category', { 'android:name': 'android.intent.category.BROWSABLE' }),
    ...data.map((item) => element(doc, 'data', item)),
  ];
  return element(doc, 'intent-filter', attributes, lines(doc, items, '                ', '            '));
}

function editManifest(doc, facts) {
  const root = doc.documentElement;
  if (!root.hasAttribute('xmlns:tools')) root.setAttribute('xmlns:tools', ANDROID_TOOLS);
  const application = childNamed(root, 'application');
  setAttributesAfter(application, 'android:allowBackup', facts.backup);
  // `cap add` declares INTERNET under a comment of its own; ours come with their reasons.
  const own = new Set(facts.permissions.map(([name]) => name));
  for (const node of Array.from(root.childNodes))
    if (
      (node.nodeType === 8 && node.data.trim() === 'Permissions') ||
      (node.tagName === 'uses-permission' && own.has(node.getAttribute('android:name')))
    )
      removeLine(node);
  putBlock(root, 'permissions', manifestPermissions(doc, facts), '    ');
  const activity = childNamed(application, 'activity', { 'android:name': '.MainActivity' });
  putBlock(
    activity,
    'app links',
    [
      viewFilter(doc, { 'android:autoVerify': 'true' }, [
        { 'android:scheme': 'https' },
        ...facts.appLinkHosts.map((host) => ({ 'android:host': host })),
      ]),
      viewFilter(doc, {}, [{ 'android:scheme': '@string/custom_url_scheme' }]),
    ],
    '            ',
  );
  putBlock(
    application,
    'push and scanner',
    facts.metaData.map(([name, value]) => element(doc, 'meta-data', { 'android:name': name, ...value })),
    '        ',
  );
}

function valueNodes(doc, values) {
  return values.map(([kind, name, value]) =>
    kind === 'string-array'
      ? element(
          doc,
          kind,
          { name },
          lines(
            doc,
            value.map((item) => element(doc, 'item', {}, [androidText(item)])),
            '        ',
            '    ',
          ),
        )
      : element(doc, kind, { name }, [kind === 'string' ? androidText(value) : value]),
  );
}

const emptyResources = '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n</resources>\n';

function editLaunchTheme(doc, facts) {
  const style = childNamed(doc.documentElement, 'style', { name: 'AppTheme.NoActionBarLaunch' });
  const first = childrenNamed(style, 'item')[0] ?? null;
  const missing = [];
  for (const [name, value] of facts.launchTheme) {
    const item = childrenNamed(style, 'item', { name })[0];
    if (item) item.textContent = value;
    else missing.push(element(doc, 'item', { name }, [value]));
  }
  insertLines(style, first, missing, '        ');
}

function editAdaptiveIcon(doc, facts) {
  const root = doc.documentElement;
  for (const node of childrenNamed(root, 'monochrome')) removeLine(node);
  const inset = element(doc, 'inset', { 'android:drawable': facts.monochromeIcon, 'android:inset': '16.7%' });
  insertLines(root, null, [element(doc, 'monochrome', {}, lines(doc, [inset], '        ', '    '))], '    ');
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

/** Gradle files are Groovy, for which there is no parser here: these edits are by text. */
function editGradle(dir, build, facts) {
  // One Kotlin Gradle plugin for every plugin (each falls back to its own version otherwise).
  edit(join(dir, 'variables.gradle'), (text) =>
    text.includes('kotlin_version')
      ? text.replace(/kotlin_version = '[^']*'/, `kotlin_version = '${facts.kotlinVersion}'`)
      : text.replace(/\n\}\s*$/, `\n    kotlin_version = '${facts.kotlinVersion}'\n}\n`),
  );
  edit(join(dir, 'app/build.gradle'), (text) => {
    text = text
      .replace(/versionCode \d+/, `versionCode ${facts.versionCode}`)
      .replace(/versionName "[^"]*"/, `versionName "${facts.versionName}"`);
    const template = /try \{\n {4}def servicesJSON = file\('google-services.json'\)[\s\S]*?\n\}\n/;
    if (template.test(text)) return text.replace(template, firebaseGradle(build.appId));
    const ours = /def firebaseConfig = file\('google-services.json'\)[\s\S]*?\n\}\n/;
    if (!ours.test(text)) throw new Error('native-config: app/build.gradle has no google-services block');
    return text.replace(ours, firebaseGradle(build.appId));
  });
}

export function configureAndroid(dir, build) {
  const facts = android(build);
  const main = join(dir, 'app/src/main');
  for (const [file, text] of Object.entries(ownedFiles('android', build))) write(join(dir, file), text);
  editXml(join(main, 'AndroidManifest.xml'), (doc) => editManifest(doc, facts));
  editXml(join(main, 'res/values/strings.xml'), (doc) =>
    putBlock(doc.documentElement, 'strings', valueNodes(doc, facts.values), '    '),
  );
  for (const [folder, colour] of Object.entries(facts.splashBackground)) {
    const file = join(main, 'res', folder, 'splash.xml');
    write(file, emptyResources);
    editXml(file, (doc) =>
      insertLines(
        doc.documentElement,
        null,
        valueNodes(doc, [['color', 'splash_background', colour]]),
        '    ',
      ),
    );
  }
  editXml(join(main, 'res/values/styles.xml'), (doc) => editLaunchTheme(doc, facts));
  for (const icon of ['ic_launcher', 'ic_launcher_round'])
    editXml(join(main, `res/mipmap-anydpi-v26/${icon}.xml`), (doc) => editAdaptiveIcon(doc, facts));
  editGradle(dir, build, facts);
}

// ---------------------------------------------------------------------------------------------
// iOS

const emptyPlist = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
</dict>
</plist>
`;

/** A plist value as elements, laid out as Xcode writes them: tabs, one level per depth. */
function plistNode(doc, value, depth) {
  const inner = '\t'.repeat(depth + 1);
  const closing = '\t'.repeat(depth);
  if (typeof value === 'string') return element(doc, 'string', {}, [value]);
  if (typeof value === 'boolean') return element(doc, value ? 'true' : 'false');
  if (Array.isArray(value))
    return element(
      doc,
      'array',
      {},
      value.length === 0
        ? []
        : lines(
            doc,
            value.map((item) => plistNode(doc, item, depth + 1)),
            inner,
            closing,
          ),
    );
  const entries = Object.entries(value).flatMap(([key, item]) => [
    element(doc, 'key', {}, [key]),
    plistNode(doc, item, depth + 1),
  ]);
  return element(doc, 'dict', {}, lines(doc, entries, inner, closing));
}

const nextElement = (node) => {
  let at = node.nextSibling;
  while (at && at.nodeType !== 1) at = at.nextSibling;
  return at;
};

/** Sets top-level keys of a plist, each value in place of the earlier one; new keys at the end. */
export function setPlistKeys(text, values) {
  const parsed = parseXml(text, 'plist', '/>');
  const { doc } = parsed;
  const dict = childNamed(doc.documentElement, 'dict');
  for (const [name, value] of Object.entries(values)) {
    const key = childrenNamed(dict, 'key').find((node) => node.textContent === name);
    const node = plistNode(doc, value, 1);
    if (key) dict.replaceChild(node, nextElement(key));
    else insertLines(dict, null, [element(doc, 'key', {}, [name]), node], '\t');
  }
  return serializeXml(parsed);
}

// What we add to the Xcode project, with ids that are the same on every run.
const firebasePhase = { id: pbxId('native-config: Firebase configuration'), name: 'Firebase configuration' };
const resourceIds = (name) => ({
  file: pbxId(`native-config: ${name}`),
  build: pbxId(`native-config: ${name} in Resources`),
});

/** The App target and its configurations (the ones that name App/Info.plist). */
function appTarget(objects) {
  const [id, target] = entriesOf(objects.PBXNativeTarget).find(([, item]) => item.name === 'App') ?? [];
  if (!target) throw new Error('native-config: project.pbxproj has no App target');
  const configurations = objects.XCConfigurationList[target.buildConfigurationList].buildConfigurations.map(
    ({ value }) => objects.XCBuildConfiguration[value],
  );
  const group = entriesOf(objects.PBXGroup).find(
    ([, item]) => item.name === 'App' || item.path === 'App',
  )?.[1];
  const phaseOf = (isa) =>
    target.buildPhases.map(({ value }) => objects[isa]?.[value]).find((phase) => phase !== undefined);
  return { id, target, configurations, group, resources: phaseOf('PBXResourcesBuildPhase') };
}

function editPbxproj(project, facts) {
  const objects = objectsOf(project);
  for (const [, configuration] of entriesOf(objects.XCBuildConfiguration))
    if ('IPHONEOS_DEPLOYMENT_TARGET' in configuration.buildSettings)
      configuration.buildSettings.IPHONEOS_DEPLOYMENT_TARGET = facts.deploymentTarget;
  const app = appTarget(objects);
  for (const configuration of app.configurations)
    setBuildSettings(configuration.buildSettings, facts.appTargetSettings);
  // A script phase that stops the build at once (before Sources) when the Firebase file is missing.
  objects.PBXShellScriptBuildPhase[firebasePhase.id] = {
    isa: 'PBXShellScriptBuildPhase',
    alwaysOutOfDate: 1,
    buildActionMask: 2147483647,
    files: [],
    inputPaths: [],
    name: pbxString(firebasePhase.name),
    outputPaths: [],
    runOnlyForDeploymentPostprocessing: 0,
    shellPath: '/bin/sh',
    shellScript: pbxString(facts.firebaseCheck),
    showEnvVarsInLog: 0,
  };
  objects.PBXShellScriptBuildPhase[`${firebasePhase.id}_comment`] = firebasePhase.name;
  const pods = app.target.buildPhases.findIndex(({ comment }) => comment === '[CP] Check Pods Manifest.lock');
  insertRef(app.target.buildPhases, ref(firebasePhase.id, firebasePhase.name), pods + 1);
  // The App group's files among the target's resources; each new one goes first, as Xcode puts it.
  for (const [name, type] of facts.resources) {
    const ids = resourceIds(name);
    const path = /^[\w.]+$/.test(name) && !name.includes('-') ? name : pbxString(name);
    prependEntries(objects.PBXFileReference, {
      [ids.file]: { isa: 'PBXFileReference', lastKnownFileType: type, path, sourceTree: '"<group>"' },
      [`${ids.file}_comment`]: name,
    });
    prependEntries(objects.PBXBuildFile, {
      [ids.build]: { isa: 'PBXBuildFile', fileRef: ids.file, fileRef_comment: name },
      [`${ids.build}_comment`]: `${name} in Resources`,
    });
    insertRef(app.group.children, ref(ids.file, name));
    insertRef(app.resources.files, ref(ids.build, `${name} in Resources`));
  }
}

export function configureIos(dir, build) {
  const facts = ios(build);
  const app = join(dir, 'App/App');
  for (const [file, text] of Object.entries(ownedFiles('ios', build))) write(join(dir, file), text);
  edit(join(app, 'Info.plist'), (text) => setPlistKeys(text, facts.infoPlist));
  write(join(app, 'App.entitlements'), setPlistKeys(emptyPlist, facts.entitlements));
  write(join(app, 'PrivacyInfo.xcprivacy'), setPlistKeys(emptyPlist, facts.privacy));
  edit(join(dir, 'App/App.xcodeproj/project.pbxproj'), (text) => {
    const project = parsePbx(text, 'project.pbxproj');
    editPbxproj(project, facts);
    return writePbx(project);
  });
  // The Podfile is Ruby: one line, by text.
  edit(join(dir, 'App/Podfile'), (text) =>
    text.replace(/^platform :ios, '[^']*'/m, `platform :ios, '${facts.deploymentTarget}'`),
  );
  // @capacitor/assets writes its own file names; drop the template's pictures it no longer lists.
  for (const set of ['Assets.xcassets/AppIcon.appiconset', 'Assets.xcassets/Splash.imageset']) {
    const folder = join(app, set);
    const listed = JSON.stringify(JSON.parse(readFileSync(join(folder, 'Contents.json'), 'utf8')));
    for (const name of readdirSync(folder)) {
      if (name.endsWith('.png') && !listed.includes(`"${name}"`)) rmSync(join(folder, name));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// What the committed projects must hold: each fact above, read back through the same parsers.

/** The permissions the plugins' own manifests declare (what the merged manifest gets from them). */
export function pluginManifestPermissions(root, build) {
  const names = new Set();
  for (const name of build.plugins.capacitor) {
    const doc = readXml(join(root, 'node_modules', name, 'android/src/main/AndroidManifest.xml'), []);
    if (doc)
      for (const node of childrenNamed(doc.documentElement, 'uses-permission'))
        names.add(node.getAttribute('android:name'));
  }
  return names;
}

/** Whether `text` holds every piece (a text or a pattern). */
const holds = (text, pieces) =>
  pieces.every((piece) => (typeof piece === 'string' ? text.includes(piece) : piece.test(text)));

const sameValue = (a, b) => JSON.stringify(a) === JSON.stringify(b);

function readPlist(file, problems) {
  const text = read(file);
  if (!text) return {};
  try {
    return parsePlist(text);
  } catch (error) {
    problems.push(`unreadable ${file}: ${error.message}`);
    return {};
  }
}

function checkAndroid(root, build, need, problems) {
  const facts = android(build);
  const main = join(root, 'android/app/src/main');
  const res = join(main, 'res');
  const manifest = readXml(join(main, 'AndroidManifest.xml'), problems)?.documentElement;
  const permissions = manifest ? childrenNamed(manifest, 'uses-permission') : [];
  const declared = new Set(
    permissions
      .filter((node) => !node.getAttribute('tools:node'))
      .map((node) => node.getAttribute('android:name')),
  );
  const removed = new Set(
    permissions
      .filter((node) => node.getAttribute('tools:node') === 'remove')
      .map((node) => node.getAttribute('android:name')),
  );
  for (const [name] of facts.permissions) need(declared.has(name), `AndroidManifest.xml: permission ${name}`);
  const queried = new Set(
    (manifest ? childrenNamed(manifest, 'queries') : []).flatMap((node) =>
      childrenNamed(node, 'package').map((item) => item.getAttribute('android:name')),
    ),
  );
  for (const name of facts.queries) need(queried.has(name), `AndroidManifest.xml: <queries> package ${name}`);
  const application = manifest ? childrenNamed(manifest, 'application')[0] : undefined;
  const activity =
    application && childrenNamed(application, 'activity', { 'android:name': '.MainActivity' })[0];
  const verified = activity ? childrenNamed(activity, 'intent-filter', { 'android:autoVerify': 'true' }) : [];
  const hosts = new Set(
    verified.flatMap((filter) =>
      childrenNamed(filter, 'data').map((data) => data.getAttribute('android:host')),
    ),
  );
  for (const host of facts.appLinkHosts) need(hosts.has(host), `AndroidManifest.xml: app link for ${host}`);
  // What the merged manifest asks for: the app's own and the plugins', less what it removes.
  const allowed = new Set([...facts.permissions, ...facts.keptPermissions].map(([name]) => name));
  for (const name of pluginManifestPermissions(root, build))
    need(
      allowed.has(name) || removed.has(name),
      `AndroidManifest.xml: a reason for ${name}, which a plugin declares (or its tools:node="remove")`,
    );
  for (const [name] of facts.removedPermissions)
    need(removed.has(name), `AndroidManifest.xml: ${name} removed (tools:node="remove")`);
  for (const [name] of facts.optionalFeatures) {
    const feature = manifest && childrenNamed(manifest, 'uses-feature', { 'android:name': name })[0];
    need(
      feature?.getAttribute('android:required') === 'false' &&
        feature.getAttribute('tools:replace') === 'android:required',
      `AndroidManifest.xml: feature ${name} not required`,
    );
  }
  for (const [attribute, value] of Object.entries(facts.backup))
    need(
      application?.getAttribute(attribute) === value,
      `AndroidManifest.xml: ${attribute.replace('android:', '')}`,
    );
  const meta = new Map(
    (application ? childrenNamed(application, 'meta-data') : []).map((node) => [
      node.getAttribute('android:name'),
      node,
    ]),
  );
  for (const [name, value] of facts.metaData)
    need(
      Object.entries(value).every(([key, item]) => meta.get(name)?.getAttribute(key) === item),
      `AndroidManifest.xml: ${name.startsWith('com.google.firebase.messaging.') ? `push ${name.slice(30)}` : name}`,
    );

  const launch = readXml(join(res, 'values/styles.xml'), problems)?.documentElement;
  const launchTheme = launch && childrenNamed(launch, 'style', { name: 'AppTheme.NoActionBarLaunch' })[0];
  const splashColour = (folder) =>
    readXml(join(res, folder, 'splash.xml'), problems)?.getElementsByTagName('color')[0]?.textContent;
  need(
    facts.launchTheme.every(
      ([name, value]) =>
        launchTheme && childrenNamed(launchTheme, 'item', { name })[0]?.textContent === value,
    ) &&
      read(join(res, 'drawable/splash_mark.xml')) ===
        ownedFiles('android', build)['app/src/main/res/drawable/splash_mark.xml'] &&
      Object.entries(facts.splashBackground).every(([folder, colour]) => splashColour(folder) === colour),
    "the launch screen's background and mark for Android 12 and later (res/values/styles.xml, res/drawable/splash_mark.xml)",
  );
  for (const [file, outer] of [
    ['data_extraction_rules.xml', ['cloud-backup', 'device-transfer']],
    ['backup_rules.xml', ['full-backup-content']],
  ]) {
    const doc = readXml(join(res, 'xml', file), problems);
    for (const section of outer) {
      const body =
        doc &&
        (doc.documentElement.tagName === section
          ? doc.documentElement
          : doc.getElementsByTagName(section)[0]);
      need(
        body !== undefined &&
          body !== null &&
          childrenNamed(body, 'exclude', { domain: 'sharedpref', path: '.' }).length === 1 &&
          childrenNamed(body, 'include').length === 0,
        `res/xml/${file}: the store (sharedpref) left out of ${section}`,
      );
    }
  }
  const strings = readXml(join(res, 'values/strings.xml'), problems)?.documentElement;
  for (const [kind, name, item, why] of facts.values) {
    const node = strings && childrenNamed(strings, kind, { name })[0];
    if (kind !== 'string-array') {
      const text = kind === 'string' ? androidText(item) : item;
      need(node?.textContent === text, `res/values/strings.xml: ${kind} ${name} "${text}", ${why}`);
      continue;
    }
    const have = node ? childrenNamed(node, 'item').map((entry) => entry.textContent) : [];
    need(
      sameValue(have, item.map(androidText)),
      `res/values/strings.xml: ${kind} ${name} ${item.join(', ')}, ${why} (have ${have.join(', ') || 'none'})`,
    );
  }
  for (const [file, pieces, what] of facts.sourcePieces)
    need(holds(read(join(root, 'android', file)), pieces), what);
  need(
    read(join(res, 'drawable/ic_stat_notify.xml')).includes('<vector'),
    'the notification icon (res/drawable/ic_stat_notify.xml)',
  );
  const gradle = read(join(root, 'android/app/build.gradle'));
  need(
    gradle.includes(`versionCode ${facts.versionCode}\n`),
    `app/build.gradle: versionCode ${facts.versionCode}`,
  );
  need(
    gradle.includes(`versionName "${facts.versionName}"`),
    `app/build.gradle: versionName "${facts.versionName}"`,
  );
  need(
    gradle.includes('Missing ${firebaseConfig.path}'),
    'app/build.gradle: the check for google-services.json',
  );
}

function checkIos(root, build, need, problems) {
  const facts = ios(build);
  const app = join(root, 'ios/App/App');
  const info = readPlist(join(app, 'Info.plist'), problems);
  for (const key of facts.usageTexts)
    need(typeof info[key] === 'string' && info[key].trim() !== '', `Info.plist: ${key}`);
  for (const mode of facts.infoPlist.UIBackgroundModes)
    need(info.UIBackgroundModes?.includes(mode), `Info.plist: UIBackgroundModes ${mode}`);
  for (const scheme of facts.infoPlist.LSApplicationQueriesSchemes)
    need(
      info.LSApplicationQueriesSchemes?.includes(scheme),
      `Info.plist: LSApplicationQueriesSchemes ${scheme}`,
    );
  need(
    info.CFBundleURLTypes?.some((type) => type.CFBundleURLSchemes?.includes(build.appId)),
    `Info.plist: URL type ${build.appId}`,
  );
  const source = (file) => read(join(root, 'ios', file));
  for (const [file, pieces, what] of facts.sourcePieces) need(holds(source(file), pieces), what);
  for (const [file, pieces, what] of facts.quickActionPieces) {
    if (facts.quickActions) need(holds(source(file), pieces), what);
    else if (holds(source(file), pieces))
      problems.push(`unwanted ${what}: the build keeps no attendance journal`);
  }
  for (const [file, pieces, what] of facts.sceneLessQuickActions)
    if (holds(source(file), pieces))
      problems.push(
        `unwanted ${what}: the app runs in a scene, so SceneDelegate alone hands quick actions on`,
      );
  const privacy = readPlist(join(app, 'PrivacyInfo.xcprivacy'), problems);
  for (const [key, value] of Object.entries(facts.privacy))
    if (key !== 'NSPrivacyAccessedAPITypes')
      need(
        sameValue(privacy[key], value),
        `PrivacyInfo.xcprivacy: ${key} as scripts/native/facts.mjs sets it`,
      );
  const declared = privacy.NSPrivacyAccessedAPITypes ?? [];
  for (const { NSPrivacyAccessedAPIType: api, NSPrivacyAccessedAPITypeReasons: reasons } of facts.privacy
    .NSPrivacyAccessedAPITypes)
    for (const reason of reasons) {
      const users = build.plugins.all.filter((name) =>
        pluginTable[name]?.privacy.some((item) => item.api === api && item.reasons.includes(reason)),
      );
      need(
        declared.some(
          (item) =>
            item.NSPrivacyAccessedAPIType === api && item.NSPrivacyAccessedAPITypeReasons?.includes(reason),
        ),
        `PrivacyInfo.xcprivacy: NSPrivacyAccessedAPITypes ${api} with reason ${reason} (for ${users.join(', ')})`,
      );
    }
  const entitled = readPlist(join(app, 'App.entitlements'), problems);
  for (const [key, value] of Object.entries(facts.entitlements)) {
    if (Array.isArray(value))
      for (const item of value) need(entitled[key]?.includes(item), `App.entitlements: ${item}`);
    else need(sameValue(entitled[key], value), `App.entitlements: ${key}`);
  }
  const text = read(join(root, 'ios/App/App.xcodeproj/project.pbxproj'));
  if (!text) return need(false, 'ios/App/App.xcodeproj/project.pbxproj');
  let objects;
  try {
    objects = objectsOf(parsePbx(text, 'project.pbxproj'));
  } catch (error) {
    return problems.push(`unreadable project.pbxproj: ${error.message}`);
  }
  const target = appTarget(objects);
  for (const [key, value] of Object.entries(facts.appTargetSettings))
    need(
      target.configurations.length === 2 &&
        target.configurations.every((configuration) => String(configuration.buildSettings[key]) === value),
      `project.pbxproj: ${key} ${value}`,
    );
  need(
    target.target.buildPhases.some(({ value }) => value === firebasePhase.id) &&
      objects.PBXShellScriptBuildPhase?.[firebasePhase.id]?.shellScript === pbxString(facts.firebaseCheck),
    'project.pbxproj: the check for GoogleService-Info.plist',
  );
  for (const [name] of facts.resources) {
    const ids = resourceIds(name);
    need(
      target.resources.files.some(({ value }) => value === ids.build) &&
        objects.PBXBuildFile?.[ids.build]?.fileRef === ids.file &&
        target.group.children.some(({ value }) => value === ids.file),
      `project.pbxproj: ${name} among the App target resources`,
    );
  }
}

/**
 * The plugins' table: an entry for every plugin, none for a plugin that is not installed, and
 * every required-reason API found in a plugin's iOS sources declared in its entry.
 */
export function checkPlugins(root, build) {
  const problems = [];
  for (const name of build.plugins.all)
    if (!(name in pluginTable))
      problems.push(
        `scripts/native/facts.mjs: no entry for the plugin ${name} (its privacy reasons and patches)`,
      );
  for (const name of Object.keys(pluginTable))
    if (!build.plugins.all.includes(name))
      problems.push(`scripts/native/facts.mjs: an entry for ${name}, which package.json does not name`);
  for (const name of build.plugins.all) {
    const declared = new Set((pluginTable[name]?.privacy ?? []).map(({ api }) => api));
    for (const dir of ['ios', 'src/ios']) {
      const base = join(root, 'node_modules', name, dir);
      if (!existsSync(base)) continue;
      for (const file of filesBelow(base)) {
        if (!/\.(swift|m|mm|h)$/.test(file) || /(^|\/)Tests?\//.test(file)) continue;
        const text = readFileSync(join(base, file), 'utf8');
        for (const [api, pattern] of Object.entries(requiredReasonApis))
          if (!declared.has(api) && pattern.test(text))
            problems.push(
              `scripts/native/facts.mjs: ${name} calls a required-reason API (${api}) in ${dir}/${file}; give its reason in the plugin's entry`,
            );
      }
    }
  }
  return problems;
}

/** Lists what is missing from the projects in `root`; empty when all is there. */
export function checkProjects(root, build) {
  const problems = [];
  const need = (ok, what) => {
    if (!ok) problems.push(`missing ${what}`);
  };
  checkAndroid(root, build, need, problems);
  checkIos(root, build, need, problems);
  const settingsGradle = read(join(root, 'android/capacitor.settings.gradle'));
  const podfile = read(join(root, 'ios/App/Podfile'));
  for (const name of build.plugins.capacitor) {
    need(
      settingsGradle.includes(`'../node_modules/${name}/`),
      `android/capacitor.settings.gradle: plugin ${name}`,
    );
    need(podfile.includes(`'../../node_modules/${name}'`), `ios/App/Podfile: plugin ${name}`);
  }
  const versions = new Set(Object.values(build.capacitorVersions));
  need(
    versions.size === 1 && /^\d+\.\d+\.\d+$/.test([...versions][0] ?? ''),
    `package.json: @capacitor/core, android and ios on one exact version (have ${JSON.stringify(build.capacitorVersions)})`,
  );
  return [...problems, ...checkPlugins(root, build)];
}

/**
 * Cordova plugins live in the folders `cap sync` makes (not committed); each must have put its
 * features into the generated config.xml of both platforms.
 */
export function checkCordovaPlugins(root, build) {
  const problems = [];
  for (const name of build.plugins.cordova) {
    const pluginXml = readXml(join(root, 'node_modules', name, 'plugin.xml'), problems);
    for (const [platform, configXml] of [
      ['android', 'android/app/src/main/res/xml/config.xml'],
      ['ios', 'ios/App/App/config.xml'],
    ]) {
      const section =
        pluginXml && childrenNamed(pluginXml.documentElement, 'platform', { name: platform })[0];
      const features = section
        ? Array.from(section.getElementsByTagName('feature')).map((node) => node.getAttribute('name'))
        : [];
      const generated = readXml(join(root, configXml), problems);
      const made = new Set(
        generated
          ? Array.from(generated.getElementsByTagName('feature')).map((node) => node.getAttribute('name'))
          : [],
      );
      for (const feature of features)
        if (!made.has(feature)) problems.push(`${configXml}: Cordova plugin ${name} (${feature})`);
    }
  }
  return problems;
}
