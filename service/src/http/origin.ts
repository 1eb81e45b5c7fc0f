import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';

export interface HostParts {
  hostname: string;
  /** The port as the client wrote it, or "" for the scheme's default. */
  port: string;
}

/** The storage bucket, whose own host is "photos." in front of one of this service's names. */
export const BUCKET_NAME = 'photos';

const HOST =
  /^(?<hostname>[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*|\[[0-9A-Fa-f:.]+\])(?::(?<port>\d{1,5}))?$/;

/** Splits a Host header; anything that is not a plain host name, IP and port is refused. */
export function parseHost(value: string | undefined): HostParts | undefined {
  if (!value || value.length > 255) return undefined;
  const m = HOST.exec(value);
  if (!m?.groups) return undefined;
  const port = m.groups.port ?? '';
  if (port && (Number(port) < 1 || Number(port) > 65535)) return undefined;
  return { hostname: m.groups.hostname!.toLowerCase(), port };
}

/** `hostname` with `port` after it, when there is one. */
export function withPort(hostname: string, port: string): string {
  return port ? `${hostname}:${port}` : hostname;
}

/**
 * The address the client reached this service at, so that every URL the service
 * hands out (media, objects) works under any port and name. A missing or odd
 * Host header, or a name that is not this service's, falls back to the
 * configured listen address.
 */
export function publicOrigin(req: FastifyRequest, config: ServiceConfig): string {
  const { hostname, port } = requestHost(req, config);
  return `http://${withPort(hostname, port)}`;
}

/** The listen address as a client can use it, on the port the request came in at. */
function listenHost(req: FastifyRequest, config: ServiceConfig): HostParts {
  return {
    hostname: config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host,
    port: String(req.socket.localPort ?? config.port),
  };
}

/**
 * Whether `hostname` is a name this service is: a loopback name (browsers send
 * every *.localhost here, the bucket's own host among them), an IP address (the
 * client connected to it), the listen address, a name configured in HOST_NAMES,
 * or the bucket's host in front of one of those last two. Any other name is
 * the client's to choose (a page of another site re-pointing its own name at
 * this service) and never enters an address the service hands out.
 */
export function isOwnHostName(hostname: string, config: ServiceConfig): boolean {
  if (isLoopbackName(hostname) || isIpLiteral(hostname)) return true;
  const named = [config.host.toLowerCase(), ...config.hostNames];
  const bare = hostname.startsWith(`${BUCKET_NAME}.`) ? hostname.slice(BUCKET_NAME.length + 1) : undefined;
  return named.includes(hostname) || (bare !== undefined && named.includes(bare));
}

export function requestHost(req: FastifyRequest, config: ServiceConfig): HostParts {
  const host = parseHost(req.headers.host);
  return host && isOwnHostName(host.hostname, config) ? host : listenHost(req, config);
}

export function isLoopbackName(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname) ||
    hostname === '[::1]'
  );
}

/** Whether a peer's socket address is this machine itself (IPv4, IPv6 or IPv4 mapped into IPv6). */
function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d+\.\d+\.\d+$/.test(v4) || address === '::1';
}

/** A peer on loopback, or one that reached this machine's LAN address from that very address. */
export function fromThisComputer(req: FastifyRequest): boolean {
  const { remoteAddress, localAddress } = req.socket;
  return isLoopbackAddress(remoteAddress) || (remoteAddress !== undefined && remoteAddress === localAddress);
}

/** An IPv4 or bracketed IPv6 literal, as a Host header carries it. */
export function isIpLiteral(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}
