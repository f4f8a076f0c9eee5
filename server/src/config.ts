// Every setting of the service, read from the environment once and validated before the
// server listens. A bad value stops start-up with a message naming the variable.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { IANAZone } from 'luxon';
import { z } from 'zod';
import { DataDirError, prepareDataDir } from './files/data_dir.ts';
import { persistedSecret } from './files/secret_file.ts';
import { serverRoot } from './paths.ts';
import { readServiceAccount, type ServiceAccount } from './push/service_account.ts';
import { loadRealtimeSettings, type RealtimeSettings } from './realtime/settings.ts';

/**
 * Street maps for the demo (DEMO=1 without a tile source of its own): the OpenStreetMap
 * project's public tile server, whose usage policy allows light use that caches tiles and
 * names itself. A production service brings its own source, so outside the demo none is set.
 */
export const DEMO_TILES_UPSTREAM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const flag = z
  .enum(['0', '1', 'true', 'false', ''])
  .default('0')
  .transform((v) => v === '1' || v === 'true');

// An empty value (`PORT=` in an env file) means unset: coerced, it would be 0, which turns
// the resend limit off or listens on a random port.
const int = (def: number, min: number, max: number) =>
  z.preprocess((v) => (typeof v === 'string' && v.trim() === '' ? undefined : v), z.coerce.number().int().min(min).max(max).default(def));

function isOrigin(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
  } catch {
    return false;
  }
}

/**
 * An address that credentials go to: https, or plain http to this machine only (a local
 * test double), so that a token never crosses the network in the clear.
 */
function isCredentialAddress(value: string): boolean {
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

const credentialAddress = (def: string) =>
  z
    .string()
    .optional()
    .transform((v) => (v === undefined || v.trim() === '' ? def : v.trim()))
    .refine(isCredentialAddress, { message: 'must be an https address (http only to 127.0.0.1 or localhost)' });

/**
 * Which peers may tell the client's address (X-Forwarded-For) and scheme: none (unset, 0);
 * the number of proxies in front (`1` for one nginx: the address it saw, the right-most
 * entry, never the left-most one, which the client writes itself); or the proxies' own
 * addresses and networks (`127.0.0.1,10.0.0.0/8`).
 */
export type TrustProxy = false | number | string[];

/**
 * The setting as Fastify takes it. A hop count is a trust function of the hop's index:
 * Fastify's own number form trusts nobody, since it cannot tell a proxy from a client that
 * talks to the service directly (which is why a hop count is only for a service that only
 * its proxy can reach, as it is on 127.0.0.1 behind nginx).
 */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

const PROXY_ADDRESS = /^(?:[0-9.]+|[0-9a-fA-F:.]+)(?:\/\d{1,3})?$/;

const trustProxySetting = z
  .string()
  .default('')
  .transform((raw, ctx): TrustProxy => {
    const v = raw.trim();
    if (v === '' || v === '0' || v === 'false') return false;
    // `true` meant "behind a proxy": one hop, rather than every address the client claims.
    if (v === 'true') return 1;
    if (/^\d+$/.test(v)) return Number(v);
    const entries = v.split(',').map((e) => e.trim());
    const bad = entries.filter((e) => {
      if (!PROXY_ADDRESS.test(e)) return true;
      const [address = '', bits] = e.split('/');
      const family = isIP(address);
      return family === 0 || (bits !== undefined && Number(bits) > (family === 4 ? 32 : 128));
    });
    if (bad.length > 0) {
      ctx.addIssue({ code: 'custom', message: `a number of proxies or their addresses/networks, not "${bad.join(', ')}"` });
      return z.NEVER;
    }
    return entries;
  });

const optionalText = z
  .string()
  .optional()
  .transform((v) => (v === undefined || v.trim() === '' ? undefined : v.trim()));

const envSchema = z.object({
  PORT: int(8080, 0, 65535),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: optionalText.refine((v) => v === undefined || /^postgres(ql)?:\/\//.test(v), {
    message: 'must be a postgres:// address (leave unset for the embedded SQLite database)',
  }),
  /** Connections this process keeps to PostgreSQL (each process of a city has its own pool). */
  DATABASE_POOL_SIZE: int(10, 1, 500),
  REDIS_URL: optionalText.refine((v) => v === undefined || /^rediss?:\/\//.test(v), {
    message: 'must be a redis:// address',
  }),
  ADMIN_TOKEN: optionalText.refine((v) => v === undefined || v.length >= 16, {
    message: 'must be at least 16 characters',
  }),
  OTP_SECRET: optionalText.refine((v) => v === undefined || v.length >= 16, {
    message: 'must be at least 16 characters',
  }),
  SMS_SENDER: z.enum(['outbox', 'http']).default('outbox'),
  SMS_HTTP_URL: optionalText.refine((v) => v === undefined || /^https?:\/\//.test(v), {
    message: 'must be an http(s) address',
  }),
  SMS_HTTP_KEY: optionalText,
  // The check (the start's first time-zone lookup, some 20 ms) is of a name given; the default holds.
  TZ_NAME: z
    .string()
    .refine((v) => IANAZone.isValidZone(v), { message: 'must be an IANA time zone name' })
    .default('Asia/Tashkent'),
  TILES_MBTILES: optionalText,
  TILES_UPSTREAM: optionalText.refine(
    (v) => v === undefined || (/^https?:\/\//.test(v) && v.includes('{z}') && v.includes('{x}') && v.includes('{y}')),
    { message: 'must be an http(s) address template with {z}, {x} and {y}' },
  ),
  TILES_USER_AGENT: z.string().min(1).default('TOMELA-Driver-Server/1.0 (fleet map tiles; contact: support@tomela.uz)'),
  DEMO: flag,
  TRUST_PROXY: trustProxySetting,
  WEB_DIR: optionalText,
  LEAFLET_CDN_BASE: z
    .string()
    .default('https://unpkg.com')
    .refine((v) => /^https:\/\/[^\s/;,']+(\/[^\s;,']*)?$/.test(v), { message: 'must be an https address' }),
  CONSOLE_DIR: optionalText,
  DEV_CORS_ORIGIN: optionalText.refine((v) => v === undefined || isOrigin(v), {
    message: 'must be an origin such as http://localhost:8081 (scheme, host and port only)',
  }),
  FCM_SERVICE_ACCOUNT_FILE: optionalText,
  FCM_API_BASE: credentialAddress('https://fcm.googleapis.com'),
  FCM_TOKEN_URL: credentialAddress('https://oauth2.googleapis.com/token'),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),

  OTP_TTL_SECONDS: int(180, 30, 3600),
  OTP_MAX_TRIES_PER_CODE: int(5, 1, 20),
  OTP_MAX_WRONG_PER_DAY: int(20, 1, 1000),
  OTP_MAX_WRONG_PER_PHONE_PER_DAY: int(100, 1, 10_000),
  OTP_MAX_WRONG_PER_ADDRESS_PER_HOUR: int(20, 1, 100_000),
  OTP_MAX_WRONG_PER_ADDRESS_PER_DAY: int(50, 1, 100_000),
  OTP_MAX_WRONG_PER_NETWORK_PER_HOUR: int(60, 1, 100_000),
  OTP_MAX_WRONG_PER_NETWORK_PER_DAY: int(200, 1, 100_000),
  OTP_WRONG_DELAY_SECONDS: int(30, 0, 3600),
  OTP_RESEND_SECONDS: int(60, 0, 3600),
  OTP_MAX_PER_HOUR: int(5, 1, 100),
  OTP_MAX_PER_ADDRESS_PER_HOUR: int(30, 1, 100_000),
  TOKEN_TTL_DAYS: int(30, 1, 365),
  /** Trips' track points older than this are deleted by the hourly cleanup. */
  TRACK_RETENTION_DAYS: int(90, 1, 3650),
  DEMAND_H3_RESOLUTION: int(8, 5, 10),
  DEMAND_WINDOW_MINUTES: int(30, 1, 24 * 60),
  DEMAND_MEDIUM_AT: int(2, 1, 10_000),
  DEMAND_HIGH_AT: int(5, 1, 10_000),
  UPLOAD_MAX_BYTES: int(10 * 1024 * 1024, 1024, 100 * 1024 * 1024),

  METRICS_TOKEN: optionalText.refine((v) => v === undefined || v.length >= 16, {
    message: 'must be at least 16 characters',
  }),
  METRICS_PORT: z.preprocess((v) => (typeof v === 'string' && v.trim() === '' ? undefined : v), z.coerce.number().int().min(0).max(65535).optional()),
  DRAIN_SECONDS: z.preprocess((v) => (typeof v === 'string' && v.trim() === '' ? undefined : v), z.coerce.number().int().min(0).max(120).optional()),
  STOP_TIMEOUT_SECONDS: int(15, 1, 300),
  PRESSURE_MAX_EVENT_LOOP_DELAY_MS: int(200, 0, 60_000),
  PRESSURE_MAX_HEAP_MB: int(0, 0, 1_000_000),
  PRESSURE_SAMPLE_MS: int(1000, 10, 60_000),
  PRESSURE_RETRY_AFTER_SECONDS: int(5, 1, 3600),
  PRESSURE_MAX_REST_IN_FLIGHT: int(64, 0, 100_000),
  PRESSURE_MAX_DB_WAITING: int(0, 0, 100_000),
});

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | undefined;
  databasePoolSize: number;
  redisUrl: string | undefined;
  adminToken: string;
  /** Key of the keyed hash the sign-in codes are kept under. */
  otpSecret: string;
  sms: { sender: 'outbox' } | { sender: 'http'; url: string; key: string | undefined };
  tzName: string;
  tiles: { mbtiles: string | undefined; upstream: string | undefined; userAgent: string };
  demo: boolean;
  /** Behind a reverse proxy: whose X-Forwarded-For to believe (the limits per address need the real client). */
  trustProxy: TrustProxy;
  webDir: string;
  /** The CDN the map page falls back to for Leaflet (the app's build setting of the same name). */
  leafletCdnBase: string;
  /** The operator console's build, served under /operator/. */
  consoleDir: string;
  /** Development only: the one other origin (the Expo web dev server) allowed to call the API. */
  devCorsOrigin: string | undefined;
  logLevel: string;
  /** Push messages through FCM; off without a service account. */
  push: {
    account: ServiceAccount | undefined;
    /** The FCM origin (and path prefix) that `/v1/projects/{id}/messages:send` is appended to. */
    apiBase: string;
    /** Where the service account's signed assertion is exchanged for an access token. */
    tokenUrl: string;
  };
  limits: {
    otpTtlSeconds: number;
    otpMaxTriesPerCode: number;
    /** Wrong tries of one phone from one client address per day (the lock a stranger can cause). */
    otpMaxWrongPerDay: number;
    /** Wrong tries of one phone from all addresses per day. */
    otpMaxWrongPerPhonePerDay: number;
    otpMaxWrongPerAddressPerHour: number;
    otpMaxWrongPerAddressPerDay: number;
    /** The same per network: the /24 of IPv4 or /64 of IPv6 address (auth/client_network.ts). */
    otpMaxWrongPerNetworkPerHour: number;
    otpMaxWrongPerNetworkPerDay: number;
    /** First wait after a code's tries are used up from one address; it doubles with every further wrong try. */
    otpWrongDelaySeconds: number;
    otpResendSeconds: number;
    otpMaxPerHour: number;
    otpMaxPerAddressPerHour: number;
    tokenTtlDays: number;
    trackRetentionDays: number;
    uploadMaxBytes: number;
  };
  demand: { resolution: number; windowMinutes: number; mediumAt: number; highAt: number };
  /** The driver channel, dispatch and demo orders (realtime/settings.ts). */
  realtime: RealtimeSettings;
  /** Metrics and health (ops/): who may read /metrics, and how a stop and an overload are handled. */
  ops: {
    /** Bearer token for /metrics on the service's port; unset: not served there. */
    metricsToken: string | undefined;
    /** A second listener on loopback for /metrics without the token (0: any free port). */
    metricsPort: number | undefined;
    /** After a stop signal, how long /readyz answers 503 while requests are still served (5 s behind a proxy, else 0). */
    drainSeconds: number;
    /** The whole stop, drain included, before the process gives up waiting and exits. */
    stopTimeoutSeconds: number;
    /** Above this mean event-loop delay the REST API answers 503 (0: no bound). */
    maxEventLoopDelayMs: number;
    /** Above this heap the REST API answers 503 (0: 90 % of the heap limit). */
    maxHeapBytes: number;
    pressureSampleMs: number;
    retryAfterSeconds: number;
    /** REST requests under way at once; one more is answered 503 at once (0: no bound). */
    maxRestInFlight: number;
    /** Statements waiting for a pooled PostgreSQL connection above which REST is answered 503 (0: no bound). */
    maxDbWaiting: number;
  };
  /** True when the admin token was generated at this start (main.ts prints it). */
  adminTokenGenerated: boolean;
};

export class ConfigError extends Error {}

export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`Invalid settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  if (e.SMS_SENDER === 'http' && !e.SMS_HTTP_URL) {
    throw new ConfigError('Invalid settings:\n  SMS_HTTP_URL: required when SMS_SENDER=http');
  }
  if (e.OTP_MAX_WRONG_PER_PHONE_PER_DAY < e.OTP_MAX_WRONG_PER_DAY) {
    throw new ConfigError('Invalid settings:\n  OTP_MAX_WRONG_PER_PHONE_PER_DAY: must not be below OTP_MAX_WRONG_PER_DAY');
  }
  if (e.DEMAND_HIGH_AT < e.DEMAND_MEDIUM_AT) {
    throw new ConfigError('Invalid settings:\n  DEMAND_HIGH_AT: must not be below DEMAND_MEDIUM_AT');
  }
  let realtime: RealtimeSettings;
  try {
    realtime = loadRealtimeSettings(env);
  } catch (error) {
    throw new ConfigError(`Invalid settings:\n${error instanceof Error ? error.message : String(error)}`);
  }
  const dataDir = resolve(e.DATA_DIR);
  try {
    prepareDataDir(dataDir);
  } catch (error) {
    if (error instanceof DataDirError) throw new ConfigError(error.message);
    throw error;
  }
  let account: ServiceAccount | undefined;
  if (e.FCM_SERVICE_ACCOUNT_FILE) {
    try {
      account = readServiceAccount(resolve(e.FCM_SERVICE_ACCOUNT_FILE));
    } catch (error) {
      throw new ConfigError(`Invalid settings:\n  FCM_SERVICE_ACCOUNT_FILE: ${(error as Error).message}`);
    }
  }
  const admin = e.ADMIN_TOKEN ? { value: e.ADMIN_TOKEN, created: false } : persistedSecret(dataDir, 'admin_token');
  const otpSecret = e.OTP_SECRET ?? persistedSecret(dataDir, 'otp_secret').value;
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    databaseUrl: e.DATABASE_URL,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    redisUrl: e.REDIS_URL,
    adminToken: admin.value,
    adminTokenGenerated: admin.created,
    otpSecret,
    sms: e.SMS_SENDER === 'http' ? { sender: 'http', url: e.SMS_HTTP_URL as string, key: e.SMS_HTTP_KEY } : { sender: 'outbox' },
    tzName: e.TZ_NAME,
    tiles: {
      mbtiles: e.TILES_MBTILES,
      upstream: e.TILES_UPSTREAM ?? (e.DEMO && !e.TILES_MBTILES ? DEMO_TILES_UPSTREAM : undefined),
      userAgent: e.TILES_USER_AGENT,
    },
    demo: e.DEMO,
    trustProxy: e.TRUST_PROXY,
    webDir: e.WEB_DIR ? resolve(e.WEB_DIR) : resolve(serverRoot, '../app/dist'),
    leafletCdnBase: e.LEAFLET_CDN_BASE.replace(/\/+$/, ''),
    consoleDir: e.CONSOLE_DIR ? resolve(e.CONSOLE_DIR) : resolve(serverRoot, '../console/dist'),
    devCorsOrigin: e.DEV_CORS_ORIGIN,
    logLevel: e.LOG_LEVEL,
    push: { account, apiBase: e.FCM_API_BASE.replace(/\/+$/, ''), tokenUrl: e.FCM_TOKEN_URL },
    limits: {
      otpTtlSeconds: e.OTP_TTL_SECONDS,
      otpMaxTriesPerCode: e.OTP_MAX_TRIES_PER_CODE,
      otpMaxWrongPerDay: e.OTP_MAX_WRONG_PER_DAY,
      otpMaxWrongPerPhonePerDay: e.OTP_MAX_WRONG_PER_PHONE_PER_DAY,
      otpMaxWrongPerAddressPerHour: e.OTP_MAX_WRONG_PER_ADDRESS_PER_HOUR,
      otpMaxWrongPerAddressPerDay: e.OTP_MAX_WRONG_PER_ADDRESS_PER_DAY,
      otpMaxWrongPerNetworkPerHour: e.OTP_MAX_WRONG_PER_NETWORK_PER_HOUR,
      otpMaxWrongPerNetworkPerDay: e.OTP_MAX_WRONG_PER_NETWORK_PER_DAY,
      otpWrongDelaySeconds: e.OTP_WRONG_DELAY_SECONDS,
      otpResendSeconds: e.OTP_RESEND_SECONDS,
      otpMaxPerHour: e.OTP_MAX_PER_HOUR,
      otpMaxPerAddressPerHour: e.OTP_MAX_PER_ADDRESS_PER_HOUR,
      tokenTtlDays: e.TOKEN_TTL_DAYS,
      trackRetentionDays: e.TRACK_RETENTION_DAYS,
      uploadMaxBytes: e.UPLOAD_MAX_BYTES,
    },
    demand: {
      resolution: e.DEMAND_H3_RESOLUTION,
      windowMinutes: e.DEMAND_WINDOW_MINUTES,
      mediumAt: e.DEMAND_MEDIUM_AT,
      highAt: e.DEMAND_HIGH_AT,
    },
    realtime,
    ops: {
      metricsToken: e.METRICS_TOKEN,
      metricsPort: e.METRICS_PORT,
      // Behind a proxy the drain gives it time to take the process out; alone there is no one to tell.
      drainSeconds: e.DRAIN_SECONDS ?? (e.TRUST_PROXY === false ? 0 : DEFAULT_DRAIN_SECONDS),
      stopTimeoutSeconds: e.STOP_TIMEOUT_SECONDS,
      maxEventLoopDelayMs: e.PRESSURE_MAX_EVENT_LOOP_DELAY_MS,
      maxHeapBytes: e.PRESSURE_MAX_HEAP_MB > 0 ? e.PRESSURE_MAX_HEAP_MB * 1024 * 1024 : defaultHeapBound(),
      pressureSampleMs: e.PRESSURE_SAMPLE_MS,
      retryAfterSeconds: e.PRESSURE_RETRY_AFTER_SECONDS,
      maxRestInFlight: e.PRESSURE_MAX_REST_IN_FLIGHT,
      maxDbWaiting: e.PRESSURE_MAX_DB_WAITING,
    },
  };
}

const DEFAULT_DRAIN_SECONDS = 5;

/** Most of the heap V8 may grow to: past it the process spends its time collecting garbage. */
function defaultHeapBound(): number {
  return Math.floor(getHeapStatistics().heap_size_limit * 0.9);
}
