/*
 * Checks which of a computer's addresses other devices can use to reach the service, and that the
 * /dev/ page offers the first of them as a QR code. The first suite passes made-up interface
 * tables to the address functions, so the host's own network plays no part. The second starts a
 * real TestService and compares its page with what lanUrls gives for the real interfaces.
 */
import jsqr from 'jsqr';
import sharp from 'sharp';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { lanAddresses, lanUrls } from '../src/dev/lan_address.ts';
import { TestService } from './helpers.ts';

function nic(address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

/**
 * The loopback, IPv6 and 169.254 entries are here to be left out. The other three must come back
 * as 192.168, 10, then 172.17, which isn't the order of the keys.
 */
const machine = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  docker0: [nic('172.17.0.1')],
  eth0: [nic('10.0.0.5'), nic('fe80::1', 'IPv6')],
  wlan0: [nic('192.168.1.20'), nic('169.254.10.1')],
};

describe('LAN addresses', () => {
  it.each([
    ['0.0.0.0', ['192.168.1.20', '10.0.0.5', '172.17.0.1']],
    ['::', ['192.168.1.20', '10.0.0.5', '172.17.0.1']],
    ['192.168.1.20', ['192.168.1.20']],
    ['127.0.0.1', []],
    ['localhost', []],
    ['::1', []],
    ['my-laptop.local', []],
  ])('listening on %s: %j', (host, expected) => {
    expect(lanAddresses(host, machine)).toEqual(expected);
  });

  it('gives the addresses with the port, the likeliest first', () => {
    expect(lanUrls('0.0.0.0', 8787, { wlan0: [nic('192.168.1.20')], eth0: [nic('10.1.1.1')] })).toEqual([
      'http://192.168.1.20:8787/',
      'http://10.1.1.1:8787/',
    ]);
  });
});

/** Reads the QR code drawn in the page's SVG, as a phone's camera would. */
async function scanSvg(html: string): Promise<string | undefined> {
  const svg = /<svg[\s\S]*?<\/svg>/.exec(html)?.[0];
  if (!svg) return undefined;
  // ensureAlpha gives four bytes a pixel, the RGBA layout jsqr reads: 400 × 400 × 4 = 640,000
  // bytes.
  const { data, info } = await sharp(Buffer.from(svg)).resize(400, 400).ensureAlpha().raw().toBuffer({
    resolveWithObject: true,
  });
  // A CommonJS bundle: the decoder is typed (and also present) as its default export.
  return jsqr.default(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

describe('the /dev/ page on a phone', () => {
  let s: TestService | undefined;
  afterEach(async () => {
    await s?.stop();
    s = undefined;
  });

  // Skipped on a machine without a LAN address, where no link could be expected; only the count
  // matters, so any port will do.
  it.skipIf(lanUrls('0.0.0.0', 1).length === 0)(
    'shows a QR code of the LAN address when the service listens on the network',
    async () => {
      s = await TestService.start({ HOST: '0.0.0.0' }, '0.0.0.0');
      const html = await (await fetch(`${s.base}/dev/`)).text();
      const [expected] = lanUrls('0.0.0.0', s.port);
      expect(html).toContain(`href="${expected}"`);
      expect(await scanSvg(html)).toBe(expected);
    },
  );

  it('says how to reach it from a phone when it listens on this computer only', async () => {
    s = await TestService.start();
    const html = await (await fetch(`${s.base}/dev/`)).text();
    expect(html).not.toContain('<svg');
    expect(html).toContain('HOST=0.0.0.0 npm start');
  });
});
