// The Xcode project (project.pbxproj) read and written with the `xcode` package, the parser
// Cordova and Ionic's tools use. Its parser reads a number with leading zeros as a number
// (Xcode's "LastUpgradeCheck = 0920" would come back as 920); those values are put back.
import { createHash } from 'node:crypto';
import xcode from 'xcode';
import pbxParser from 'xcode/lib/parser/pbxproj.js';

/** Fixed 24-hex-digit ids for what we add to the Xcode project, the same on every run. */
export const pbxId = (label) => createHash('sha1').update(label).digest('hex').slice(0, 24).toUpperCase();

/** A text as the project file writes it: quoted, with `\`, `"` and line breaks escaped. */
export const pbxString = (text) =>
  `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;

export function parsePbx(text, name) {
  const project = xcode.project(name);
  project.hash = pbxParser.parse(text);
  const zeros = new Map();
  for (const [, key, digits] of text.matchAll(/\b(\w+) = (0\d+);/g)) zeros.set(key, digits);
  const restore = (object) => {
    for (const [key, value] of Object.entries(object)) {
      if (typeof value === 'number' && zeros.has(key) && Number(zeros.get(key)) === value)
        object[key] = zeros.get(key);
      else if (value && typeof value === 'object') restore(value);
    }
  };
  restore(project.hash);
  return project;
}

export const writePbx = (project) => project.writeSync();

export const objectsOf = (project) => project.hash.project.objects;

/** A section with `entries` put first (Xcode keeps no order within one; the template's comes after). */
export function prependEntries(section, entries) {
  const rest = Object.entries(section).filter(([key]) => !(key in entries));
  for (const key of Object.keys(section)) delete section[key];
  Object.assign(section, entries, Object.fromEntries(rest));
}

/** An id and its comment, as an entry of a list (children, files, build phases). */
export const ref = (id, comment) => ({ value: id, comment });

/** Puts `item` into `list` at `index`, unless an entry with its id is there already. */
export function insertRef(list, item, index = 0) {
  if (list.some((entry) => entry.value === item.value)) return;
  list.splice(index, 0, item);
}

/** Sets build settings in a configuration, keeping Xcode's alphabetical order for new ones. */
export function setBuildSettings(settings, values) {
  for (const [key, value] of Object.entries(values)) {
    if (key in settings) {
      settings[key] = value;
      continue;
    }
    const entries = Object.entries(settings);
    const at = entries.findIndex(([name]) => name > key);
    entries.splice(at < 0 ? entries.length : at, 0, [key, value]);
    for (const name of Object.keys(settings)) delete settings[name];
    Object.assign(settings, Object.fromEntries(entries));
  }
}

/** The entries of a section without the `<id>_comment` names beside them. */
export const entriesOf = (section = {}) =>
  Object.entries(section).filter(([key]) => !key.endsWith('_comment'));
