/*
 * Starts further instances of the service beside the one at `baseURL` and checks that their data
 * and port are separate and that they go away, both after `stop` and after the process that
 * started them is killed. Any HTTP reply counts as answering, even an error status.
 */
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { expect, test } from './support/fixtures';
import { mediaDirVariable } from './support/global_setup';
import { startService } from './support/service';

const root = new URL('..', import.meta.url).pathname;
const mediaDir = () => process.env[mediaDirVariable]!;
const mobile = '13700000001';

/** Whether anything still answers at `origin`. */
const answering = (origin: string) =>
  fetch(`${origin}/`).then(
    () => true,
    () => false,
  );

test.describe('the service each worker runs', () => {
  test('has data and a port of its own, and is gone once stopped', async ({ request, baseURL }) => {
    const other = await startService(mediaDir());
    try {
      expect(other.origin).not.toBe(baseURL);
      expect(
        ((await (await request.post('/api/user/send-code', { multipart: { mobile } })).json()) as { code: number })
          .code,
      ).toBe(200);
      expect((await request.get(`/dev/sms?mobile=${mobile}`)).status()).toBe(200);
      // The code was requested through `baseURL`, so the same number is unknown here unless the
      // two share data.
      expect((await request.get(`${other.origin}/dev/sms?mobile=${mobile}`)).status()).toBe(404);
    } finally {
      await other.stop();
    }
    expect(await answering(other.origin)).toBe(false);
    expect(existsSync(other.dataDir)).toBe(false);
  });

  test('ends with a worker that is killed before it can stop it', async () => {
    // With `--eval` no script path takes up `argv[1]`, so the media folder lands there; the
    // relative import resolves against `cwd`.
    const worker = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '--eval',
        "import { startService } from './e2e/support/service.ts'; console.log(JSON.stringify(await startService(process.argv[1])));",
        mediaDir(),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const { origin, dataDir } = await new Promise<{ origin: string; dataDir: string }>((resolve, reject) => {
      let out = '';
      worker.stdout.setEncoding('utf8');
      worker.stdout.on('data', (chunk: string) => {
        out += chunk;
        // A chunk can end mid-line, so the match runs over everything gathered so far.
        const line = /^\{.*\}$/m.exec(out);
        if (line) resolve(JSON.parse(line[0]) as { origin: string; dataDir: string });
      });
      // The kill below fires this too, but rejecting an already resolved promise does nothing.
      worker.once('exit', (code) => reject(new Error(`the stand-in worker ended first (exit ${code}): ${out}`)));
    });
    expect(await answering(origin)).toBe(true);
    // SIGKILL cannot be caught, so no cleanup in the worker runs.
    worker.kill('SIGKILL');
    await expect.poll(() => answering(origin), { timeout: 30_000 }).toBe(false);
    // Nobody was left to remove it.
    rmSync(dataDir, { recursive: true, force: true });
  });
});
