import { resolve } from 'node:path';

/** server/ itself, wherever the process was started from. */
export const SERVER_DIR = resolve(__dirname, '..');
export const DEFAULT_DB_FILE = resolve(SERVER_DIR, 'data', 'tx5haul.db');
export const DEFAULT_STATIC_DIR = resolve(SERVER_DIR, '..', 'dist', 'app', 'browser');
export const DEFAULT_PORT = 8100;
export const DEFAULT_HOST = '127.0.0.1';
/** What a default PHP front takes (`post_max_size`): the app's batches must fit a real server's limit. */
export const DEFAULT_MAX_BODY_MB = 8;

export interface ServerOptions {
  port?: number;
  host?: string;
  /** SQLite file, or ":memory:". */
  dbFile?: string;
  /** Development mode: CORS for the app's development server, and honouring `smsFixedCode`. */
  dev?: boolean;
  adminApi?: boolean;
  smsFixedCode?: string;
  /** The app's production build; not served when the folder has no index.html. */
  staticDir?: string;
  now?: () => number;
  random?: () => number;
  log?: (line: string) => void;
  /** Largest request body of the service endpoint; beyond it the answer is HTTP 413. */
  bodyLimitBytes?: number;
  /** Bytes of all request bodies held at once; requests beyond it are answered HTTP 503. */
  bodyBudgetBytes?: number;
  /** Host names the server answers to besides its listening address and the loopback names. */
  allowedHosts?: string[];
  /** Origins besides the development server's that may call the server across origins in development. */
  allowedOrigins?: string[];
  heartbeatMs?: number;
  smsTtlMs?: number;
  smsMaxAttempts?: number;
  /** Codes one phone may ask for within `smsLimitWindowMs`. */
  smsRequestsPerWindow?: number;
  /** Wrong codes one phone may send within `smsLimitWindowMs`, over all its codes. */
  smsFailuresPerWindow?: number;
  smsLimitWindowMs?: number;
  /** How long a "timeout" fault holds its answer unless the fault settings say otherwise. */
  faultTimeoutMs?: number;
}

export class SettingsError extends Error {}

function listOf(value: string | undefined): string[] | undefined {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length ? items : undefined;
}

/** Reads the settings of `npm run server` from the environment. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const dev = env.NODE_ENV !== 'production';
  const port = env.PORT === undefined || env.PORT === '' ? DEFAULT_PORT : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT inválida: ${env.PORT}`);
  const admin = env.ADMIN_API?.toLowerCase();
  if (admin !== undefined && admin !== '' && admin !== 'on' && admin !== 'off') {
    throw new SettingsError(`ADMIN_API deve ser "on" ou "off": ${env.ADMIN_API}`);
  }
  const fixed = env.SMS_FIXED_CODE;
  if (fixed !== undefined && fixed !== '' && !/^\d{6}$/.test(fixed)) {
    throw new SettingsError('SMS_FIXED_CODE deve ter 6 dígitos');
  }
  const maxBodyMb =
    env.MAX_BODY_MB === undefined || env.MAX_BODY_MB === '' ? DEFAULT_MAX_BODY_MB : Number(env.MAX_BODY_MB);
  if (!Number.isFinite(maxBodyMb) || maxBodyMb <= 0 || maxBodyMb > 1024) {
    throw new SettingsError(`MAX_BODY_MB deve ser um número de megabytes entre 0 e 1024: ${env.MAX_BODY_MB}`);
  }
  const dbFile = env.DB_FILE === undefined || env.DB_FILE === '' ? DEFAULT_DB_FILE : env.DB_FILE;
  return {
    port,
    host: env.HOST || DEFAULT_HOST,
    dbFile: dbFile === ':memory:' ? dbFile : resolve(dbFile),
    dev,
    adminApi: admin === 'on' || (admin !== 'off' && dev),
    smsFixedCode: fixed || undefined,
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : DEFAULT_STATIC_DIR,
    bodyLimitBytes: Math.round(maxBodyMb * 1024 * 1024),
    allowedHosts: listOf(env.ALLOWED_HOSTS),
    allowedOrigins: listOf(env.ALLOWED_ORIGINS),
  };
}
