// Shared by `npm start` and `npm test`: make a fresh clone runnable without manual steps.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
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

/**
 * Whether node_modules holds what the lock file asks for: npm's record of the
 * installed tree (node_modules/.package-lock.json) names every package of the
 * lock at the same version and source, apart from optional ones left out (the
 * other platforms' builds), and nothing else. Compared by content, not by file
 * times: a fresh clone beside copied packages has a newer lock file but needs
 * no install.
 */
function installedMatchesLock(lock, marker) {
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(lock, 'utf8')).packages;
    installed = JSON.parse(readFileSync(marker, 'utf8')).packages;
  } catch {
    return false;
  }
  if (!wanted || !installed) return false;
  const same = (a, b) => a.version === b.version && a.resolved === b.resolved && a.integrity === b.integrity;
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const got = installed[path];
    if (got ? !same(got, entry) : !entry.optional) return false;
  }
  return Object.keys(installed).every((path) => path in wanted);
}

/** Whether the npm packages are installed as the lock file (or, without one, anyhow) asks. */
export function dependenciesInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) ? installedMatchesLock(lock, marker) : existsSync(marker);
}

/** Installs the npm packages when they are missing or differ from the lock file. */
export function ensureDependencies() {
  if (dependenciesInstalled()) return;
  const lock = join(root, 'package-lock.json');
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
