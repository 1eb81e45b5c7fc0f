import type OSS from 'ali-oss';
import { PictureAPI } from '../apis/picture_api';
import type { StorageCredentials } from '../entities/payloads';
import type { RequestOptions } from './http';
import { withOverlay } from './loading';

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
  Expiration: string;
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
    Expiration: c.Expiration ?? '',
  };
}

/** The SDK's own marker of a request that got no answer (network down, connection dropped, time-out). */
function isNetworkFailure(error: unknown): boolean {
  const status = (error as { status?: unknown } | undefined)?.status;
  return status === undefined || status === -1 || status === -2 || status === 0;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * `work`, or a rejection as soon as `signal` aborts. The SDK's PUT cannot be
 * called off; it runs to its end unseen, and nobody waits for it meanwhile.
 */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) {
      stop();
      return;
    }
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

type Sdk = typeof OSS;
let sdk: Promise<Sdk> | undefined;

/** The SDK's module, fetched once; a failed fetch is tried again by the next caller. */
function loadSdk(): Promise<Sdk> {
  const loading = (sdk ??= import('ali-oss').then(
    (m) => m.default,
    (e: unknown) => {
      sdk = undefined;
      throw e;
    },
  ));
  return loading;
}

/** Uploads to the service's object storage with the short-lived credentials it hands out. */
export class OssUtil {
  /** Fetches the SDK ahead of an upload, so that the upload does not wait for it. */
  static preload(): void {
    loadSdk().catch(() => undefined);
  }

  /**
   * Stores the file under a dated key, behind the loading spinner, and calls
   * `callback` once with the object's URL. A failure is never reported
   * except by the missing call (and a failed credentials request by the HTTP
   * client's toast); the returned promise settles once the upload has ended
   * either way, so a caller can tell "finished without a URL". After
   * `signal` aborts it neither calls back nor tries again.
   */
  static async uploadFileToOss(
    file: File,
    callback: (url: string) => void,
    options: UploadOptions = {},
  ): Promise<void> {
    const { signal } = options;
    let url: string | undefined;
    try {
      url = await withOverlay('', () => unlessAborted(OssUtil.upload(file, signal), signal), {
        darkPage: options.darkPage,
      });
    } catch {
      // The credentials request failed or could not be read, or the upload was given up.
      return;
    }
    if (url !== undefined) callback(url);
  }

  /** The object's URL, undefined on any failure after the credentials request. */
  private static async upload(file: File, signal: AbortSignal | undefined): Promise<string | undefined> {
    // The SDK loads while the credentials are on their way.
    const module = loadSdk();
    module.catch(() => undefined);
    const credentials = usable(await PictureAPI.ossSts({ signal }));
    if (!credentials) return undefined;
    try {
      const key = objectKeyFor(file.name, new Date());
      const client = OssUtil.client(credentials, await module);
      // Read in full first: a file that vanished from the temporary folder fails here, not half-way through the PUT.
      const body = new Blob([await file.arrayBuffer()]);
      return await OssUtil.put(client, key, body, signal);
    } catch {
      return undefined;
    }
  }

  private static client(c: ReadyCredentials, OSSClient: Sdk): OSS {
    const credentials = {
      AccessKeyId: c.AccessKeyId,
      AccessKeySecret: c.AccessKeySecret,
      SecurityToken: c.SecurityToken,
      Expiration: c.Expiration,
    };
    return new OSSClient({
      endpoint: c.endpoint,
      bucket: c.bucket,
      accessKeyId: c.AccessKeyId,
      accessKeySecret: c.AccessKeySecret,
      stsToken: c.SecurityToken,
      // Over HTTPS even where the app's own pages are not (capacitor:// on iPhones); an endpoint with a scheme keeps its own.
      secure: true,
      // The SDK asks again only after its refresh interval; it reads the STS
      // answer's PascalCase members as they are (its typings want camelCase).
      refreshSTSToken: (async () => credentials) as unknown as () => Promise<{
        accessKeyId: string;
        accessKeySecret: string;
        stsToken: string;
      }>,
    });
  }

  private static async put(client: OSS, key: string, body: Blob, signal: AbortSignal | undefined): Promise<string> {
    const options = {
      mime: contentTypeOfKey(key),
      headers: { 'x-oss-storage-class': 'Standard', 'x-oss-forbid-overwrite': 'false' },
    };
    for (let attempt = 0; ; attempt++) {
      try {
        const result = await client.put(key, body, options);
        const requested = (result.res as { requestUrls?: string[] } | undefined)?.requestUrls?.[0];
        return requested ?? result.url;
      } catch (error) {
        // A refusal by the storage (expired credentials, a bad signature) comes back the same on every try.
        if (!isNetworkFailure(error) || attempt >= putRetryDelaysMs.length) throw error;
        await sleep(putRetryDelaysMs[attempt]!);
        signal?.throwIfAborted();
      }
    }
  }
}
