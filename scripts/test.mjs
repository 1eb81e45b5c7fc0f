// npm test: install what is missing, then lint, format check, import circles, type check, unit tests and browser tests.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ensureBrowser, ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
ensureBrowser();

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

/**
 * Runs a command with its output held back, so that commands running side by
 * side print one block each, whole, as each ends.
 */
function runQuietly(label, command) {
  const since = Date.now();
  const env = { ...process.env, PATH: [join(root, 'node_modules', '.bin'), process.env.PATH].join(delimiter) };
  if (process.stdout.isTTY) env.FORCE_COLOR = '1';
  return new Promise((resolve) => {
    const child = spawn(command, { cwd: root, env, shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', (e) => (output += `${e.message}\n`));
    child.once('close', (code) => {
      const ok = code === 0;
      console.log(`\n${ok ? '✓' : '✗'} ${label} (${seconds(since)}): ${command}`);
      if (!ok || output.trim()) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
      resolve(ok);
    });
  });
}

/**
 * The type checks are the commands of `npm run typecheck`, one per workspace;
 * each is single-threaded, so they run side by side. A script that is not a
 * plain chain of commands runs as it stands.
 */
function typeChecks() {
  const script = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.typecheck;
  if (/[;|&]/.test(script.replaceAll('&&', ''))) return [script];
  return script.split('&&').map((c) => c.trim());
}

// Nothing of these depends on another: they read the sources, and the build writes app/dist only, which
// the lint and the format check leave out.
console.log(
  '\n› lint, format check, import circles, type check, unit tests and the app build for the browser tests, side by side',
);
const results = await Promise.all([
  runQuietly('lint', 'npm run lint'),
  runQuietly('format check', 'npm run format:check'),
  runQuietly('import circles', 'npm run circles'),
  ...typeChecks().map((command) => runQuietly('type check', command)),
  runQuietly('unit tests', 'vitest run'),
  runQuietly('build', 'npm run build -w app'),
]);
if (results.includes(false)) {
  console.error(`\n✗ the checks above failed (${seconds(started)}); the browser tests did not run`);
  process.exit(1);
}

console.log('\n› browser tests');
const browserSince = Date.now();
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);
console.log(`\n✓ npm test passed in ${seconds(started)} (browser tests ${seconds(browserSince)})`);
