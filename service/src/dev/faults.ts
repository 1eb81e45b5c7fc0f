import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What the next requests on one API path suffer. Effects combine: a delay comes first. */
export interface Fault {
  /** The API path, with or without its "/api" prefix: "/page/home" or "/api/page/home". */
  path: string;
  /** How many of the next requests suffer it. */
  count: number;
  /** Answer with this HTTP status (and the envelope of a server failure). */
  status?: number;
  /** Hold the answer back this long. */
  delayMs?: number;
  /** Answer with a body that is not JSON. */
  notJson?: boolean;
  /** Answer HTTP 200 with this envelope instead of the real one. */
  envelope?: { code: number; msg: string };
  /**
   * Let the real answer through with "data" of a wrong JSON type: `true` swaps
   * "data" itself, a key name swaps that key of "data" (of each element of a list).
   */
  wrongType?: boolean | string;
}

const MAX_DELAY_MS = 120_000;

function apiPath(path: string): string {
  const bare = path.split('?')[0]!;
  return bare.startsWith('/api/') ? bare : `/api${bare.startsWith('/') ? '' : '/'}${bare}`;
}

/** A value of another JSON type than `value`. */
function otherType(value: unknown): unknown {
  if (Array.isArray(value)) return 'not a list';
  if (value === null || value === undefined) return 'not null';
  switch (typeof value) {
    case 'string':
      return 12345;
    case 'number':
      return String(value);
    case 'boolean':
      return String(value);
    default:
      return [value];
  }
}

function swapKey(record: unknown, key: string): unknown {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
  const out = { ...(record as Record<string, unknown>) };
  out[key] = otherType(out[key]);
  return out;
}

export class FaultTable {
  private readonly armed = new Map<string, Fault[]>();

  /** Validates and arms a fault; returns a refusal text for a bad one. */
  arm(input: unknown): string | undefined {
    if (!input || typeof input !== 'object') return 'fault must be a JSON object';
    const f = input as Record<string, unknown>;
    if (typeof f.path !== 'string' || !/^\/?[\w\-/.]{1,200}$/.test(f.path))
      return 'path must be an API path such as /page/home';
    const count = f.count ?? 1;
    if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > 1000)
      return 'count must be an integer 1..1000';
    if (
      f.status !== undefined &&
      (!Number.isInteger(f.status) || (f.status as number) < 100 || (f.status as number) > 599)
    )
      return 'status must be an HTTP status';
    if (
      f.delayMs !== undefined &&
      (!Number.isInteger(f.delayMs) || (f.delayMs as number) < 0 || (f.delayMs as number) > MAX_DELAY_MS)
    )
      return `delayMs must be an integer 0..${MAX_DELAY_MS}`;
    if (f.notJson !== undefined && typeof f.notJson !== 'boolean') return 'notJson must be a boolean';
    if (f.envelope !== undefined) {
      const e = f.envelope as Record<string, unknown> | null;
      if (!e || typeof e !== 'object' || !Number.isInteger(e.code) || typeof e.msg !== 'string')
        return 'envelope must be {"code": integer, "msg": string}';
    }
    if (f.wrongType !== undefined && typeof f.wrongType !== 'boolean' && typeof f.wrongType !== 'string')
      return 'wrongType must be true or a key name';
    const fault: Fault = {
      path: apiPath(f.path),
      count: count as number,
      status: f.status as number | undefined,
      delayMs: f.delayMs as number | undefined,
      notJson: f.notJson as boolean | undefined,
      envelope: f.envelope as Fault['envelope'],
      wrongType: f.wrongType as Fault['wrongType'],
    };
    const list = this.armed.get(fault.path) ?? [];
    list.push(fault);
    this.armed.set(fault.path, list);
    return undefined;
  }

  /** Takes one use of the oldest fault armed for `path`. */
  take(path: string): Fault | undefined {
    const list = this.armed.get(path);
    const fault = list?.[0];
    if (!list || !fault) return undefined;
    fault.count -= 1;
    if (fault.count <= 0) list.shift();
    if (list.length === 0) this.armed.delete(path);
    return fault;
  }

  list(): Fault[] {
    return [...this.armed.values()].flat().map((f) => ({ ...f }));
  }

  clear(): void {
    this.armed.clear();
  }
}

const faultOf = new WeakMap<FastifyRequest, Fault>();

/** Applies armed faults to every /api request, whichever module answers it. */
export function installFaults(app: FastifyInstance, table: FaultTable): void {
  const suffer = async (req: FastifyRequest, reply: FastifyReply, fault: Fault) => {
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.notJson) {
      return reply
        .code(fault.status ?? 200)
        .type('text/html; charset=utf-8')
        .send('<html><body>502 Bad Gateway</body></html>');
    }
    if (fault.status !== undefined) {
      return reply.code(fault.status).send({ code: fault.status, msg: '服务器繁忙，请稍后再试', data: null });
    }
    if (fault.envelope) return reply.code(200).send({ code: fault.envelope.code, msg: fault.envelope.msg, data: null });
    if (fault.wrongType !== undefined && fault.wrongType !== false) faultOf.set(req, fault);
    return undefined;
  };
  // Callback hooks on the way in and out: every API request passes them, and only
  // the rare one with a fault armed for its path waits for anything.
  app.addHook('onRequest', (req, reply, done) => {
    const path = req.url.split('?')[0]!;
    const fault = path.startsWith('/api/') ? table.take(path) : undefined;
    if (!fault) return done();
    suffer(req, reply, fault).then(
      // An answered request goes no further; any other carries on to its route.
      (answered) => (answered ? undefined : done()),
      (e: Error) => done(e),
    );
  });

  app.addHook('preSerialization', (req, _reply, payload, done) => {
    const fault = faultOf.get(req);
    if (!fault) return done(null, payload);
    done(null, withWrongType(fault, payload));
  });
}

/** The answer with "data" (or one key of it) of another JSON type, as the fault asks. */
function withWrongType(fault: Fault, payload: unknown): unknown {
  if (!payload || typeof payload !== 'object' || !('data' in payload)) return payload;
  const envelope = payload as { data: unknown };
  if (fault.wrongType === true) return { ...envelope, data: otherType(envelope.data) };
  const key = fault.wrongType as string;
  const data = Array.isArray(envelope.data) ? envelope.data.map((r) => swapKey(r, key)) : swapKey(envelope.data, key);
  return { ...envelope, data };
}
