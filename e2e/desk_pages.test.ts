import type { APIRequestContext } from '@playwright/test';
import { expect, openApp, test } from './support/fixtures';
import { stored } from './support/session';

/** The texts the user has been sent in the customer-service chat (automatic replies and agents'). */
async function answersTo(request: APIRequestContext, token: string): Promise<string[]> {
  const answer = await request.get('/api/kf/messages', { headers: { token } });
  const { data } = (await answer.json()) as { data: Array<{ from: string; content: string }> };
  return data.filter((m) => m.from === 'service').map((m) => m.content);
}

test('the desks open on an origin of their own, take their own forms, and no page of the app can drive them', async ({
  page,
  request,
}) => {
  // The app registers its guest session and keeps the token in its origin's storage.
  await openApp(page);
  await expect.poll(() => stored(page, 'user_token')).not.toBeNull();
  const token = (await stored(page, 'user_token'))!;
  const appOrigin = new URL(page.url()).origin;
  // What the user wrote reaches the desk as it stands, markup and all.
  const written = '<img src=x onerror="document.title=\'ran\'">照片什么时候修好？';
  const sent = await request.post('/api/kf/messages', { headers: { token }, data: { content: written } });
  expect(((await sent.json()) as { code: number }).code).toBe(200);
  const userId = /data-user="(\d+)"/.exec(await (await request.get('/dev/kf')).text())?.[1];
  expect(userId).toBeDefined();

  // A script running as the app, aiming at the desk's control on either address.
  const desk = new URL((await request.get('/dev/kf', { maxRedirects: 0 })).headers().location!).origin;
  const attempts = await page.evaluate(
    async ({ userId, desk }) => {
      const body = JSON.stringify({ user_id: userId, content: 'sent by the app' });
      const post = (url: string) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then(
          (r) => r.status,
          () => 'blocked',
        );
      return [await post('/dev/kf/reply'), await post(`${desk}/dev/kf/reply`), await post('/dev/reset')];
    },
    { userId, desk },
  );
  expect(attempts).toEqual([403, 'blocked', 403]);
  expect(await answersTo(request, token)).not.toContain('sent by the app');

  // The desk asked for on the app's address opens on the other origin, without the app's storage.
  await page.goto('/dev/kf');
  expect(new URL(page.url()).origin).toBe(desk);
  expect(desk).not.toBe(appOrigin);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_token'))).toBeNull();
  await expect(page.locator('.line.user').first()).toHaveText(`用户 ${written}`);
  expect(await page.title()).toBe('客服工作台');

  // Its own form still answers the user.
  await page.getByPlaceholder('以客服身份回复').fill('今天下午就能修好。');
  await page.getByRole('button', { name: '回复' }).click();
  await expect(page.locator('.line:not(.user)', { hasText: '今天下午就能修好。' })).toBeVisible();
  expect(await answersTo(request, token)).toContain('今天下午就能修好。');
});
