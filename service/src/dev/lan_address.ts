import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';
import { isLoopbackName } from '../http/origin.ts';
import { escapeHtml } from '../modules/web/html.ts';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Addresses a phone on the same Wi-Fi may use: the private ranges first, link-local never. */
function rank(address: string): number {
  if (/^192\.168\./.test(address)) return 0;
  if (/^10\./.test(address)) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(address)) return 2;
  return 3;
}

/**
 * The IPv4 addresses at which other machines of the network reach a service
 * listening on `host`: every external interface's when it listens on all of
 * them, the configured address itself when that is one of this machine's
 * outward addresses, and none on loopback (nothing but this computer reaches it).
 */
export function lanAddresses(host: string, interfaces: Interfaces = networkInterfaces()): string[] {
  const external = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal && !i.address.startsWith('169.254.'))
    .map((i) => i.address);
  if (host === '0.0.0.0' || host === '::') {
    return [...new Set(external)].sort((a, b) => rank(a) - rank(b));
  }
  if (isLoopbackName(host.toLowerCase()) || host === '::1') return [];
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) ? [host] : [];
}

/** The addresses a phone opens, the likeliest first; none when the service cannot be reached from the network. */
export function lanUrls(host: string, port: number, interfaces?: Interfaces): string[] {
  return lanAddresses(host, interfaces).map((address) => `http://${address}:${port}/`);
}

/** The QR code of an address drawn in text, for a terminal (two rows of modules per line). */
export function terminalQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** The same QR code as an SVG element to place inside a page (no script, no outside resource). */
export async function svgQr(url: string, label: string): Promise<string> {
  const svg = await QRCode.toString(url, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return svg.replace('<svg ', `<svg role="img" aria-label="${escapeHtml(label)}" width="220" height="220" `);
}
