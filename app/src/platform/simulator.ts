import { Capacitor } from '@capacitor/core';
import { serviceHost } from '../common/utils/http';

/**
 * The local service's simulators of outside components (the mobile operator
 * behind one-click login, and the like), under "/dev" on the service's web
 * address. A browser build has no SDKs of its own; where the service it talks
 * to runs its simulators, the web implementations of those SDKs use them, and
 * where it does not (a real service, or one started with DEV_CONTROLS=0) they
 * answer what a plain browser can do.
 *
 * Whether the simulators are there is found out by asking: one GET of
 * "/dev/simulators" (which the service answers to a phone on its network
 * too), once per run. The build setting VITE_DEV_SIMULATORS="off"
 * takes them out of a build altogether (no probe is sent). A phone shell never
 * uses them: it has the real SDKs.
 */
export class DevSimulators {
  private probe: Promise<boolean> | undefined;

  constructor(
    /** Scheme + host [+ port] of the service. */
    readonly origin: string,
    private readonly enabled: boolean = true,
  ) {}

  /** True when the service answers as a simulator does; asked once, then remembered. */
  available(): Promise<boolean> {
    if (!this.enabled) return Promise.resolve(false);
    return (this.probe ??= this.get('/dev/simulators', 5000)
      .then(
        (body) =>
          typeof body === 'object' && body !== null && Array.isArray((body as { simulators?: unknown }).simulators),
      )
      .catch(() => false));
  }

  /** GETs a simulator path; raises on a transport failure, a non-2xx answer or a non-JSON body. */
  get(path: string, timeoutMs: number): Promise<unknown> {
    return this.call('GET', path, undefined, timeoutMs);
  }

  /** POSTs a JSON body to a simulator path; raises as `get` does. */
  post(path: string, body: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    return this.call('POST', path, body, timeoutMs);
  }

  private async call(
    method: string,
    path: string,
    body: Record<string, unknown> | undefined,
    timeoutMs: number,
  ): Promise<unknown> {
    const response = await fetch(this.origin + path, {
      method,
      headers:
        body === undefined
          ? { Accept: 'application/json' }
          : { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status}`);
    if (!(response.headers.get('content-type') ?? '').includes('json')) throw new Error(`${method} ${path}: not JSON`);
    return (await response.json()) as unknown;
  }
}

let shared: DevSimulators | undefined;

/** The simulators of the service this build talks to (never on a phone shell). */
export function devSimulators(): DevSimulators {
  return (shared ??= new DevSimulators(
    serviceHost(),
    !Capacitor.isNativePlatform() && import.meta.env.VITE_DEV_SIMULATORS !== 'off',
  ));
}
