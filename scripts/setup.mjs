// Shared by `npm start` and `npm test`: make a fresh clone runnable without manual steps.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} exited with ${result.status}`);
    process.exit(result.status ?? 1);
  }
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(lock)) return;
  console.log('› installing npm packages …');
  run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
}

const chromiumCandidates = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
const cjkFontDirs = ['/usr/share/fonts/truetype/wqy', '/usr/share/fonts/wqy-microhei'];

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return chromiumCandidates.find((p) => existsSync(p));
}

function hasCjkFont() {
  return cjkFontDirs.some((dir) => existsSync(dir) && readdirSync(dir).length > 0);
}

/**
 * The browser tests need Chromium and a CJK font (without one every Chinese
 * character renders as a box). As root on Debian they are installed here;
 * anywhere else we say what is missing.
 */
export function ensureBrowser() {
  if (chromiumPath() && hasCjkFont()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('› installing chromium and fonts-wqy-microhei …');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-wqy-microhei'], { env });
    return;
  }
  console.error(
    '✗ The browser tests need Chromium and a Chinese font. Install them, for example on Debian or Ubuntu:\n' +
      '    sudo apt-get install chromium fonts-wqy-microhei\n' +
      '  or point CHROMIUM_PATH at a Chromium binary.',
  );
  process.exit(1);
}
