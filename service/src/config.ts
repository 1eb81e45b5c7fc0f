import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Settings of the local service, read from the environment once at start. */
export interface ServiceConfig {
  host: string;
  port: number;
  /**
   * Port of the web pages (agreements, customer service), which must not share
   * the app's origin: PORT + 1 unless WEB_PORT says otherwise (0: any free port).
   */
  webPort: number;
  /**
   * Port of the simulators' desk pages (/dev in a browser), an origin apart from
   * the app's and the web pages': PORT + 2 unless DESK_PORT says otherwise (0: any free port).
   */
  deskPort: number;
  /**
   * Port of the object storage where its bucket's own host name cannot be used
   * (the service reached by an IP address), so that no stored object is ever
   * served from the app's origin: PORT + 3 unless STORAGE_PORT says otherwise (0: any free port).
   */
  storagePort: number;
  /**
   * Names besides the loopback ones, IP addresses and HOST under which this
   * computer is reached (HOST_NAMES, comma-separated, e.g. a LAN name). The
   * service builds the addresses it hands out from these names only.
   */
  hostNames: string[];
  /** Folder holding the SQLite file and the stored objects. */
  dataDir: string;
  /** Cache of the demo media drawn at first start (they are derived data, not state). */
  mediaDir: string;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** Simulators and test controls under /dev. */
  devControls: boolean;
  /**
   * Whether the controls answer other machines too (DEV_CONTROLS=lan). Without it
   * they answer this computer only, apart from the simulators the app itself calls.
   */
  devControlsForLan: boolean;
  /** How long a processing task takes before it ends. */
  taskProcessingMs: number;
  /** Secret that signs the payment answers handed to the cashier simulators. */
  paySigningSecret: string;
  /** Origins besides the phone shells' own that may call the API from a browser. */
  corsOrigins: string[];
  /** Largest object the storage stand-in accepts. */
  maxObjectBytes: number;
  /**
   * How long a client may take to send a whole request, body included, on every
   * listener (REQUEST_TIMEOUT_MS): by default long enough for the largest upload
   * over a slow phone network.
   */
  requestTimeoutMs: number;
}

/** A slow phone uplink (3G's 384 kbit/s) in bytes a second, which the largest upload must fit. */
const SLOW_UPLINK_BYTES_PER_S = 48_000;

/** The default request time-out: the largest request body at that rate, and a minute for everything else. */
export function requestTimeoutFor(maxObjectBytes: number): number {
  return Math.ceil(((maxObjectBytes + 1024 * 1024) / SLOW_UPLINK_BYTES_PER_S) * 1000) + 60_000;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
}

const serviceRoot = resolve(new URL('..', import.meta.url).pathname);

function int(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? n : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const port = int(env.PORT, 8787);
  const maxObjectBytes = int(env.MAX_OBJECT_BYTES, 20 * 1024 * 1024);
  const dataDir = resolve(env.DATA_DIR ?? join(serviceRoot, 'data'));
  mkdirSync(dataDir, { recursive: true });
  return {
    host: env.HOST ?? '127.0.0.1',
    port,
    webPort: int(env.WEB_PORT, port === 0 || port >= 65535 ? 0 : port + 1),
    deskPort: int(env.DESK_PORT, port === 0 || port >= 65534 ? 0 : port + 2),
    storagePort: int(env.STORAGE_PORT, port === 0 || port >= 65533 ? 0 : port + 3),
    hostNames: list(env.HOST_NAMES).map((n) => n.toLowerCase()),
    dataDir,
    mediaDir: resolve(env.MEDIA_DIR ?? join(dataDir, 'media')),
    appDir: resolve(env.APP_DIR ?? join(serviceRoot, '..', 'app', 'dist')),
    devControls: env.DEV_CONTROLS !== '0',
    devControlsForLan: env.DEV_CONTROLS === 'lan',
    taskProcessingMs: int(env.TASK_PROCESSING_MS, 4000),
    // A fresh secret per start unless one is configured.
    paySigningSecret: env.PAY_SIGNING_SECRET ?? randomBytes(32).toString('hex'),
    maxObjectBytes,
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_MS, 0) || requestTimeoutFor(maxObjectBytes),
    corsOrigins: list(env.CORS_ORIGINS),
  };
}
