// npm test: install what is missing, then lint, format check, import circles, type check, unit tests and browser tests.
import { ensureBrowser, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
ensureBrowser();

console.log('\n› lint');
run('npm', ['run', 'lint']);
console.log('\n› format check');
run('npm', ['run', 'format:check']);
console.log('\n› import circles');
run('npm', ['run', 'circles']);
console.log('\n› type check');
run('npm', ['run', 'typecheck']);
console.log('\n› unit tests');
run('npx', ['vitest', 'run']);
console.log('\n› building the app for the browser tests');
run('npm', ['run', 'build', '-w', 'app']);
console.log('\n› browser tests');
run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);
