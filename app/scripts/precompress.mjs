// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the
// built app, so that the service hands phones compressed files without
// compressing on every request. Run after `vite build` (and after every plugin
// that writes into the output, such as a service worker generator).
//
//   node scripts/precompress.mjs [folder]      (default: dist beside this script's app)
import { readdirSync, statSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** What compresses: text and the formats that are text underneath. Pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.wasm',
]);
/** Below this, a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;
/**
 * Brotli's best level costs seconds per megabyte; the few chunks above this size
 * are loaded on demand (the HEIC decoder) and get the level below it,
 * 3 % larger for a fifth of the time.
 */
const LARGE_BYTES = 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function* filesUnder(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Replaces the copies beside one file; returns their sizes (the file's own where a copy would not be smaller). */
async function compressFile(path) {
  const bytes = await readFile(path);
  await Promise.all([rm(`${path}.br`, { force: true }), rm(`${path}.gz`, { force: true })]);
  if (bytes.length < MIN_BYTES) return undefined;
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE_BYTES ? 10 : constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: 9 }),
  ]);
  const keep = async (copy, suffix) => {
    if (copy.length >= bytes.length) return bytes.length;
    await writeFile(`${path}${suffix}`, copy);
    return copy.length;
  };
  return { raw: bytes.length, brotli: await keep(br, '.br'), gzip: await keep(gz, '.gz') };
}

/**
 * Compresses every compressible file of `dir` and returns the totals. Copies
 * left from an earlier build are replaced or removed, so the folder never
 * serves stale bytes. The files compress in parallel on zlib's thread pool.
 */
export async function precompress(dir) {
  const all = [...filesUnder(dir)];
  const present = new Set(all);
  // A copy whose file is gone would still be served for it.
  const orphans = all.filter((path) => /\.(br|gz)$/.test(path) && !present.has(path.slice(0, -3)));
  await Promise.all(orphans.map((path) => rm(path, { force: true })));
  const paths = all.filter(
    (path) => !path.endsWith('.br') && !path.endsWith('.gz') && COMPRESSIBLE.has(extname(path).toLowerCase()),
  );
  const totals = { files: 0, raw: 0, gzip: 0, brotli: 0 };
  for (const sizes of await Promise.all(paths.map(compressFile))) {
    if (!sizes) continue;
    totals.files++;
    totals.raw += sizes.raw;
    totals.gzip += sizes.gzip;
    totals.brotli += sizes.brotli;
  }
  return totals;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const dir = resolve(process.argv[2] ?? fileURLToPath(new URL('../dist', import.meta.url)));
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`precompress: ${dir} is not a folder (build the app first)`);
    process.exit(1);
  }
  const t = await precompress(dir);
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`precompressed ${t.files} files: ${kb(t.raw)} → gzip ${kb(t.gzip)}, brotli ${kb(t.brotli)}`);
}
