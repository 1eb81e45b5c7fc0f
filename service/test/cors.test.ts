/*
 * Checks which web origins may read the API, on a service whose CORS_ORIGINS names one LAN origin.
 * Accepted origins go through a preflight and a call, and a foreign one must get no allow header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from './helpers.ts';

let s: TestService;
beforeAll(async () => {
  // Names only the LAN origin; the two localhost origins tested below must be accepted without
  // being listed here.
  s = await TestService.start({ CORS_ORIGINS: 'http://192.168.1.20:5173' });
});
afterAll(() => s.stop());

describe('API calls from the phone shells', () => {
  it.each(['https://localhost', 'capacitor://localhost', 'http://192.168.1.20:5173'])(
    'answers the preflight and the call from %s',
    async (origin) => {
      // A browser sends this preflight by itself, but fetch in Node does not, so the test does it
      // by hand.
      const preflight = await fetch(`${s.base}/api/page/home`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'token,version,build,os,channel',
        },
      });
      expect(preflight.status).toBe(204);
      // The exact origin must come back, because browsers refuse `*` on calls with credentials.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-headers')).toContain('channel');

      const call = await fetch(`${s.base}/api/page/home`, { headers: { origin } });
      expect(call.headers.get('access-control-allow-origin')).toBe(origin);
      expect(call.headers.get('access-control-allow-credentials')).toBe('true');
      expect(((await call.json()) as { code: number }).code).toBe(200);
    },
  );

  it('gives any other site no CORS headers', async () => {
    const call = await fetch(`${s.base}/api/page/home`, { headers: { origin: 'https://evil.example' } });
    expect(call.headers.get('access-control-allow-origin')).toBeNull();
  });
});
