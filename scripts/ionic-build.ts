import type { Plugin } from 'vite';

/** The phone a build is for; a build for no phone in particular serves the web, the simulator and both. */
export type Phone = 'android' | 'ios';

/** Ionic's look on each phone: Material Design on Android, iOS's own on an iPhone. */
export const modeOf = { android: 'md', ios: 'ios' } as const;

/** Reads `APP_PLATFORM`: unset or empty for a build for every platform. */
export function phoneOf(value: string | undefined): Phone | undefined {
  if (!value) return undefined;
  if (value === 'android' || value === 'ios') return value;
  throw new Error(`APP_PLATFORM: "${value}" is neither android nor ios (leave it unset for every platform)`);
}

const ionicComponent = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const stringLiteral = String.raw`("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*')`;
// Every Ionic component with styles per mode names them in one getter, `{ios:"…",md:"…"}`, a
// few with the "ionic" theme first, `{ionic:"…",ios:"…",md:"…"}`, which no build of ours uses.
const styleGetter = new RegExp(
  String.raw`static get style\(\)\{return\{(ionic:${stringLiteral},)?ios:${stringLiteral},md:${stringLiteral}\}\}`,
  'g',
);
// A getter of styles per mode, of whatever shape (a single text is the same in every mode).
const anyStyleGetter = /static get style\(\)\s*\{\s*return\s*\{/g;

/**
 * A component file with the other mode's styles left out (an empty text in their place). Throws
 * when a style getter has another shape than the one this knows, so a new Ionic release that
 * writes them otherwise stops the build instead of shipping both modes, or none.
 */
export function keepModeStyles(code: string, mode: 'md' | 'ios', file = 'an Ionic component'): string {
  const getters = code.match(anyStyleGetter)?.length ?? 0;
  let kept = 0;
  const result = code.replace(
    styleGetter,
    (_getter, ionic: string | undefined, _theme, ios: string, md: string) => {
      kept += 1;
      const others = ionic ? 'ionic:"",' : '';
      return `static get style(){return{${others}ios:${mode === 'ios' ? ios : '""'},md:${mode === 'md' ? md : '""'}}}`;
    },
  );
  if (kept !== getters)
    throw new Error(
      `${file}: ${getters - kept} of its ${getters} style getters have a shape the phone build does not know`,
    );
  return result;
}

/**
 * A build for one phone: Ionic runs in that phone's mode (set at `initialize`, through
 * `__IONIC_MODE__`), so the other mode's styles, about a tenth of Ionic's code, are left out.
 */
export function ionicForPhone(phone: Phone | undefined): Plugin {
  const mode = phone && modeOf[phone];
  return {
    name: 'ionic-for-phone',
    config: () => ({ define: { __IONIC_MODE__: JSON.stringify(mode ?? null) } }),
    transform: {
      filter: { id: ionicComponent },
      handler(code, id) {
        if (!mode) return null;
        return { code: keepModeStyles(code, mode, id), map: { mappings: '' } };
      },
    },
  };
}

const ionicModule = /(node_modules[\\/]@ionic[\\/]core[\\/]|src[\\/]platform[\\/]web[\\/]ionic-kit\.ts$)/;

/**
 * Ionic in one chunk, loaded with the login page or the first overlay, whichever comes first:
 * its thirty-odd small files compress better together than apart, and the overlays share most
 * of their code with the login page's components anyway.
 */
export const ionicChunks = [
  // Only Ionic itself: with its dependencies the group would take in the bundler's own helpers,
  // which the first page imports, and the first page would then load all of Ionic.
  { name: 'ionic', test: ionicModule, includeDependenciesRecursively: false },
];
