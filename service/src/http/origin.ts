import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';

export interface HostParts {
  hostname: string;
  /** The port as the client wrote it, or "" for the scheme's default. */
  port: string;
}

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

function withPort(hostname: string, port: string): string {
  return port ? `${hostname}:${port}` : hostname;
}

/**
 * The address the client reached this service at, so that every URL the service
 * hands out (media, objects) works under any port and name. A missing or odd
 * Host header falls back to the configured listen address.
 */
export function publicOrigin(req: FastifyRequest, config: ServiceConfig): string {
  const { hostname, port } = requestHost(req, config);
  return `http://${withPort(hostname, port)}`;
}

export function requestHost(req: FastifyRequest, config: ServiceConfig): HostParts {
  return (
    parseHost(req.headers.host) ?? {
      hostname: config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host,
      port: String(req.socket.localPort ?? config.port),
    }
  );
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
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d+\.\d+\.\d+$/.test(v4) || address === '::1';
}

/** An IPv4 or bracketed IPv6 literal, as a Host header carries it. */
export function isIpLiteral(hostname: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || hostname.startsWith('[');
}

/**
 * The name under which the bucket's host is reached beside this one: "localhost"
 * for a loopback name (browsers resolve photos.localhost to this machine), else
 * the name the client used. With an IP address there is no bucket host: objects
 * live on this host's own path.
 */
export function storageHostName(hostname: string): string {
  return isLoopbackName(hostname) ? 'localhost' : hostname;
}
