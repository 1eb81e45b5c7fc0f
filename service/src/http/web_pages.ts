import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { ServiceConfig } from '../config.ts';
import { requestHost } from './origin.ts';

/**
 * What answers on the web pages' port: the legal texts (the app's two and the
 * operators' clauses), the customer-service chat and the API that chat calls.
 * Nothing else, above all not the app.
 */
const WEB_PAGE_PATHS: ReadonlySet<string> = new Set(['/kf/service', '/api/kf/messages']);

function isWebPagePath(path: string): boolean {
  return WEB_PAGE_PATHS.has(path) || path.startsWith('/agreement/');
}

/**
 * The customer-service and agreement pages run script, and the app shows them in
 * a frame. Served from the app's own origin they could read the app's storage
 * (the session token) and reach into its page. So they live on an origin of
 * their own: the same host name the client used (which also works for a phone
 * that reached this machine by its LAN address), on a port of their own. The
 * app keeps opening them on the service's address, and that address sends the
 * frame on to this port.
 */
export class WebPagesListener {
  private readonly server: Server = createServer();
  private readonly sockets = new WeakSet<Socket>();
  private mainPort = 0;
  private ownPort = 0;

  constructor(private readonly config: ServiceConfig) {}

  /** Answers this listener's requests through the service's own routes and hooks. */
  attach(app: FastifyInstance): void {
    this.server.on('connection', (socket) => this.sockets.add(socket));
    this.server.on('request', (req, res) => app.routing(req, res));
    app.addHook('onRequest', async (req, reply) => {
      if (!this.serves(req)) return undefined;
      if (isWebPagePath(req.url.split('?')[0]!)) return undefined;
      return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Not Found');
    });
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
      this.server.listen({ host, port: this.config.webPort }, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.ownPort = (this.server.address() as AddressInfo).port;
  }

  /** The port the pages answer on, 0 until listening. */
  get port(): number {
    return this.ownPort;
  }

  /** Whether the request came in on the web pages' port. */
  serves(req: FastifyRequest): boolean {
    return this.sockets.has(req.raw.socket);
  }

  /** The pages' origin for the client of `req`, or undefined while they do not listen. */
  originFor(req: FastifyRequest): string | undefined {
    return this.ownPort ? `http://${requestHost(req, this.config).hostname}:${this.ownPort}` : undefined;
  }

  /** The app's origin for the client of `req` (the service's main port), the one that frames the pages. */
  appOriginFor(req: FastifyRequest): string | undefined {
    return this.mainPort ? `http://${requestHost(req, this.config).hostname}:${this.mainPort}` : undefined;
  }

  /**
   * A page asked for on the service's main address: the same address on the
   * pages' own origin. The query (the chat's token) goes along; the answer is
   * never cached.
   */
  redirect(req: FastifyRequest, reply: FastifyReply): FastifyReply {
    const origin = this.originFor(req);
    if (!origin) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send('The web pages are not being served.');
    }
    return reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(origin + req.url);
  }
}
