import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ServiceConfig } from '../config.ts';
import { requestHost } from './origin.ts';
import { listenerTimeouts } from './timeouts.ts';

/**
 * The path and query of a request target, whichever form it came in: an
 * absolute-form target ("http://elsewhere/kf/service") names a host of the
 * client's choosing, which must not reach an address the service hands out.
 */
function pathOf(target: string): string {
  try {
    const url = new URL(target, 'http://service.invalid');
    return url.pathname + url.search;
  } catch {
    return '/';
  }
}

/**
 * The plain 404 of an address that does not answer a path the service has
 * elsewhere, kept out of caches, as the same path answers on another origin.
 */
export function notHere(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Not Found');
}

/** The own-origin listener each socket came in at (none for the service's main port). */
const listenerOf = new WeakMap<Socket, OwnOriginListener>();
/** The apps that refuse, on each listener's port, what that listener does not answer. */
const guarded = new WeakSet<FastifyInstance>();

/**
 * A listener on a port of its own beside the service's, so that what it
 * answers has an origin apart from the app's: the same host name the client
 * used (which also works for a phone that reached this machine by its LAN
 * address), another port. It answers through the service's own routes and
 * hooks, but only the requests `answers` lets through; everything else gets a
 * plain 404 there. On the main port the same pages are sent on to it.
 */
export abstract class OwnOriginListener {
  private readonly server: Server;
  private mainPort = 0;
  private ownPort = 0;

  constructor(
    protected readonly config: ServiceConfig,
    /** The port to listen on (0: any free one). */
    private readonly configuredPort: number,
    /** What the refusal names when the listener is not up. */
    private readonly what: string,
  ) {
    this.server = createServer(listenerTimeouts(config));
  }

  /** Whether a request that came in on this listener's port is one of those it serves. */
  protected abstract answers(req: FastifyRequest): boolean;

  /** Answers this listener's requests through the service's own routes and hooks. */
  attach(app: FastifyInstance): void {
    this.server.on('connection', (socket) => listenerOf.set(socket, this));
    this.server.on('request', (req, res) => app.routing(req, res));
    // One hook for all of an app's listeners, and a callback one, not an async
    // one: every request passes it, and most came in at the main port. Having
    // answered, it does not hand the request on.
    if (!guarded.has(app)) {
      guarded.add(app);
      app.addHook('onRequest', (req, reply, done) => {
        const listener = listenerOf.get(req.raw.socket);
        if (!listener || listener.answers(req)) return done();
        notHere(reply);
      });
    }
    app.addHook('onClose', async () => {
      if (!this.server.listening) return;
      this.server.closeAllConnections();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
    });
  }

  /** Starts listening beside the service, which already listens on `mainPort`. */
  async listen(host: string, mainPort: number): Promise<void> {
    this.mainPort = mainPort;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host, port: this.configuredPort }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.ownPort = (this.server.address() as AddressInfo).port;
  }

  /** The port this listener answers on, 0 until listening. */
  get port(): number {
    return this.ownPort;
  }

  /** The service's main port (the app's), 0 until listening. */
  get appPort(): number {
    return this.mainPort;
  }

  /** Whether the request came in on this listener's port. */
  serves(req: FastifyRequest): boolean {
    return listenerOf.get(req.raw.socket) === this;
  }

  /** This listener's origin for the client of `req`, or undefined while it does not listen. */
  originFor(req: FastifyRequest): string | undefined {
    return this.ownPort ? `http://${requestHost(req, this.config).hostname}:${this.ownPort}` : undefined;
  }

  /** The app's origin for the client of `req` (the service's main port). */
  appOriginFor(req: FastifyRequest): string | undefined {
    return this.mainPort ? `http://${requestHost(req, this.config).hostname}:${this.mainPort}` : undefined;
  }

  /**
   * A page asked for on the service's main address: the same address on this
   * listener's origin. The query goes along (the chat's token, the cashier's
   * order string), the Referer does not, and the answer is never cached.
   */
  redirect(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    const origin = this.originFor(req);
    if (!origin) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(`The ${this.what} are not being served.`);
    }
    return reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(origin + pathOf(req.url));
  }
}
