import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('../..', import.meta.url).pathname;

/** A port nobody listens on right now, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'quorlin-e2e-own-'));
}

/**
 * A node program of the repository that a test starts and stops itself (a
 * service it will take away, a development server), so that it never
 * disturbs the service the other tests share.
 */
export class OwnProcess {
  private child: ChildProcess | undefined;
  private output = '';

  constructor(
    private readonly args: string[],
    private readonly env: Record<string, string>,
  ) {}

  /** Starts the program and waits until `readyUrl` answers `ready` (a status below 500 by default). */
  async start(readyUrl: string, ready: (r: Response) => boolean = (r) => r.status < 500): Promise<void> {
    const child = spawn(process.execPath, this.args, {
      cwd: root,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4000);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    // Generous: the machine is shared, and a development server compiles on first request.
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`${this.args.join(' ')} exited:\n${this.output}`);
      try {
        if (ready(await fetch(readyUrl))) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    await this.stop();
    throw new Error(`${readyUrl} did not answer:\n${this.output}`);
  }

  /** The latest of what the program printed (its last 4000 characters). */
  get printed(): string {
    return this.output;
  }

  /** Stops the program (as Ctrl-C would) and waits until it has gone. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    await gone;
  }
}
