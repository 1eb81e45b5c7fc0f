/*
 * Checks that the content security policy sent with the app's page allows its inline script by
 * hash, and that the hash follows the file when index.html is rewritten under a running service.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestService } from './helpers.ts';

let s: TestService;
/**
 * The external script is covered by 'self'; the inline one needs a hash.
 */
const page = (script: string) =>
  `<!doctype html><script type="module" src="./a.js"></script><script>${script}</script>`;
/**
 * Browsers hash the exact text between the tags, so one changed space gives another value.
 */
const hash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

beforeAll(async () => {
  s = await TestService.start();
  mkdirSync(s.config.appDir, { recursive: true });
  writeFileSync(join(s.config.appDir, 'index.html'), page('first()'));
});
afterAll(() => s.stop());

async function scriptSources(): Promise<string[]> {
  const r = await s.app.inject({ method: 'GET', url: '/', headers: { host: `127.0.0.1:${s.port}` } });
  const policy = String(r.headers['content-security-policy']);
  return /(?:^|;)\s*script-src ([^;]*)/.exec(policy)![1]!.trim().split(/\s+/);
}

describe("the built page's inline script", () => {
  it('runs by its hash, and by the new one once the app is built again', async () => {
    expect(await scriptSources()).toEqual(["'self'", "'wasm-unsafe-eval'", hash('first()')]);
    writeFileSync(join(s.config.appDir, 'index.html'), page('second()'));
    // Polls, because the new policy may appear some time after the write.
    await vi.waitFor(async () => expect(await scriptSources()).toContain(hash('second()')), { timeout: 10_000 });
    expect(await scriptSources()).not.toContain(hash('first()'));
  });
});
