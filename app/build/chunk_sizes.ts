import type { Logger, Plugin } from 'vite';

/** Vite's own threshold for a chunk worth a second look, in kB of minified code. */
const CHUNK_WARNING_KB = 500;

/**
 * Chunks that are large by nature, by the package that makes up most of
 * each, with why the size is acceptable. Edit this list when one of them
 * leaves the bundle or another joins it for a good reason.
 */
const EXPECTED_LARGE: Readonly<Record<string, string>> = {
  'heic-to': 'the HEIC decoder, fetched only when a HEIC photo is opened',
};

export interface ChunkFacts {
  fileName: string;
  /** Minified size in bytes. */
  bytes: number;
  /** Rendered bytes per module id. */
  modules: Readonly<Record<string, number>>;
}

/** The package whose modules make up most of the chunk, or undefined for the app's own code. */
function mainPackage(chunk: ChunkFacts): string | undefined {
  const perPackage = new Map<string, number>();
  let own = 0;
  for (const [id, bytes] of Object.entries(chunk.modules)) {
    const match = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id);
    if (match) perPackage.set(match[1]!, (perPackage.get(match[1]!) ?? 0) + bytes);
    else own += bytes;
  }
  const [name, bytes] = [...perPackage].sort((a, b) => b[1] - a[1])[0] ?? [];
  return name !== undefined && bytes! > own ? name : undefined;
}

/**
 * What the build says of its chunks above the limit: a note for each that is
 * large by nature, a warning for any other.
 */
export function chunkSizeReport(
  chunks: readonly ChunkFacts[],
  limitKb = CHUNK_WARNING_KB,
): { notes: string[]; warnings: string[] } {
  const notes: string[] = [];
  const warnings: string[] = [];
  for (const chunk of chunks) {
    const kb = chunk.bytes / 1000;
    if (kb <= limitKb) continue;
    const size = `${chunk.fileName} (${Math.round(kb).toLocaleString('en-US')} kB)`;
    const pkg = mainPackage(chunk);
    const why = pkg === undefined ? undefined : EXPECTED_LARGE[pkg];
    if (why) notes.push(`${size}: ${why}`);
    else warnings.push(size);
  }
  return { notes, warnings };
}

/**
 * Vite's warning of chunks above 500 kB named the same chunk on every build,
 * the HEIC decoder, loaded on demand. This takes its place: it says what that
 * one is, and still warns of any other chunk past the limit.
 */
export function chunkSizes(): Plugin {
  let logger: Logger | undefined;
  let report: ReturnType<typeof chunkSizeReport> = { notes: [], warnings: [] };
  return {
    name: 'quorlin-chunk-sizes',
    apply: 'build',
    config: () => ({ build: { chunkSizeWarningLimit: Number.MAX_SAFE_INTEGER } }),
    configResolved(config) {
      logger = config.logger;
    },
    writeBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) =>
        file.type === 'chunk'
          ? [
              {
                fileName: file.fileName,
                bytes: Buffer.byteLength(file.code),
                modules: Object.fromEntries(Object.entries(file.modules).map(([id, m]) => [id, m.renderedLength])),
              },
            ]
          : [],
      );
      report = chunkSizeReport(chunks);
    },
    // After Vite's list of the files, where its own warning stood.
    closeBundle() {
      const { notes, warnings } = report;
      if (notes.length > 0) {
        logger?.info(`Chunks above ${CHUNK_WARNING_KB} kB, each loaded only when needed:`);
        for (const line of notes) logger?.info(`  ${line}`);
      }
      if (warnings.length > 0) {
        logger?.warn(
          `(!) Chunks above ${CHUNK_WARNING_KB} kB: ${warnings.join(', ')}. Load them with import() where they are needed, or add them to EXPECTED_LARGE in app/build/chunk_sizes.ts with the reason.`,
        );
      }
    },
  };
}
