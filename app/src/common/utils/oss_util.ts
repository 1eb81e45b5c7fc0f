import { PictureAPI } from '../apis/picture_api';
import type { StorageCredentials } from '../entities/payloads';
import type { RequestOptions } from './http';
import { withOverlay } from './loading';
import { authorization } from './oss_signature';
import { fetchWithTimeouts } from './timed_fetch';

export interface UploadOptions extends RequestOptions {
  /** The spinner is shown over a dark page, in the look that reads there. */
  darkPage?: boolean;
}

/** Waits before the retries of a PUT that got no answer at all (the phone lost its network). */
export const putRetryDelaysMs: readonly number[] = [500, 1000, 2000];

const typesByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
};

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "user_image/<local yyyy-MM-dd>/<ms since the epoch>-<file name>": the day
 * folder follows the phone's own calendar, the millisecond prefix (the same in
 * every time zone) keeps two uploads of one file apart.
 */
export function objectKeyFor(fileName: string, now: Date): string {
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  const name = fileName.split(/[/\\]/).pop() ?? fileName;
  return `user_image/${date}/${Math.floor(now.getTime())}-${name}`;
}

/** The object's content type, told by the key's extension; "image/png" when it tells none. */
export function contentTypeOfKey(key: string): string {
  const last = key.slice(key.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const extension = dot < 0 ? '' : last.slice(dot + 1).toLowerCase();
  return typesByExtension[extension] ?? 'image/png';
}

interface ReadyCredentials {
  endpoint: string;
  bucket: string;
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
}

function usable(sts: StorageCredentials | undefined): ReadyCredentials | undefined {
  const c = sts?.Credentials;
  if (!sts?.endpoint || !sts.bucket || !c?.AccessKeyId || !c.AccessKeySecret || !c.SecurityToken) return undefined;
  return {
    endpoint: sts.endpoint,
    bucket: sts.bucket,
    AccessKeyId: c.AccessKeyId,
    AccessKeySecret: c.AccessKeySecret,
    SecurityToken: c.SecurityToken,
  };
}

const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The object's URL. The endpoint is a host, over HTTPS, or carries its own
 * scheme (http or https, as a development service beside a port does); the
 * bucket goes in front of its host unless that is an IP address, where the
 * key alone is the path. The key is URL-encoded with its slashes kept.
 */
export function objectUrl(endpoint: string, bucket: string, key: string): string {
  const trimmed = endpoint.trim();
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(trimmed) && !/^https?:\/\//i.test(trimmed)) {
    throw new Error('Endpoint protocol must be http or https.');
  }
  const base = new URL(/^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`);
  const byAddress = ipv4.test(base.hostname) || base.hostname.startsWith('[');
  const host = byAddress ? base.host : `${bucket}.${base.host}`;
  return `${base.protocol}//${host}/${encodeURIComponent(key).replace(/%2F/g, '/')}`;
}

/**
 * How long a PUT may take: until its answer begins (the photo's upload
 * included), and then for the rest of the answer, which is short.
 */
const putTimeouts = { beginMs: 60_000, bodyMs: 15_000 } as const;

class PutTimedOut extends Error {
  constructor() {
    super('the storage did not answer in time');
  }
}

const putFetch = fetchWithTimeouts(putTimeouts, () => new PutTimedOut());

/** The storage's refusal of a PUT: its HTTP status and OSS error code. */
class StorageRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`the storage refused the upload: ${status} ${code}`);
  }
}

/** A member of OSS's XML error answer ("<Code>…</Code>"), or "". */
function errorField(xml: string, name: string): string {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)?.[1]?.trim() ?? '';
}

/** Waits `ms`, or fails as soon as `signal` aborts. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
  });
}

/** One signed PUT of the object, dated `clockOffsetMs` from the phone's clock. */
async function putOnce(
  c: ReadyCredentials,
  url: string,
  key: string,
  body: Blob,
  clockOffsetMs: number,
  signal: AbortSignal | undefined,
): Promise<Response> {
  const contentType = contentTypeOfKey(key);
  const date = new Date(Date.now() + clockOffsetMs).toUTCString();
  // Storage class and overwriting have no defaults we rely on; the object's ACL stays the bucket's.
  const ossHeaders = {
    'x-oss-date': date,
    'x-oss-forbid-overwrite': 'false',
    'x-oss-security-token': c.SecurityToken,
    'x-oss-storage-class': 'Standard',
  };
  const signature = await authorization(c.AccessKeyId, c.AccessKeySecret, {
    verb: 'PUT',
    contentMd5: '',
    contentType,
    date,
    ossHeaders,
    resource: `/${c.bucket}/${key}`,
  });
  return putFetch(url, {
    method: 'PUT',
    headers: { ...ossHeaders, 'Content-Type': contentType, Authorization: signature },
    body,
    signal,
    // Credentials of the app's own origin have no business at the storage.
    credentials: 'omit',
  });
}

/** Uploads to the service's object storage with the short-lived credentials it hands out. */
export class OssUtil {
  /**
   * Stores the file under a dated key, behind the loading spinner, and calls
   * `callback` once with the object's URL. A failure is never reported
   * except by the missing call (and a failed credentials request by the HTTP
   * client's toast); the returned promise settles once the upload has ended
   * either way, so a caller can tell "finished without a URL". After
   * `signal` aborts it neither calls back nor tries again, and a PUT under
   * way is called off.
   */
  static async uploadFileToOss(
    file: File,
    callback: (url: string) => void,
    options: UploadOptions = {},
  ): Promise<void> {
    const { signal } = options;
    let url: string | undefined;
    try {
      url = await withOverlay('', () => OssUtil.upload(file, signal), { darkPage: options.darkPage });
    } catch {
      // The credentials request failed or could not be read, or the upload was given up.
      return;
    }
    if (url !== undefined && !signal?.aborted) callback(url);
  }

  /** The object's URL, undefined on any failure after the credentials request. */
  private static async upload(file: File, signal: AbortSignal | undefined): Promise<string | undefined> {
    const credentials = usable(await PictureAPI.ossSts({ signal }));
    if (!credentials) return undefined;
    try {
      const key = objectKeyFor(file.name, new Date());
      const url = objectUrl(credentials.endpoint, credentials.bucket, key);
      // Read in full first: a file that vanished from the temporary folder fails here, not half-way through the PUT.
      const body = new Blob([await file.arrayBuffer()]);
      await OssUtil.put(credentials, url, key, body, signal);
      return url;
    } catch {
      return undefined;
    }
  }

  /**
   * PUTs until the storage has the object. A PUT that got no answer at all
   * (the phone lost its network, the time ran out) is tried again after a
   * wait; a refusal comes back the same on every try and ends the upload,
   * except a request time too far from the storage's clock: the PUT is then
   * dated by the storage's own time, once.
   */
  private static async put(
    c: ReadyCredentials,
    url: string,
    key: string,
    body: Blob,
    signal: AbortSignal | undefined,
  ): Promise<void> {
    let clockOffsetMs = 0;
    let redated = false;
    for (let attempt = 0; ;) {
      let response: Response;
      try {
        response = await putOnce(c, url, key, body, clockOffsetMs, signal);
      } catch (error) {
        if (signal?.aborted || attempt >= putRetryDelaysMs.length) throw error;
        await pause(putRetryDelaysMs[attempt++]!, signal);
        continue;
      }
      if (response.ok) return;
      const xml = await response.text().catch(() => '');
      const code = errorField(xml, 'Code');
      const serverTime = Date.parse(errorField(xml, 'ServerTime'));
      if (code === 'RequestTimeTooSkewed' && !redated && Number.isFinite(serverTime)) {
        redated = true;
        clockOffsetMs = serverTime - Date.now();
        continue;
      }
      throw new StorageRefused(response.status, code);
    }
  }
}
