import axios, {
  AxiosError,
  CanceledError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { ErrorEntity } from '../entities/error_entity';
import { Registry } from '../services/registry';
import { ConfigStore } from '../store/config';
import { Platform } from '../../platform/platform';
import { Loading } from './loading';
import { ScopeClosed } from './scope';
import { fetchWithTimeouts } from './timed_fetch';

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

export const defaultTimeoutMs = 15000;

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
  if (!axios.isCancel(error)) return false;
  const signal = (error as AxiosError).config?.signal as AbortSignal | undefined;
  return signal?.aborted === true && signal.reason instanceof ScopeClosed;
}

function logFailure(error: ErrorEntity): void {
  console.log(`error.code -> ${error.code}, error.message -> ${error.message}`);
}

/** The token the failed request went out with, read from what axios sent. */
function sentTokenOf(error: ErrorEntity): string {
  const reason = error.reason;
  if (!(reason instanceof AxiosError)) return '';
  const token: unknown = reason.config?.headers?.get?.('token');
  return typeof token === 'string' ? token : '';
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
 * A request carries the app's headers and what its body needs, nothing of
 * axios's own: no Accept, no User-Agent, and no content type on a POST that
 * has no body (axios would label it a url-encoded form). `false` keeps axios
 * from adding a header later on.
 */
function withoutLibraryHeaders(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  config.headers.delete('Accept');
  config.headers.set('User-Agent', false);
  if (config.data === undefined) config.headers.set('Content-Type', false);
  return config;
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

  private readonly client: AxiosInstance;

  private constructor(settings: Partial<HttpSettings> = {}) {
    const host = settings.host ?? serviceHost();
    const timeoutMs = settings.timeoutMs ?? defaultTimeoutMs;
    this.client = axios.create({
      baseURL: `${host}/api`,
      // On fetch, not XHR: not every web view honours an XHR's own time-out.
      // The answer gets timeoutMs to begin and then timeoutMs for its body;
      // axios's own `timeout` would be one clock for both.
      adapter: 'fetch',
      env: {
        fetch: fetchWithTimeouts(
          { beginMs: timeoutMs, bodyMs: timeoutMs },
          () => new AxiosError(`timeout of ${timeoutMs}ms exceeded`, AxiosError.ETIMEDOUT),
        ),
      },
      // No JSON default content type: every body here is a multipart form,
      // which the platform labels with its boundary, and axios would turn a
      // form into JSON text under a JSON content type.
      // No responseType: the body is parsed as JSON when it is JSON and
      // otherwise handed on as text, for the envelope check to refuse.
      // Cookies: the platform (browser or the shell's web view) keeps the
      // service's cookies for us and sends them back; credentials are needed
      // for that when the service lives on another origin than the app.
      withCredentials: true,
      paramsSerializer: { serialize: (params) => encodeQuery(params as QueryParameters) },
      transitional: { clarifyTimeoutError: true },
    });
    this.client.interceptors.request.use((config) => this.stampHeaders(config));
    this.client.interceptors.request.use(withoutLibraryHeaders);
    this.client.interceptors.response.use(undefined, (error: unknown) => this.fail(error));
  }

  /** Yields the decoded body, as a rule the service's envelope. */
  async get(path: string, queryParameters?: QueryParameters, options: RequestOptions = {}): Promise<unknown> {
    return this.answerOf(await this.client.get<unknown>(path, { params: queryParameters, signal: options.signal }));
  }

  /** Sends `data` as a multipart form; without data the POST has no body. */
  async post(path: string, data?: FormFields, options: RequestOptions = {}): Promise<unknown> {
    const body = data === undefined ? undefined : buildForm(data);
    return this.answerOf(await this.client.post<unknown>(path, body, { signal: options.signal }));
  }

  /**
   * An answer that came in while its signal was being aborted (the body was
   * all there, the caller had not resumed yet) is given up all the same, so
   * an aborted call never yields.
   */
  private answerOf(response: AxiosResponse<unknown>): Promise<unknown> {
    const signal = response.config.signal as AbortSignal | undefined;
    if (signal?.aborted) return this.fail(new CanceledError(undefined, response.config, response.request));
    return Promise.resolve(response.data);
  }

  /** Empty without a session: no "token" header is better than an empty one. */
  getAuthorizationHeader(): Record<string, string> {
    const token = HttpUtil.session?.token() ?? '';
    return token ? { token } : {};
  }

  /** Read at send time, so a request right after a login carries the new token. */
  private stampHeaders(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    for (const [name, value] of Object.entries(this.getAuthorizationHeader())) {
      config.headers.set(name, value);
    }
    const store = Registry.isRegistered(ConfigStore) ? ConfigStore.to : undefined;
    config.headers.set('version', store?.packageInfo?.version ?? '-');
    config.headers.set('build', store?.packageInfo?.buildNumber ?? '0');
    config.headers.set('os', String(Platform.osCode));
    config.headers.set('channel', store?.channel ?? 'Android');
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
    if (axios.isCancel(error)) return fail(-1, '请求取消');
    if (!(error instanceof AxiosError)) return fail(-1, '暂无网络');
    if (error.code === AxiosError.ETIMEDOUT) return fail(-1, '响应超时');
    if (error.code === AxiosError.ECONNABORTED) {
      // Without the clarified code a time-out still says so in its message;
      // any other abort was the platform giving the request up.
      return fail(-1, /timeout/i.test(error.message) ? '响应超时' : '请求取消');
    }
    const response = error.response;
    if (response) {
      return fail(response.status, statusMessages[response.status] ?? response.statusText ?? '');
    }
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
