// Prints the gzipped size of what the first page loads (the shell, the start-up code, the
// landing page and the web adapter set) and of the whole built app. Run: npm run bench:size
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The files a manifest entry loads at once: itself, its CSS and its static imports. */
function staticClosure(key, seen = new Set()) {
  const chunk = manifest[key];
  if (!chunk || seen.has(key)) return seen;
  seen.add(key);
  for (const imported of chunk.imports ?? []) staticClosure(imported, seen);
  return seen;
}

// Start-up on the web platform loads these lazily before the splash shows.
const firstPageEntries = ['index.html', 'src/pages/landing/landing-page.ts', 'src/platform/web/index.ts'];
const keys = new Set();
for (const entry of firstPageEntries) {
  if (!manifest[entry]) throw new Error(`the build has no chunk for ${entry}`);
  staticClosure(entry, keys);
}
const files = new Set(['index.html']);
for (const key of keys) {
  files.add(manifest[key].file);
  for (const css of manifest[key].css ?? []) files.add(css);
}

function allFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name === '.vite') return [];
    return statSync(path).isDirectory() ? allFiles(path) : [relative(dist, path)];
  });
}
const code = allFiles(dist).filter((file) => /\.(js|css|html)$/.test(file));

const first = [...files].reduce((sum, file) => sum + gz(file), 0);
const whole = code.reduce((sum, file) => sum + gz(file), 0);
console.log(`first page: ${kib(first)} gzipped in ${files.size} files`);
for (const file of [...files].sort()) console.log(`  ${file.padEnd(48)} ${kib(gz(file))}`);
console.log(`whole app:  ${kib(whole)} gzipped in ${code.length} files (code only, images excluded)`);
