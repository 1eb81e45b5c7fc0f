import type { APIRequestContext, Page } from '@playwright/test';
import { expect } from './fixtures';

export const testMobile = '13800000000';

export interface Customer {
  token: string;
  mobile: string;
  name: string;
}

/** Logs `mobile` in as the SMS login does: a code sent to the simulated phone, read from its inbox, exchanged for a session. */
export async function apiLogin(request: APIRequestContext, mobile: string = testMobile): Promise<Customer> {
  const sent = await request.post('/api/user/send-code', { multipart: { mobile } });
  expect(((await sent.json()) as { code: number }).code, 'sending the code').toBe(200);
  const inbox = await request.get(`/dev/sms?mobile=${mobile}`);
  expect(inbox.ok(), 'reading the inbox').toBe(true);
  const { code } = (await inbox.json()) as { code: string };
  const login = await request.post('/api/user/login', { multipart: { mobile, code } });
  const body = (await login.json()) as { code: number; data: Customer };
  expect(body.code, 'logging in').toBe(200);
  return body.data;
}

/**
 * Logs `mobile` in through the API and has the app start with that session,
 * stored where and as the app keeps it, before its first script runs. Later
 * reloads keep whatever the app made of it (a logout, a new guest session).
 */
export async function startLoggedIn(
  page: Page,
  request: APIRequestContext,
  mobile: string = testMobile,
): Promise<Customer> {
  const customer = await apiLogin(request, mobile);
  await page.addInitScript((c) => {
    if (localStorage.getItem('CapacitorStorage.user_token') !== null) return;
    localStorage.setItem('CapacitorStorage.user_token', c.token);
    localStorage.setItem('CapacitorStorage.is_login', 'true');
    localStorage.setItem(
      'CapacitorStorage.user_profile',
      JSON.stringify({ name: c.name, mobile: c.mobile, token: c.token }),
    );
  }, customer);
  return customer;
}

/** A value the app keeps in its key-value store, or null. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

/** Ends `token`'s session on the service, as a phone login sent with it does (here into another account). */
export async function revokeOnService(request: APIRequestContext, token: string, mobile: string): Promise<void> {
  expect(
    ((await (await request.post('/api/user/send-code', { multipart: { mobile } })).json()) as { code: number }).code,
  ).toBe(200);
  const { code } = (await (await request.get(`/dev/sms?mobile=${mobile}`)).json()) as { code: string };
  const login = await request.post('/api/user/login', { headers: { token }, multipart: { mobile, code } });
  expect(((await login.json()) as { code: number }).code).toBe(200);
}
