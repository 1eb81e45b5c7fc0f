// npm run dev: the local service and Vite's development server (hot reload) together.
// The development server serves the app from its sources and forwards the service's
// part (API, simulators, web pages, media, object storage) to the service. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureDependencies, root } from './setup.mjs';

ensureDependencies();

const servicePort = process.env.PORT ?? '8787';
const devPort = process.env.DEV_PORT ?? '5173';
const serviceOrigin = `http://127.0.0.1:${servicePort}`;
// The service's web pages answer on an origin of their own and are framed by the app:
// its development server's origin is allowed to frame them (and to call the API) because
// this script says so, and only while it runs.
const devOrigins = [`http://localhost:${devPort}`, `http://127.0.0.1:${devPort}`];
const corsOrigins = [process.env.CORS_ORIGINS, ...devOrigins].filter(Boolean).join(',');

const children = new Set();
let stopping = false;

function stopAll(signal = 'SIGTERM') {
  stopping = true;
  for (const child of children) child.kill(signal);
}

function start(name, args, env) {
  const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`\n✗ ${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      process.exitCode = code || 1;
      stopAll();
    }
    if (children.size === 0) process.exit();
  });
  return child;
}

// The service listens on this computer only: the development server forwards to it
// from loopback, and the service's own addresses are not meant for phones in this mode
// (HOST=0.0.0.0 npm start is).
start('the local service', ['--import', 'tsx', 'service/src/main.ts'], {
  PORT: servicePort,
  HOST: '127.0.0.1',
  CORS_ORIGINS: corsOrigins,
  // Its banner names the address to open: the development server's, not its own.
  DEV_SERVER_URL: `http://localhost:${devPort}`,
});
start(
  'the development server',
  [
    join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'app',
    '--port',
    devPort,
    '--strictPort',
    '--host',
    'localhost',
  ],
  { DEV_SERVICE_ORIGIN: serviceOrigin },
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stopAll(signal));
}
