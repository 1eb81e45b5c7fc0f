import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;
const endsWithParent = new URL('./ends_with_parent.ts', import.meta.url).pathname;

/** A local service of its own, on an empty database, for one test worker. */
export interface TestService {
  origin: string;
  /** The service's data folder; stopping removes it. */
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * What the browser tests change from the service's defaults: loopback only
 * (unless a test asks for the network), and processing quick enough to wait for.
 */
const testSettings = {
  HOST: '127.0.0.1',
  TASK_PROCESSING_MS: '1500',
  // The origins beside the app's take whichever ports are free: a port the test picked is free, the next ones need not be.
  WEB_PORT: '0',
  DESK_PORT: '0',
  STORAGE_PORT: '0',
};

class PortTaken extends Error {}

/** A port nobody listens on right now; the service may still lose it to someone else, so starting retries. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the service as `npm start` runs it, on a free port with a fresh data
 * folder, and resolves once it answers. The demo media come from `mediaDir`,
 * drawn once for the whole run (they are derived data, the same for every
 * service). The service ends with the worker even when the worker is killed.
 */
export async function startService(mediaDir: string, host = testSettings.HOST): Promise<TestService> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await launch(await freePort(), mediaDir, host);
    } catch (e) {
      if (!(e instanceof PortTaken) || attempt === 3) throw e;
    }
  }
}

function launch(port: number, mediaDir: string, host: string): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorlin-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', endsWithParent, 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...testSettings, HOST: host, PORT: String(port), DATA_DIR: dataDir, MEDIA_DIR: mediaDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  let stopping = false;

  return new Promise<TestService>((resolve, reject) => {
    let out = '';
    let err = '';
    let ready = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (ready) return;
      out += chunk;
      if (!out.includes(' is running.')) return;
      ready = true;
      out = '';
      resolve({
        origin: `http://127.0.0.1:${port}`,
        dataDir,
        stop: async () => {
          stopping = true;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
          removeData();
        },
      });
    });
    // What the service reports on its error stream belongs to the test that caused it.
    child.stderr.on('data', (chunk: string) => {
      if (ready) process.stderr.write(chunk);
      else err += chunk;
    });
    child.once('error', (e) => {
      removeData();
      reject(e);
    });
    void exited.then((code) => {
      if (ready) {
        if (!stopping) process.stderr.write(`The test service on port ${port} ended by itself (exit ${code}).\n`);
        return;
      }
      removeData();
      const message = `The test service did not start (exit ${code}):\n${out}${err}`;
      reject(/EADDRINUSE|could not listen/.test(err) ? new PortTaken(message) : new Error(message));
    });
  });
}

/** This computer's address on its network, as a phone would reach it; undefined on a machine without one. */
export const lanAddress: string | undefined = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;
