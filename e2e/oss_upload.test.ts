/*
 * Runs the app's uploader in a real page and watches it from outside, at the PUT requests it sends
 * to the storage host. The setup logs in, opens the harness page and hands it the service's origin
 * and token, so an upload first asks for temporary credentials and then sends its PUT. Routes
 * placed on either request make it fail, hang or pass, and the tests compare the PUTs seen with
 * the URLs called back. A refusal, a missing answer and an abort each have their own expected
 * ending, and none of them may call back.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openHarness } from './support/harness';
import { apiLogin } from './support/session';

/**
 * Both times are read in the page, by the same clock that stamps the key, so the stamp must lie
 * between them.
 */
interface UploadOutcome {
  urls: string[];
  overlayAfter: boolean;
  startedAt: number;
  endedAt: number;
}

/** Uploads a file made in the page and reports every callback. */
async function upload(page: Page, name: string, bytes: number[]): Promise<UploadOutcome> {
  // Arguments to evaluate are serialised, so the content travels as plain numbers and becomes a
  // File only inside the page.
  return page.evaluate(
    async ([name, bytes]) => {
      const urls: string[] = [];
      const startedAt = Date.now();
      await window.harness.OssUtil.uploadFileToOss(
        new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' }),
        (url) => urls.push(url),
      );
      return { urls, overlayAfter: window.harness.overlayShown(), startedAt, endedAt: Date.now() };
    },
    [name, bytes] as const,
  );
}

/** Every PUT the page sends to the storage host, answered by `answer`. */
async function watchPuts(page: Page, answer: (route: Route, attempt: number) => Promise<void>): Promise<string[]> {
  const puts: string[] = [];
  await page.route(/^http:\/\/photos\.localhost:\d+\//, async (route) => {
    // Reads of the stored file go to the same host and must reach it untouched, without being
    // counted.
    if (route.request().method() !== 'PUT') return route.continue();
    // Recorded before the answer is given, so attempts are numbered from 1 and those that fail
    // count too. The caller holds this same array and sees it grow.
    puts.push(route.request().url());
    return answer(route, puts.length);
  });
  return puts;
}

/** An upload of 1000 bytes started in the page with a signal of its own: abort it, and read what it called back. */
async function startAbortable(page: Page) {
  // The callback returns nothing, so evaluate comes back while the upload is still running;
  // returning its promise would block until the end and leave nothing to abort. The controller and
  // the state are kept on the window because later evaluate calls share no variables with this
  // one.
  await page.evaluate(() => {
    const stop = new AbortController();
    // settled turns true only when the upload's promise resolves. An upload that rejected would
    // leave it false, so waiting for it also checks that an abort ends quietly.
    const state = { urls: [] as string[], settled: false };
    Object.assign(window, { uploadStop: stop, uploadState: state });
    void window.harness.OssUtil.uploadFileToOss(
      new File([new Uint8Array(1000)], 'a.jpg'),
      (url) => state.urls.push(url),
      { signal: stop.signal },
    ).then(() => (state.settled = true));
  });
  return {
    abort: () => page.evaluate(() => (window as unknown as { uploadStop: AbortController }).uploadStop.abort()),
    state: () =>
      page.evaluate(() => (window as unknown as { uploadState: { urls: string[]; settled: boolean } }).uploadState),
  };
}

/**
 * The values run 0, 37, 74 and so on, wrapping at 256: index 7 gives 259 % 256 = 3. As 37 is odd,
 * all 256 byte values occur before the pattern repeats, so lost, shifted or re-encoded bytes show
 * up in the comparison.
 */
const bytes = Array.from({ length: 30_000 }, (_, i) => (i * 37) % 256);

test.describe('uploading to the object storage', () => {
  test.beforeEach(async ({ page, request, baseURL }) => {
    // Every test starts from a fresh service, so each logs in anew.
    const { token } = await apiLogin(request, '13900000001');
    // The harness has to be loaded before startApp can be called on it, and startApp needs the
    // token from the login above.
    await openHarness(page);
    await page.evaluate(([origin, token]) => window.harness.startApp(origin, token), [baseURL!, token] as const);
  });

  test('stores the file under the dated key with its type, behind the overlay, and calls back once with the URL', async ({
    page,
  }) => {
    let overlayDuringPut: boolean | undefined;
    let sent: Record<string, string> = {};
    const puts = await watchPuts(page, async (route) => {
      // The PUT cannot finish until the route continues it, so the overlay is read while the
      // upload is certainly under way.
      overlayDuringPut = await page.evaluate(() => window.harness.overlayShown());
      sent = await route.request().allHeaders();
      await route.continue();
    });
    // A space, a plus sign and Chinese characters all have to survive the encoding into the URL
    // and back.
    const name = 'resize_照片 1+a.jpg';
    const done = await upload(page, name, bytes);

    expect(overlayDuringPut).toBe(true);
    // Signed with the temporary credentials, dated, Standard class, overwriting allowed, no ACL of its own.
    expect(sent).toMatchObject({
      'content-type': 'image/jpeg',
      'x-oss-storage-class': 'Standard',
      'x-oss-forbid-overwrite': 'false',
      'x-oss-security-token': expect.stringMatching(/^CAIS/),
      authorization: expect.stringMatching(/^OSS STS\.\w+:[A-Za-z0-9+/]{27}=$/),
    });
    expect(Math.abs(Date.parse(sent['x-oss-date']!) - done.startedAt)).toBeLessThan(60_000);
    // Collects the headers that must not be sent, so a failure names the ones that were.
    expect(Object.keys(sent).filter((h) => /^(content-md5|x-oss-object-acl|cookie)$/.test(h))).toEqual([]);
    expect(done.urls).toHaveLength(1);
    // One PUT, and the URL called back is exactly the one it went to, with no signature or query
    // added.
    expect(puts).toEqual(done.urls);
    const url = new URL(done.urls[0]!);
    expect(url.host).toBe(`photos.localhost:${new URL(page.url()).port}`);
    const key = decodeURIComponent(url.pathname.slice(1));
    // The groups are the date, the milliseconds and the file name. The digits end at the first
    // hyphen and the last group takes the rest, so a name with hyphens of its own stays whole. The
    // sv-SE format used below writes year-month-day, just as the folder does.
    const m = /^user_image\/(\d{4}-\d{2}-\d{2})\/(\d+)-(.+)$/.exec(key);
    expect(m?.[3]).toBe(name);
    const ms = Number(m![2]);
    expect(ms).toBeGreaterThanOrEqual(done.startedAt);
    expect(ms).toBeLessThanOrEqual(done.endedAt);
    // The folder is the phone's local date of that moment.
    expect(m![1]).toBe(await page.evaluate((ms) => new Date(ms).toLocaleDateString('sv-SE'), ms));

    // Read back over the network, so the comparison covers what the storage serves and not merely
    // what was sent.
    const stored = await page.evaluate(async (url) => {
      const r = await fetch(url);
      return {
        status: r.status,
        type: r.headers.get('content-type'),
        body: [...new Uint8Array(await r.arrayBuffer())],
      };
    }, done.urls[0]!);
    expect(stored).toEqual({ status: 200, type: 'image/jpeg', body: bytes });
    // Polled because the overlay may close slightly after the upload's promise has resolved.
    await expect.poll(() => page.evaluate(() => window.harness.overlayShown())).toBe(false);
  });

  test('labels a key without an extension as PNG', async ({ page }) => {
    const done = await upload(page, 'photo', bytes.slice(0, 100));
    expect(done.urls).toHaveLength(1);
    // The File was given the type image/jpeg, so image/png here shows that the label follows the
    // key's extension and not the File's own type.
    const type = await page.evaluate(async (url) => (await fetch(url)).headers.get('content-type'), done.urls[0]!);
    expect(type).toBe('image/png');
  });

  test('uploads nothing when the service refuses the credentials', async ({ page }) => {
    // The HTTP status is 200 and the refusal is only in the body's code, so the uploader has to
    // act on that code.
    await page.route('**/api/picture/ossSts', (route) =>
      route.fulfill({ json: { code: 500, msg: '服务繁忙', data: null } }),
    );
    const puts = await watchPuts(page, (route) => route.continue());
    const done = await upload(page, 'a.jpg', bytes);
    expect(done.urls).toEqual([]);
    expect(puts).toEqual([]);
    await expect.poll(() => page.evaluate(() => window.harness.overlayShown())).toBe(false);
  });

  test('leaves the HTTP client’s message up when the credentials request fails on the network', async ({ page }) => {
    // Here there is no response at all, unlike the refusal in the test before.
    await page.route('**/api/picture/ossSts', (route) => route.abort('internetdisconnected'));
    const puts = await watchPuts(page, (route) => route.continue());
    const done = await upload(page, 'a.jpg', bytes);
    expect(done.urls).toEqual([]);
    expect(puts).toEqual([]);
    await expect(page.getByText('暂无网络')).toBeVisible();
  });

  test('gives up at once when the storage refuses the PUT', async ({ page }) => {
    // Credentials the storage does not accept: a wrong secret fails the signature check.
    await page.route('**/api/picture/ossSts', async (route) => {
      const answer = await (await route.fetch()).json();
      // Everything else in the real answer is kept, so the PUT is well formed and fails on its
      // signature alone.
      answer.data.Credentials.AccessKeySecret = 'x'.repeat(44);
      await route.fulfill({ json: answer });
    });
    const statuses: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT') statuses.push(r.status());
    });
    const done = await upload(page, 'a.jpg', bytes);
    expect(done.urls).toEqual([]);
    // A single 403 and no second PUT: an answer, even a refusal, is final here, whereas a missing
    // answer is tried again.
    expect(statuses).toEqual([403]);
    await expect.poll(() => page.evaluate(() => window.harness.overlayShown())).toBe(false);
  });

  test('tries a PUT that got no answer again, and calls back when a later try gets through', async ({ page }) => {
    // Attempts 1 and 2 are cut off and attempt 3 goes through, which makes three PUTs, the URL of
    // the third being the one called back.
    const puts = await watchPuts(page, (route, attempt) =>
      attempt < 3 ? route.abort('internetdisconnected') : route.continue(),
    );
    const done = await upload(page, 'a.jpg', bytes);
    expect(puts).toHaveLength(3);
    expect(done.urls).toEqual([puts[2]]);
  });

  test('after the last retry without an answer, finishes without calling back', async ({ page }) => {
    const puts = await watchPuts(page, (route) => route.abort('internetdisconnected'));
    const done = await upload(page, 'a.jpg', bytes);
    // One first try and three retries.
    expect(puts).toHaveLength(4);
    expect(done.urls).toEqual([]);
    await expect.poll(() => page.evaluate(() => window.harness.overlayShown())).toBe(false);
  });

  test('a phone clock far off the storage’s is refused once, then the PUT is dated by the storage’s time', async ({
    page,
  }) => {
    // Half an hour slow: outside the storage's quarter of an hour either way.
    await page.clock.install({ time: Date.now() - 30 * 60_000 });
    const statuses: number[] = [];
    page.on('response', (r) => {
      if (r.request().method() === 'PUT') statuses.push(r.status());
    });
    const done = await upload(page, 'a.jpg', bytes);
    // This 403 is followed by another PUT, unlike the one for a wrong secret, because the clock
    // difference can be corrected; the upload then succeeds without the user noticing.
    expect(statuses).toEqual([403, 200]);
    expect(done.urls).toHaveLength(1);
  });

  test('a closed screen calls the PUT under way off, and nothing is called back', async ({ page }) => {
    const failed: string[] = [];
    page.on('requestfailed', (r) => {
      if (r.method() === 'PUT') failed.push(r.failure()?.errorText ?? '');
    });
    let held!: () => void;
    // Resolves when the PUT reaches the route, so the abort below hits a request already sent and
    // not one still being prepared.
    const putHeld = new Promise<void>((resolve) => (held = resolve));
    await watchPuts(page, async (route) => {
      held();
      // Never answered: only the abort ends it.
      await new Promise(() => undefined);
      await route.continue();
    });
    const started = await startAbortable(page);
    await putHeld;
    expect((await started.state()).settled).toBe(false);
    await started.abort();
    await expect.poll(async () => (await started.state()).settled).toBe(true);
    expect((await started.state()).urls).toEqual([]);
    // The browser reports the request itself as failed, so the transfer was really cancelled and
    // not just ignored by the uploader.
    await expect.poll(() => failed).toHaveLength(1);
    await expect.poll(() => page.evaluate(() => window.harness.overlayShown())).toBe(false);
  });

  test('a closed screen stops the retries of a PUT that got no answer', async ({ page }) => {
    // The page's clock stands still: the wait before the next try never ends on its own.
    await page.clock.install();
    // The clock runs on after the install and can only be paused at a time still ahead of it; the
    // minute leaves room for that.
    await page.clock.pauseAt(Date.now() + 60_000);
    let failedOnce!: () => void;
    const firstFailure = new Promise<void>((resolve) => (failedOnce = resolve));
    const puts = await watchPuts(page, async (route) => {
      await route.abort('internetdisconnected');
      // Signalled after the route has been aborted, so the test calls the upload off between
      // tries. Further calls would do nothing, as a promise resolves once.
      failedOnce();
    });
    const started = await startAbortable(page);
    await firstFailure;
    await started.abort();
    // Given up in the wait itself, not after it.
    await expect.poll(async () => (await started.state()).settled).toBe(true);
    // Longer than every wait between tries together: no try came after the abort.
    await page.clock.runFor(10_000);
    // Without the abort the same failures would have led to four PUTs, as in the test of the last
    // retry.
    expect(puts).toHaveLength(1);
    expect((await started.state()).urls).toEqual([]);
  });
});
