import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { readlinkSync } from 'node:fs';

/** A request's answer as the other machine got it. */
export interface PeerAnswer {
  status: number;
  body: string;
}

/**
 * Another machine on the LAN: a network namespace of its own, joined to this
 * one by a pair of virtual interfaces. Its requests reach the service from
 * another address, through an interface, as a phone's do; none of it is
 * loopback.
 */
export interface OtherMachine {
  /** This computer's address as the other machine reaches it. */
  readonly serviceAddress: string;
  /** The other machine's own address. */
  readonly address: string;
  /** Sends one request from the other machine. */
  request(
    url: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string },
  ): Promise<PeerAnswer>;
  close(): void;
}

/** Whether this machine can make network namespaces (root, with unshare). */
export const canMakeMachines = process.getuid?.() === 0 && spawnSync('unshare', ['--net', 'true']).status === 0;

const ownNamespace = () => readlinkSync('/proc/self/ns/net');

/** What the other machine runs for each request: Node's fetch, its answer as one JSON line. */
const FETCH = `const [url, init] = JSON.parse(process.argv[1]);
fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(60000) })
  .then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.text() })))
  .catch((e) => { console.log(JSON.stringify({ status: 0, body: String(e) })); });`;

/**
 * Sets up another machine, or undefined where this one cannot make network
 * namespaces (not root, no unshare). The addresses are drawn at random from
 * 10.0.0.0/8, so that test runs beside each other on one machine do not meet.
 */
export async function otherMachine(): Promise<OtherMachine | undefined> {
  if (!canMakeMachines) return undefined;
  const holder = spawn('unshare', ['--net', 'sleep', '3600'], { stdio: 'ignore' });
  const pid = holder.pid!;
  const mine = ownNamespace();
  // The namespace exists once the holder has moved into it.
  for (let i = 0; ; i++) {
    let theirs = mine;
    try {
      theirs = readlinkSync(`/proc/${pid}/ns/net`);
    } catch {
      // not started yet
    }
    if (theirs !== mine) break;
    if (i > 600) {
      holder.kill();
      throw new Error('the network namespace did not come up');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const name = randomBytes(4).toString('hex');
  const [hostSide, peerSide] = [`qh${name}`, `qp${name}`];
  const net = `10.${randomInt(64, 250)}.${randomInt(0, 256)}.${randomInt(0, 64) * 4}`.split('.').map(Number);
  const at = (n: number) => `${net[0]}.${net[1]}.${net[2]}.${net[3]! + n}`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  const inside = (...args: string[]) =>
    execFileSync('nsenter', ['-t', String(pid), '-n', 'ip', ...args], { stdio: 'pipe' });
  const close = () => {
    try {
      ip('link', 'del', hostSide);
    } catch {
      // gone with the namespace already
    }
    holder.kill();
  };
  try {
    ip('link', 'add', hostSide, 'type', 'veth', 'peer', 'name', peerSide);
    ip('link', 'set', peerSide, 'netns', String(pid));
    ip('addr', 'add', `${at(1)}/30`, 'dev', hostSide);
    ip('link', 'set', hostSide, 'up');
    inside('addr', 'add', `${at(2)}/30`, 'dev', peerSide);
    inside('link', 'set', peerSide, 'up');
    inside('link', 'set', 'lo', 'up');
  } catch (e) {
    close();
    throw e;
  }
  return {
    serviceAddress: at(1),
    address: at(2),
    request(url, init = {}) {
      return new Promise((resolve, reject) => {
        const child = spawn(
          'nsenter',
          ['-t', String(pid), '-n', process.execPath, '-e', FETCH, JSON.stringify([url, init])],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (c: string) => (out += c));
        child.once('error', reject);
        child.once('exit', () => {
          try {
            resolve(JSON.parse(out) as PeerAnswer);
          } catch {
            reject(new Error(`the other machine's request gave no answer: ${out}`));
          }
        });
      });
    },
    close,
  };
}
