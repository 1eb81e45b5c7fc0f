import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { lanAddress } from './support/service';

// The app's origin under this computer's LAN address too: the service listens on the network.
test.use({ serviceHost: '0.0.0.0' });

/** The controls that read what no page may: SMS codes, every user's tasks, the SIM, the faults, the desks. */
const reads = ['/dev/sms?mobile=13800000000', '/dev/tasks', '/dev/operator', '/dev/faults', '/dev/cashier', '/dev/kf'];

/** What a script of the page gets from each address: the status, or "blocked" when the browser stops it. */
function readAll(page: Page, addresses: string[]) {
  return page.evaluate(
    (addresses) =>
      Promise.all(
        addresses.map((address) =>
          fetch(address).then(
            (r) => r.status,
            () => 'blocked',
          ),
        ),
      ),
    addresses,
  );
}

test('no page of the app’s origin, the bucket’s host or the web pages reads the controls, the app’s simulators aside', async ({
  page,
  request,
  service,
}) => {
  // A code waits in the outbox, a SIM is in, a task exists: everything a read would give away.
  expect((await request.post('/api/user/send-code', { multipart: { mobile: '13800000000' } })).ok()).toBe(true);
  expect((await request.get('/dev/sms?mobile=13800000000')).status()).toBe(200);
  const port = new URL(service.origin).port;
  const webPages = new URL((await request.get('/agreement/user', { maxRedirects: 0 })).headers().location!).origin;

  const appOrigins = [
    service.origin,
    `http://localhost:${port}`,
    // The bucket's host: a page there is whatever document the storage answered.
    `http://photos.localhost:${port}`,
    ...(lanAddress ? [`http://${lanAddress}:${port}`] : []),
  ];
  for (const origin of appOrigins) {
    await page.goto(`${origin}/`);
    // A desk page is at most sent on to the desks' origin, which a page of this one cannot read.
    const answers = await readAll(page, reads);
    for (const [i, answer] of answers.entries()) {
      expect(
        reads[i]!.startsWith('/dev/cashier') || reads[i]!.startsWith('/dev/kf') ? [403, 'blocked'] : [403],
        `${origin}${reads[i]}`,
      ).toContain(answer);
    }
    // What the app itself calls still answers it.
    const simulators = await page.evaluate(async () => [
      (await fetch('/dev/simulators')).status,
      (
        await fetch('/dev/operator/preLogin', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
      ).status,
    ]);
    expect(simulators, origin).toEqual([200, 200]);
  }

  // A web page (they run script) gets nothing on its own port, and nothing from the app's.
  await page.goto(`${webPages}/agreement/user`);
  const fromWebPages = await readAll(page, [...reads, ...reads.map((path) => `${service.origin}${path}`)]);
  for (const answer of fromWebPages) expect([403, 404, 'blocked']).toContain(answer);

  // A person typing the address, and curl, still read them.
  await page.goto(`${service.origin}/dev/sms?mobile=13800000000`);
  expect(await page.locator('body').textContent()).toMatch(/"code":"\d+"/);
});
