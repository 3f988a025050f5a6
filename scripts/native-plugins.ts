import MagicString from 'magic-string';
import type { Plugin } from 'vite';
import type { Phone } from './ionic-build.ts';

// A Capacitor plugin package's index, the module that registers the plugin with Capacitor, and
// Capacitor's own, which registers the plugins it comes with (HTTP, cookies, system bars).
const pluginIndex =
  /node_modules[\\/](.+[\\/]dist[\\/]esm[\\/]index\.js|@capacitor[\\/]core[\\/]dist[\\/]index\.js)$/;
// `registerPlugin('Name', { web: () => import('./web').then((m) => new m.NameWeb()) })`, the
// way every plugin package writes it, or `{ web: () => new NameWeb() }` as Capacitor does.
const withWebCode = new RegExp(
  String.raw`registerPlugin\(\s*(['"])(\w+)\1\s*,\s*\{\s*web:\s*\(\)\s*=>\s*` +
    String.raw`(?:import\(\s*['"]\.\/web(?:\.js)?['"]\s*\)\s*\.then\(\s*\(?\s*m\s*\)?\s*=>\s*new\s+m\.\w+\(\s*\)\s*\)|new\s+\w+\(\s*\))` +
    String.raw`\s*,?\s*\}\s*\)`,
  'g',
);
// Any call but one with the name alone, which has no web code to leave out.
const anyRegistration = /registerPlugin\((?!\s*(['"])\w+\1\s*\))/g;

/**
 * A plugin index that registers its plugin without its web code. On a phone Capacitor answers a
 * plugin's calls natively and never loads the web implementation (it does so only in a browser
 * or on a platform of a plugin's own), so a build for one phone needs neither the loader nor the
 * web file it names. Throws when a registration has another shape than this one knows, so that a
 * plugin release that writes it otherwise stops the build instead of shipping a changed call.
 */
export function withoutWebCode(code: string, file = 'a plugin index'): MagicString {
  const registrations = code.match(anyRegistration)?.length ?? 0;
  const edited = new MagicString(code);
  let rewritten = 0;
  for (const match of code.matchAll(withWebCode)) {
    const [call, quote, name] = match;
    edited.overwrite(match.index, match.index + call.length, `registerPlugin(${quote}${name}${quote})`);
    rewritten += 1;
  }
  if (rewritten !== registrations)
    throw new Error(
      `${file}: ${registrations - rewritten} of its ${registrations} plugin registrations have a shape the phone build does not know`,
    );
  return edited;
}

/** A build for one phone: its plugins' indexes register them without their web code. */
export function nativePluginsOnly(phone: Phone | undefined): Plugin {
  return {
    name: 'native-plugins-only',
    apply: 'build',
    transform: {
      filter: { id: pluginIndex, code: 'registerPlugin(' },
      handler(code, id) {
        if (!phone) return null;
        const edited = withoutWebCode(code, id);
        return { code: edited.toString(), map: edited.generateMap({ hires: true, source: id }) };
      },
    },
  };
}
