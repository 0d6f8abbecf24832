// Prints the gzip sizes of the built app: what the first screen (sign-in) loads, and everything.
// npm run bench:bundle [-- --build]   (builds app/dist first when asked or when it is missing)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * Measures the built app by gzipping its files one by one and adding up the sizes. The
 * first-screen figure starts from a few manifest keys, follows their static imports and collects
 * the JS and CSS of the chunks reached, while the whole-app figure comes from listing the assets
 * folder. Both share one size cache keyed by the path relative to `dist`. The manifest is read at
 * load, so any build has to finish before that, and a missed goal changes only the printed text.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'app', 'dist');
const manifestPath = path.join(dist, '.vite', 'manifest.json');
/**
 * In units of 1024 bytes, as `kb` prints them, so the limit is 153,600 bytes.
 */
const GOAL_KB = 150;

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
type Manifest = Record<string, Chunk>;

if (process.argv.includes('--build') || !existsSync(manifestPath)) {
  console.log('building app/dist …');
  // A failing build throws here, so an older manifest is not measured in its place; only the
  // build's error output is shown.
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;

/**
 * The sort by size further down asks for the same files repeatedly, and without the cache each
 * comparison would read and compress them again.
 */
const gz = new Map<string, number>();
function gzipSize(file: string): number {
  let n = gz.get(file);
  if (n === undefined) {
    n = gzipSync(readFileSync(path.join(dist, file))).length;
    gz.set(file, n);
  }
  return n;
}

/** A chunk with everything it imports statically (what the browser fetches before running it). */
function closure(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const c = manifest[key];
    if (!c) throw new Error(`manifest has no chunk "${key}": was the app built with this layout?`);
    // Marked before its imports are visited, so a chunk shared by several importers is taken once
    // and an import cycle ends.
    seen.add(key);
    // `dynamicImports` are not followed, since those are fetched only when running code asks for
    // them.
    for (const i of c.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return seen;
}

/**
 * Sets, because several chunks can list the same stylesheet, which must count once. The keys must
 * exist in the manifest; `closure` has already thrown for any that do not.
 */
function files(keys: Iterable<string>) {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const k of keys) {
    const c = manifest[k]!;
    if (c.file.endsWith('.js')) js.add(c.file);
    for (const f of c.css ?? []) css.add(f);
  }
  return { js: [...js], css: [...css] };
}

const sum = (list: string[]) => list.reduce((n, f) => n + gzipSize(f), 0);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    // Relative to `dist`, the form of the manifest's `file`, so that `gzipSize` can join it and
    // the first-screen mark below can match it.
    return statSync(full).isDirectory() ? walk(full) : [path.relative(dist, full)];
  });
}

// What opens the sign-in screen: the entry and the start's two later pieces, the browser's platform adapters and
// the sign-in screen itself.
const firstKeys = [
  'index.html',
  'src/root.tsx',
  'src/show_app.tsx',
  'src/platform/web.ts',
  'src/screens/login/loginscreen.tsx',
].filter((k) => {
  // A key without a chunk is dropped with a note, because `closure` would throw on it.
  if (!manifest[k]) console.warn(`note: no chunk for ${k} (inlined into another chunk?)`);
  return manifest[k];
});
const first = files(closure(firstKeys));
const allFiles = walk(path.join(dist, 'assets'));
const all = {
  js: allFiles.filter((f) => f.endsWith('.js')),
  css: allFiles.filter((f) => f.endsWith('.css')),
  wasm: allFiles.filter((f) => f.endsWith('.wasm')),
};

const firstJs = sum(first.js);
console.log('\nTavrel bundle (gzip)');
console.log(`  first screen (sign-in)  JS ${kb(firstJs).padStart(9)} in ${first.js.length} files`);
console.log(`                          CSS ${kb(sum(first.css)).padStart(8)} in ${first.css.length} files`);
console.log(`  whole app               JS ${kb(sum(all.js)).padStart(9)} in ${all.js.length} files`);
console.log(`                          CSS ${kb(sum(all.css)).padStart(8)} in ${all.css.length} files`);
if (all.wasm.length)
  console.log(`                          wasm ${kb(sum(all.wasm)).padStart(7)} (loaded with the scanner)`);

console.log('\n  largest JS chunks:');
for (const f of [...all.js].sort((a, b) => gzipSize(b) - gzipSize(a)).slice(0, 8))
  console.log(`    ${kb(gzipSize(f)).padStart(9)}  ${f}${first.js.includes(f) ? '  (first screen)' : ''}`);

/**
 * Chunks with no `src` fall out here, as the optional call gives undefined for them.
 */
const lazyScreens = Object.values(manifest).filter((c) => c.src?.startsWith('src/screens/') && !c.isEntry);
console.log(`\n  screens in chunks of their own: ${lazyScreens.length}`);
console.log(
  `\n  goal: sign-in at most ${GOAL_KB} KB of gzipped JS — ${firstJs / 1024 <= GOAL_KB ? 'met' : 'NOT met'} (${kb(firstJs)})`,
);
