/**
 * The transport under `HttpUtil`: fetch with a base address, ordered request
 * and response interceptors, and failures of one error type. Small on purpose
 * (it comes with the first screen): the service speaks JSON over GET and
 * multipart POST, and nothing else is needed.
 */

export interface RequestConfig {
  method: 'GET' | 'POST';
  /** The path under the base address, with the query already on it. */
  url: string;
  /** Sent in insertion order, as set. */
  headers: Record<string, string>;
  body?: FormData;
  signal?: AbortSignal;
}

export interface HttpResponse {
  /** The body parsed as JSON when it is JSON, otherwise its text. */
  data: unknown;
  status: number;
  statusText: string;
  config: RequestConfig;
}

/** Why a request failed: the answer's status, a time-out, a cancellation, or the network. */
export type FailureKind = 'status' | 'timeout' | 'cancelled' | 'network';

export class HttpFailure extends Error {
  override name = 'HttpFailure';

  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly config: RequestConfig,
    /** Present for a `status` failure: the answer outside 200 to 299. */
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

type RequestInterceptor = (config: RequestConfig) => RequestConfig | Promise<RequestConfig>;
type ResponseInterceptor = [
  ((response: HttpResponse) => HttpResponse | Promise<HttpResponse>) | undefined,
  ((error: unknown) => unknown) | undefined,
];

export interface HttpClientSettings {
  /** Prefixed to every request's path. */
  baseUrl: string;
  /** How a request goes out: a fetch with the client's time-outs. */
  fetch: (request: Request) => Promise<Response>;
  /** The failure a time-out of `fetch` raises, told apart from other errors. */
  isTimeout: (error: unknown) => boolean;
}

/** JSON when the text is JSON; anything else is handed on as the text itself. */
function parseBody(text: string): unknown {
  if (!text) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class HttpClient {
  private readonly requestInterceptors: RequestInterceptor[] = [];
  private readonly responseInterceptors: ResponseInterceptor[] = [];

  /** Request interceptors run in the order they were added; so do response interceptors. */
  readonly interceptors = {
    request: { use: (fulfilled: RequestInterceptor) => void this.requestInterceptors.push(fulfilled) },
    response: {
      use: (fulfilled?: ResponseInterceptor[0], rejected?: ResponseInterceptor[1]) =>
        void this.responseInterceptors.push([fulfilled, rejected]),
    },
  };

  constructor(private readonly settings: HttpClientSettings) {}

  /** Yields the answer, or rejects with what the response interceptors made of its failure. */
  async request(config: RequestConfig): Promise<HttpResponse> {
    let outcome: Promise<HttpResponse> = this.send(config);
    for (const [fulfilled, rejected] of this.responseInterceptors) {
      outcome = outcome.then(fulfilled, rejected) as Promise<HttpResponse>;
    }
    return outcome;
  }

  private async send(initial: RequestConfig): Promise<HttpResponse> {
    let config = { ...initial, headers: { ...initial.headers } };
    for (const intercept of this.requestInterceptors) config = await intercept(config);
    const fail = (message: string, kind: FailureKind, response?: HttpResponse) =>
      new HttpFailure(message, kind, config, response);

    let status: number, statusText: string, text: string;
    try {
      // Cookies: the platform (browser or the shell's web view) keeps the
      // service's cookies and sends them back; credentials are needed for that
      // when the service lives on another origin than the app.
      const answer = await this.settings.fetch(
        new Request(this.settings.baseUrl + config.url, {
          method: config.method,
          headers: config.headers,
          body: config.body,
          signal: config.signal,
          credentials: 'include',
        }),
      );
      ({ status, statusText } = answer);
      text = await answer.text();
    } catch (error) {
      if (this.settings.isTimeout(error)) throw fail((error as Error).message, 'timeout');
      if (config.signal?.aborted || (error as Error)?.name === 'AbortError') throw fail('canceled', 'cancelled');
      throw fail((error as Error)?.message ?? 'Network Error', 'network');
    }
    const response: HttpResponse = { data: parseBody(text), status, statusText, config };
    if (status < 200 || status > 299) throw fail(`Request failed with status code ${status}`, 'status', response);
    return response;
  }
}
