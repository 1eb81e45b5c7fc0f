import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, type ServiceConfig } from '../src/config.ts';
import { buildServer } from '../src/server.ts';

export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

/** A service on its own temporary data folder and an OS-chosen port, spoken to over real HTTP. */
export class TestService {
  app!: FastifyInstance;
  base = '';
  port = 0;
  dataDir = '';
  config!: ServiceConfig;

  static async start(env: Record<string, string> = {}): Promise<TestService> {
    const s = new TestService();
    s.dataDir = mkdtempSync(join(tmpdir(), 'service-test-'));
    s.config = loadConfig({ DATA_DIR: s.dataDir, TASK_PROCESSING_MS: '50', APP_DIR: join(s.dataDir, 'no-app'), ...env });
    s.app = await buildServer(s.config);
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const address = s.app.server.address();
    s.port = typeof address === 'object' && address ? address.port : 0;
    s.base = `http://127.0.0.1:${s.port}`;
    return s;
  }

  async stop(): Promise<void> {
    await this.app.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  async get<T = any>(path: string, token?: string, query: Record<string, string> = {}): Promise<{ status: number; body: Envelope<T> }> {
    const qs = new URLSearchParams(query).toString();
    const res = await fetch(`${this.base}/api${path}${qs ? `?${qs}` : ''}`, { headers: headers(token) });
    return { status: res.status, body: (await res.json()) as Envelope<T> };
  }

  /** A multipart form POST, as the client sends it. */
  async post<T = any>(path: string, fields: Record<string, string> | undefined, token?: string): Promise<{ status: number; body: Envelope<T> }> {
    let body: FormData | undefined;
    if (fields) {
      body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
    }
    const res = await fetch(`${this.base}/api${path}`, { method: 'POST', headers: headers(token), body });
    return { status: res.status, body: (await res.json()) as Envelope<T> };
  }

  async dev(method: string, path: string, json?: unknown): Promise<{ status: number; body: any }> {
    const res = await fetch(`${this.base}/dev${path}`, {
      method,
      headers: json === undefined ? {} : { 'content-type': 'application/json' },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
    const text = await res.text();
    let body: any = text;
    try {
      body = JSON.parse(text);
    } catch {
      // HTML pages stay text
    }
    return { status: res.status, body };
  }

  async guest(uniqueKey = `device-${Math.random()}`): Promise<string> {
    const r = await this.post('/user/guestLogin', { os: '2', unique_key: uniqueKey, os_version: '14', channel: 'test' });
    return r.body.data.token as string;
  }

  /** Logs a number in through the SMS code, reading the code from the outbox. */
  async phoneUser(mobile: string, guestToken?: string): Promise<string> {
    const sent = await this.post('/user/send-code', { mobile });
    if (sent.body.code !== 200) throw new Error(`send-code: ${sent.body.msg}`);
    const sms = await this.dev('GET', `/sms?mobile=${mobile}`);
    const r = await this.post('/user/login', { mobile, code: sms.body.code }, guestToken);
    if (r.body.code !== 200) throw new Error(`login: ${r.body.msg}`);
    return r.body.data.token as string;
  }
}

function headers(token?: string): Record<string, string> {
  const h: Record<string, string> = { version: '1.0.0', build: '1', os: '2', channel: 'test' };
  if (token) h.token = token;
  return h;
}
