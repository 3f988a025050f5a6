import MagicString, { type SourceMap } from 'magic-string';
import { parseAst, type Plugin } from 'vite';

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

/** The styles of every mode a component may name; the "ionic" theme is one no build of ours uses. */
const modeKeys = new Set(['ionic', 'ios', 'md']);

type Node = { type: string; start: number; end: number; [key: string]: unknown };

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** Every node of a tree, parents first. */
function* nodesOf(node: Node): Generator<Node> {
  yield node;
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) yield* nodesOf(child);
  }
}

/** A text written out in the code: a string, or a template without placeholders. */
const isText = (node: unknown): node is Node =>
  isNode(node) &&
  ((node.type === 'Literal' && typeof node.value === 'string') ||
    (node.type === 'TemplateLiteral' && (node.expressions as unknown[]).length === 0));

/** The name of a property's key, written `ios` or `"ios"`; undefined for a computed one. */
function keyName(property: Node): string | undefined {
  const key = property.key as Node;
  if (property.computed) return undefined;
  if (key.type === 'Identifier') return key.name as string;
  if (key.type === 'Literal' && typeof key.value === 'string') return key.value;
  return undefined;
}

/**
 * Where a component's style getter keeps each mode's text: the getter's returned object, one
 * property per mode, each a text. Null for a getter that returns one text for every mode;
 * throws for any other shape.
 */
function modeTexts(getter: Node, file: string): Map<string, Node> | null {
  const body = ((getter.value as Node).body as Node).body as Node[];
  const returned = body.length === 1 && body[0]?.type === 'ReturnStatement' ? body[0].argument : undefined;
  if (isText(returned)) return null;
  const texts = new Map<string, Node>();
  if (isNode(returned) && returned.type === 'ObjectExpression')
    for (const property of returned.properties as Node[]) {
      const name = property.type === 'Property' && property.kind === 'init' ? keyName(property) : undefined;
      if (!name || !modeKeys.has(name) || texts.has(name) || !isText(property.value)) {
        texts.clear();
        break;
      }
      texts.set(name, property.value);
    }
  if (!texts.has('ios') || !texts.has('md'))
    throw new Error(
      `${file}: a style getter at offset ${getter.start} has a shape the phone build does not know`,
    );
  return texts;
}

/**
 * A component file with the other mode's styles left out (an empty text in their place), found
 * in the parsed code: every `static get style()` that returns `{ios: "…", md: "…"}` (a few put
 * the "ionic" theme first). Throws when a style getter has any other shape, so a new Ionic
 * release that writes them otherwise stops the build instead of shipping both modes, or none.
 */
export function keepModeStyles(
  code: string,
  mode: 'md' | 'ios',
  file = 'an Ionic component',
  parse: (code: string) => unknown = parseAst,
): { code: string; map: SourceMap } {
  const edited = new MagicString(code);
  for (const node of nodesOf(parse(code) as Node)) {
    if (node.type !== 'MethodDefinition' || !node.static || node.kind !== 'get') continue;
    if (keyName(node) !== 'style') continue;
    for (const [name, text] of modeTexts(node, file) ?? [])
      if (name !== mode) edited.overwrite(text.start, text.end, '""');
  }
  return { code: edited.toString(), map: edited.generateMap({ hires: 'boundary', source: file }) };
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
        return keepModeStyles(code, mode, id, (text) => this.parse(text));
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
