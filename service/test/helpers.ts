import OSS from 'ali-oss';
import type { FastifyInstance } from 'fastify';
import { lookup as dnsLookup } from 'node:dns';
import http from 'node:http';
import type { LookupFunction } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServiceConfig } from '../src/config.ts';
import { buildServer, listen } from '../src/server.ts';
import { testMediaDir } from './media_cache.ts';
import type { SmsReply, UserReply } from './replies.ts';

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A service on its own temporary data folder and an OS-chosen port, spoken to over real HTTP. */
export class TestService {
  app!: FastifyInstance;
  base = '';
  port = 0;
  /** Where the web pages answer (their own origin, beside `base`). */
  webBase = '';
  /** Where the desk pages answer (another origin of their own). */
  deskBase = '';
  /** Where the storage answers an IP endpoint (its own origin). */
  storageBase = '';
  dataDir = '';
  config!: ServiceConfig;

  /** `listenHost` "0.0.0.0" lets the service be reached through this machine's LAN address too. */
  static async start(env: Record<string, string> = {}, listenHost = '127.0.0.1'): Promise<TestService> {
    const s = new TestService();
    s.dataDir = mkdtempSync(join(tmpdir(), 'service-test-'));
    s.config = loadConfig({
      DATA_DIR: s.dataDir,
      MEDIA_DIR: testMediaDir,
      TASK_PROCESSING_MS: '50',
      APP_DIR: join(s.dataDir, 'no-app'),
      WEB_PORT: '0',
      DESK_PORT: '0',
      STORAGE_PORT: '0',
      ...env,
    });
    s.app = await buildServer(s.config);
    await listen(s.app, listenHost, 0);
    const address = s.app.server.address();
    s.port = typeof address === 'object' && address ? address.port : 0;
    s.base = `http://127.0.0.1:${s.port}`;
    s.webBase = `http://127.0.0.1:${s.app.webPages.port}`;
    s.deskBase = `http://127.0.0.1:${s.app.deskPages.port}`;
    s.storageBase = `http://127.0.0.1:${s.app.storage.port}`;
    return s;
  }

  async stop(): Promise<void> {
    await this.app.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  async get<T = unknown>(
    path: string,
    token?: string,
    query: Record<string, string> = {},
  ): Promise<{ status: number; body: Envelope<T> }> {
    const qs = new URLSearchParams(query).toString();
    const res = await fetch(`${this.base}/api${path}${qs ? `?${qs}` : ''}`, { headers: headers(token) });
    return { status: res.status, body: (await res.json()) as Envelope<T> };
  }

  /** A multipart form POST, as the client sends it. */
  async post<T = unknown>(
    path: string,
    fields: Record<string, string> | undefined,
    token?: string,
  ): Promise<{ status: number; body: Envelope<T> }> {
    let body: FormData | undefined;
    if (fields) {
      body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
    }
    const res = await fetch(`${this.base}/api${path}`, { method: 'POST', headers: headers(token), body });
    return { status: res.status, body: (await res.json()) as Envelope<T> };
  }

  /** A /dev control; its JSON answer as `T`, or the text of an HTML page. */
  async dev<T = unknown>(method: string, path: string, json?: unknown): Promise<{ status: number; body: T }> {
    const res = await fetch(`${this.base}/dev${path}`, {
      method,
      headers: json === undefined ? {} : { 'content-type': 'application/json' },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // HTML pages stay text
    }
    return { status: res.status, body: body as T };
  }

  async guest(uniqueKey = `device-${Math.random()}`): Promise<string> {
    const r = await this.post<UserReply>('/user/guestLogin', {
      os: '2',
      unique_key: uniqueKey,
      os_version: '14',
      channel: 'test',
    });
    return r.body.data.token;
  }

  /** Logs a number in through the SMS code, reading the code from the outbox. */
  async phoneUser(mobile: string, guestToken?: string): Promise<string> {
    const sent = await this.post('/user/send-code', { mobile });
    if (sent.body.code !== 200) throw new Error(`send-code: ${sent.body.msg}`);
    const sms = await this.dev<SmsReply>('GET', `/sms?mobile=${mobile}`);
    const r = await this.post<UserReply>('/user/login', { mobile, code: sms.body.code }, guestToken);
    if (r.body.code !== 200) throw new Error(`login: ${r.body.msg}`);
    return r.body.data.token;
  }
}

// Node does not resolve *.localhost as browsers do: send the bucket host to loopback.
const loopbackLookup: LookupFunction = (host, options, cb) =>
  host === 'localhost' || host.endsWith('.localhost')
    ? options.all
      ? cb(null, [{ address: '127.0.0.1', family: 4 }])
      : cb(null, '127.0.0.1', 4)
    : dnsLookup(host, options, cb);
export const loopbackAgent = new http.Agent({ lookup: loopbackLookup });

export interface StsAnswer {
  endpoint: string;
  bucket: string;
  Credentials: { AccessKeyId: string; AccessKeySecret: string; SecurityToken: string; Expiration: string };
}

/** Options the upload SDK takes that its type definitions leave out. */
type OssOptions = OSS.Options & { agent: http.Agent; retryMax: number };

/** The SDK's answer to a request, with what its type definitions leave out. */
export interface OssResponse extends OSS.NormalSuccessResponse {
  headers: Record<string, string>;
  requestUrls: string[];
}

/** The real upload SDK on the credentials from /picture/ossSts, optionally with some of them changed. */
export function ossClient(sts: StsAnswer, override: Partial<StsAnswer['Credentials']> = {}): OSS {
  const c = { ...sts.Credentials, ...override };
  const options: OssOptions = {
    endpoint: sts.endpoint,
    bucket: sts.bucket,
    accessKeyId: c.AccessKeyId,
    accessKeySecret: c.AccessKeySecret,
    stsToken: c.SecurityToken,
    // A test is over long before the credentials expire; the same ones serve as their refresh.
    refreshSTSToken: async () => ({
      accessKeyId: c.AccessKeyId,
      accessKeySecret: c.AccessKeySecret,
      stsToken: c.SecurityToken,
    }),
    agent: loopbackAgent,
    // Far above what an upload needs, also on a busy machine.
    timeout: 60_000,
    retryMax: 0,
  };
  return new OSS(options);
}

let uploads = 0;
/** Uploads as an OSS client does: credentials from /picture/ossSts, then a PUT by the real upload SDK. */
export async function uploadWithOss(
  s: TestService,
  token: string,
  bytes: Buffer,
  fileName = 'resize_photo.jpg',
  mime = 'image/jpeg',
): Promise<string> {
  const sts = (await s.get<StsAnswer>('/picture/ossSts', token)).body.data;
  const client = ossClient(sts);
  const key = `user_image/${new Date().toISOString().slice(0, 10)}/${Date.now()}${++uploads}-${fileName}`;
  const res = await client.put(key, bytes, { mime });
  return (res.res as OssResponse).requestUrls[0]!;
}

/** GETs a URL on the storage host (which Node cannot resolve by itself). */
export function fetchObject(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: loopbackAgent }, (r) => {
        const chunks: Buffer[] = [];
        r.on('data', (c) => chunks.push(c));
        r.on('end', () =>
          resolve({ status: r.statusCode!, type: String(r.headers['content-type']), body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

function headers(token?: string): Record<string, string> {
  const h: Record<string, string> = { version: '1.0.0', build: '1', os: '2', channel: 'test' };
  if (token) h.token = token;
  return h;
}
