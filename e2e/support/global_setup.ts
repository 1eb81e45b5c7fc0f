import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testPages, testPagesVariable } from './harness';

const root = new URL('../..', import.meta.url).pathname;

/** The variable through which the workers' services find the media drawn here. */
export const mediaDirVariable = 'E2E_MEDIA_DIR';

/** Runs a command from the project's root; rejects with its output when it fails. */
function run(what: string, command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} failed (exit ${code}):\n${output}`)),
    );
  });
}

/**
 * Prepares once for the whole run, beside each other, what every worker would
 * otherwise make for itself: the service's demo media (derived data, the same
 * for every service, drawn afresh for each run as a fresh install draws them)
 * and the test pages. The workers find them through the two variables.
 */
export default async function globalSetup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-e2e-run-'));
  const removeAll = () => rmSync(dir, { recursive: true, force: true });
  const media = join(dir, 'media');
  const pages = join(dir, 'pages');
  try {
    await Promise.all([
      run('drawing the demo media', process.execPath, [
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        "import { ensureMedia } from './service/src/modules/catalogue/media.ts'; await ensureMedia(process.argv[1]);",
        media,
      ]),
      ...Object.entries(testPages).map(([name, config]) =>
        run(`building ${config}`, 'npx', ['vite', 'build', '-c', config, '--logLevel', 'error'], {
          HARNESS_OUT_DIR: join(pages, name),
          VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
        }),
      ),
    ]);
  } catch (e) {
    removeAll();
    throw e;
  }
  process.env[mediaDirVariable] = media;
  process.env[testPagesVariable] = pages;
  return removeAll;
}
