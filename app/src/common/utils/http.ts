import type { EarlyHomeRequest } from '../../early_home_request';
import { ErrorEntity } from '../entities/error_entity';
import { Registry } from '../services/registry';
import { ConfigStore } from '../store/config';
import { Platform } from '../../platform/platform';
import { Loading } from './loading';
import { ScopeClosed } from './scope';
import { HttpClient, HttpFailure, type HttpResponse, type RequestConfig } from './http_client';
import { defaultTimeoutMs, fetchWithTimeouts } from './timed_fetch';

/** A query value: null is sent as the bare key (`?orderId`), undefined is left out. */
export type QueryValue = string | number | boolean | null | undefined;
export type QueryParameters = Record<string, QueryValue>;
/** A form field: null and undefined are both left out; numbers go as decimal text. */
export type FormValue = string | number | null | undefined;
export type FormFields = Record<string, FormValue>;

export interface RequestOptions {
  /**
   * Aborting it fails the request as "请求取消", told to the user unless the
   * abort came from a closing screen (a `ControllerScope`'s signal).
   */
  signal?: AbortSignal;
}

export interface HttpSettings {
  /** Scheme + host [+ port] of the service; "/api" is appended. */
  host: string;
  timeoutMs: number;
}

/**
 * How the client learns about the user's session, wired once at start-up by
 * the session store. The client itself knows nothing of users, which keeps
 * the store (that calls the API) and the client (that the API calls) apart.
 */
export interface HttpSession {
  /** The token to send; "" sends no "token" header. */
  token(): string;
  /**
   * The service refused a request sent with `sentToken` ("" when it carried
   * none); true when that ended the current session and the user is to be
   * told, false when the refusal is no news (no token, an older session, one
   * already ending, or a question the caller asked).
   */
  onUnauthorized(sentToken: string): boolean;
}

/** Texts for the HTTP statuses the service is known to answer with. */
const statusMessages: Readonly<Record<number, string>> = {
  400: '请求语法错误',
  401: '没有权限',
  403: '服务器拒绝执行',
  404: '无法连接服务器',
  405: '请求方法被禁止',
  500: '服务器内部错误',
  502: '无效的请求',
  503: '服务器挂了',
  505: '不支持HTTP协议请求',
};

/**
 * The service host from the build setting VITE_SERVICE_HOST. A web build
 * without it talks to the origin it was served from; a phone shell has no
 * such origin (its pages come from the app itself), so there it is a build
 * error that we make loud on the console rather than fail in silence.
 */
export function serviceHost(): string {
  const configured = import.meta.env.VITE_SERVICE_HOST?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  if (Platform.isNative) {
    console.error('VITE_SERVICE_HOST is not set: this native build cannot reach the service');
  }
  return location.origin;
}

/** Whether the request was given up because the screen that sent it closed. */
function closedWithItsScreen(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || error.kind !== 'cancelled') return false;
  const signal = error.config.signal;
  return signal?.aborted === true && signal.reason instanceof ScopeClosed;
}

function logFailure(error: ErrorEntity): void {
  console.log(`error.code -> ${error.code}, error.message -> ${error.message}`);
}

/** The token the failed request went out with. */
function sentTokenOf(error: ErrorEntity): string {
  const reason = error.reason;
  return reason instanceof HttpFailure ? (reason.config.headers.token ?? '') : '';
}

/** The headers the service reads; the page's early home request carries the same. */
const stampedHeaders = ['token', 'version', 'build', 'os', 'channel'] as const;

/**
 * The answer of the home request the index page started, when `request` is
 * that same request: the same address and the same five headers. Taken once;
 * an answer the page did not keep (another status, a failure, a time-out)
 * sends the request after all. Undefined for any other request.
 */
function earlyAnswerFor(
  request: Request,
  send: (request: Request) => Promise<Response>,
): Promise<Response> | undefined {
  const early: EarlyHomeRequest | undefined = window.earlyHomeRequest;
  if (!early || request.method !== 'GET' || request.url !== early.url) return undefined;
  window.earlyHomeRequest = undefined;
  if (stampedHeaders.some((name) => (request.headers.get(name) ?? '') !== (early.headers[name] ?? '')))
    return undefined;
  const signal = request.signal;
  return new Promise<Response>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    if (signal.aborted) return abort();
    signal.addEventListener('abort', abort, { once: true });
    early.answer
      .then((answer) => (answer ? new Response(answer.body, answer) : send(request)))
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', abort));
  });
}

export function encodeQuery(params: QueryParameters): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const name = encodeURIComponent(key);
    parts.push(value === null ? name : `${name}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

export function buildForm(fields: FormFields): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    form.append(key, String(value));
  }
  return form;
}

/**
 * The one client for the service's JSON API. Every request gets the common
 * headers; every failure is announced here (error toast in the overlay, in
 * place of any spinner; logout on 401) and then raised to the caller as an
 * `ErrorEntity`. Taking a spinner down is left to `withOverlay`.
 */
export class HttpUtil {
  private static instance: HttpUtil | undefined;

  private static session: HttpSession | undefined;

  static get to(): HttpUtil {
    return (HttpUtil.instance ??= new HttpUtil());
  }

  /**
   * The service refused the session `sentToken` (a 401 here, or one a page of
   * the service reports): it ends once, and only then is the user told.
   */
  static sessionRefused(sentToken: string): void {
    if (HttpUtil.session?.onUnauthorized(sentToken) ?? true) Loading.fail(statusMessages[401]!);
  }

  /** Connects the client to the session store; it outlives `configure`. */
  static useSession(session: HttpSession | undefined): void {
    HttpUtil.session = session;
  }

  /** Replaces the process-wide client, for another host or time-out. */
  static configure(settings: Partial<HttpSettings>): HttpUtil {
    HttpUtil.instance = new HttpUtil(settings);
    return HttpUtil.instance;
  }

  private readonly client: HttpClient;

  private constructor(settings: Partial<HttpSettings> = {}) {
    const host = settings.host ?? serviceHost();
    const timeoutMs = settings.timeoutMs ?? defaultTimeoutMs;
    // The answer gets timeoutMs to begin and then timeoutMs for its body.
    const expired = new Error(`timeout of ${timeoutMs}ms exceeded`);
    const send = fetchWithTimeouts({ beginMs: timeoutMs, bodyMs: timeoutMs }, () => expired);
    this.client = new HttpClient({
      baseUrl: `${host}/api`,
      fetch: (request) => earlyAnswerFor(request, send) ?? send(request),
      isTimeout: (error) => error === expired,
    });
    this.client.interceptors.request.use((config) => this.stampHeaders(config));
    this.client.interceptors.response.use(undefined, (error: unknown) => this.fail(error));
  }

  /** Yields the decoded body, as a rule the service's envelope. */
  async get(path: string, queryParameters?: QueryParameters, options: RequestOptions = {}): Promise<unknown> {
    const query = queryParameters ? encodeQuery(queryParameters) : '';
    const url = query ? `${path}${path.includes('?') ? '&' : '?'}${query}` : path;
    return this.answerOf(await this.client.request({ method: 'GET', url, headers: {}, signal: options.signal }));
  }

  /** Sends `data` as a multipart form; without data the POST has no body. */
  async post(path: string, data?: FormFields, options: RequestOptions = {}): Promise<unknown> {
    const body = data === undefined ? undefined : buildForm(data);
    return this.answerOf(
      await this.client.request({ method: 'POST', url: path, headers: {}, body, signal: options.signal }),
    );
  }

  /**
   * An answer that came in while its signal was being aborted (the body was
   * all there, the caller had not resumed yet) is given up all the same, so
   * an aborted call never yields.
   */
  private answerOf(response: HttpResponse): Promise<unknown> {
    if (response.config.signal?.aborted) return this.fail(new HttpFailure('canceled', 'cancelled', response.config));
    return Promise.resolve(response.data);
  }

  /** Empty without a session: no "token" header is better than an empty one. */
  getAuthorizationHeader(): Record<string, string> {
    const token = HttpUtil.session?.token() ?? '';
    return token ? { token } : {};
  }

  /** Read at send time, so a request right after a login carries the new token. */
  private stampHeaders(config: RequestConfig): RequestConfig {
    const store = Registry.isRegistered(ConfigStore) ? ConfigStore.to : undefined;
    Object.assign(config.headers, this.getAuthorizationHeader(), {
      version: store?.packageInfo?.version ?? '-',
      build: store?.packageInfo?.buildNumber ?? '0',
      os: String(Platform.osCode),
      channel: store?.channel ?? 'Android',
    });
    return config;
  }

  private fail(error: unknown): Promise<never> {
    console.log(error instanceof Error ? error.message : String(error));
    const entity = this.createErrorEntity(error);
    if (closedWithItsScreen(error)) logFailure(entity);
    else this.onError(entity);
    return Promise.reject(entity);
  }

  createErrorEntity(error: unknown): ErrorEntity {
    const fail = (code: number, message: string) => new ErrorEntity(code, message, error);
    if (!(error instanceof HttpFailure)) return fail(-1, '暂无网络');
    if (error.kind === 'cancelled') return fail(-1, '请求取消');
    if (error.kind === 'timeout') return fail(-1, '响应超时');
    const response = error.response;
    if (response) return fail(response.status, statusMessages[response.status] ?? response.statusText);
    return fail(-1, '暂无网络');
  }

  onError(error: ErrorEntity): void {
    logFailure(error);
    if (error.code === -1) {
      Loading.fail(error.message);
    } else if (error.code === 401) {
      HttpUtil.sessionRefused(sentTokenOf(error));
    } else {
      Loading.fail('未知错误');
    }
  }
}
