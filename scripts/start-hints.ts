import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';
import { simulatorGlobal } from '../src/platform/sim/protocol.ts';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The files the first paint needs beyond the entry, by adapter set and for every platform (`all`). */
export type StartHints = Record<'sim' | 'capacitor' | 'web' | 'all', string[]>;

export interface StartHintsOptions {
  /** Source module of each adapter set, relative to the project root. */
  adapterSets: Record<'sim' | 'capacitor' | 'web', string>;
  /** The first page's module; its pictures are preloaded as well. */
  firstPage: string;
}

const pictureFile = /\.(png|gif|jpe?g|webp|avif|svg)$/i;

function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Runs in the page, in the head, before the entry module: picks the adapter set the same way
 * start-up does (src/app/adapters.ts) and asks for its files and the first page's at once, so
 * they arrive in the same round as the entry instead of one round after another. A file is a
 * module, a stylesheet or a picture by its extension.
 */
export function addStartHints(hints: StartHints, simulator: string): void {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  const set =
    simulator in globalThis ? hints.sim : capacitor?.isNativePlatform?.() ? hints.capacitor : hints.web;
  for (const href of set.concat(hints.all)) {
    const link = document.createElement('link');
    const kind = /\.js$/.test(href) ? 'script' : /\.css$/.test(href) ? 'style' : 'image';
    link.rel = kind === 'script' ? 'modulepreload' : 'preload';
    if (kind !== 'script') link.as = kind;
    // Vite's loader asks for CSS with crossorigin; the preload must match to be used.
    if (kind === 'style') link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}

/** The chunk built for a source module. */
function chunkOf(bundle: Bundle, module: string): Chunk {
  for (const output of Object.values(bundle)) {
    if (output.type === 'chunk' && output.facadeModuleId === module) return output;
  }
  throw new Error(`start hints: the build has no chunk for ${module}`);
}

/**
 * The hints of a module's chunk: the chunk, its static imports and their CSS, without what the
 * entry loads itself. Pictures the chunk names that are in the output (an imported asset or a
 * public file) are preloaded too, so a renamed splash picture still is.
 */
export function hintsOf(
  bundle: Bundle,
  chunk: Chunk,
  entry: Chunk,
  base: string,
  publicFiles: string[] = [],
  withPictures = false,
): string[] {
  const loaded = new Set<string>();
  const visit = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    const imported = bundle[name];
    if (imported?.type === 'chunk') imported.imports.forEach(visit);
  };
  visit(entry.fileName);
  const skip = new Set(loaded);
  const hints: string[] = [];
  const seen = new Set<string>();
  const add = (file: string) => {
    if (seen.has(file) || skip.has(file)) return;
    seen.add(file);
    hints.push(base + file);
  };
  const walk = (name: string) => {
    const found = bundle[name];
    if (found?.type !== 'chunk' || skip.has(name) || seen.has(name)) return;
    add(name);
    found.imports.forEach(walk);
    for (const css of found.viteMetadata?.importedCss ?? []) add(css);
  };
  walk(chunk.fileName);
  if (withPictures) {
    for (const asset of chunk.viteMetadata?.importedAssets ?? []) {
      if (pictureFile.test(asset)) add(asset);
    }
    for (const output of Object.values(bundle)) {
      if (
        output.type === 'asset' &&
        pictureFile.test(output.fileName) &&
        chunk.code.includes(output.fileName)
      )
        add(output.fileName);
    }
    for (const file of publicFiles) {
      if (pictureFile.test(file) && chunk.code.includes(file)) add(file);
    }
  }
  return hints;
}

/** The script tag that adds the hints, for the head of index.html. */
export function hintScript(hints: StartHints): string {
  return `<script>(${addStartHints.toString()})(${JSON.stringify(hints)}, ${JSON.stringify(simulatorGlobal)});</script>`;
}

/**
 * Writes into the built index.html what the first paint needs beyond the entry: the files of
 * the adapter set of the platform the page runs on, the first page and its pictures. The dev
 * server is left alone.
 */
export function startHints(options: StartHintsOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tembrix-start-hints',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return html;
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        const base = config.base;
        const publicFiles = config.publicDir
          ? filesUnder(config.publicDir).map((file) => relative(config.publicDir, file).split(sep).join('/'))
          : [];
        const of = (module: string, pictures = false) =>
          hintsOf(bundle, chunkOf(bundle, resolve(config.root, module)), entry, base, publicFiles, pictures);
        const hints: StartHints = {
          sim: of(options.adapterSets.sim),
          capacitor: of(options.adapterSets.capacitor),
          web: of(options.adapterSets.web),
          all: of(options.firstPage, true),
        };
        // Before the entry script and its stylesheet: an inline script waits for stylesheets above it.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('start hints: index.html has no entry script');
        return `${html.slice(0, at)}${hintScript(hints)}\n    ${html.slice(at)}`;
      },
    },
  };
}
