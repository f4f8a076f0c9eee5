import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'tomela-config-'));

describe('loadConfig', () => {
  it('has safe defaults', () => {
    const c = loadConfig({ DATA_DIR: fresh() });
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      databasePoolSize: 10,
      sms: { sender: 'outbox' },
      tzName: 'Asia/Tashkent',
      demo: false,
      limits: { otpTtlSeconds: 180, otpMaxTriesPerCode: 5, otpMaxWrongPerDay: 20, tokenTtlDays: 30, uploadMaxBytes: 10 * 1024 * 1024 },
      demand: { resolution: 8 },
    });
    expect(c.webDir).toMatch(/app[/\\]dist$/);
  });

  it('generates the operator token once, kept with mode 0600', () => {
    const dir = fresh();
    const first = loadConfig({ DATA_DIR: dir });
    expect(first.adminTokenGenerated).toBe(true);
    expect(first.adminToken.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dir, 'admin_token')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'admin_token'), 'utf8').trim()).toBe(first.adminToken);
    const second = loadConfig({ DATA_DIR: dir });
    expect(second).toMatchObject({ adminToken: first.adminToken, adminTokenGenerated: false });
    expect(loadConfig({ DATA_DIR: dir, ADMIN_TOKEN: 'given-token-0123456789' }).adminToken).toBe('given-token-0123456789');
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://x'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', 'many'],
    ['REDIS_URL', 'localhost:6379'],
    ['ADMIN_TOKEN', 'short'],
    ['SMS_SENDER', 'pigeon'],
    ['TZ_NAME', 'Mars/Olympus'],
    ['TILES_UPSTREAM', 'https://tiles.example/{z}/{x}.png'],
    ['DEMO', 'maybe'],
    ['OTP_MAX_WRONG_PER_DAY', '0'],
    ['OTP_MAX_WRONG_PER_PHONE_PER_DAY', '19'],
    ['OTP_MAX_WRONG_PER_NETWORK_PER_HOUR', '0'],
    ['OTP_WRONG_DELAY_SECONDS', '-1'],
    ['LEAFLET_CDN_BASE', 'http://unpkg.com'],
    ['LEAFLET_CDN_BASE', 'https://cdn.example; script-src *'],
    ['DEV_CORS_ORIGIN', '*'],
    ['DEV_CORS_ORIGIN', 'http://localhost:8081/'],
    ['DEV_CORS_ORIGIN', 'localhost:8081'],
    ['DEV_CORS_ORIGIN', 'ftp://localhost'],
    ['FCM_API_BASE', 'http://fcm.example'],
    ['FCM_API_BASE', 'fcm.googleapis.com'],
    ['FCM_TOKEN_URL', 'http://10.0.0.5/token'],
    ['FCM_SERVICE_ACCOUNT_FILE', '/nowhere/service-account.json'],
    ['METRICS_TOKEN', 'short'],
    ['METRICS_PORT', '70000'],
    ['DRAIN_SECONDS', '-1'],
    ['STOP_TIMEOUT_SECONDS', '0'],
    ['PRESSURE_MAX_REST_IN_FLIGHT', '-1'],
    ['PRESSURE_MAX_DB_WAITING', 'many'],
  ])('stops on %s=%s, naming the variable', (name, value) => {
    expect(() => loadConfig({ DATA_DIR: fresh(), [name]: value })).toThrow(new RegExp(name));
  });

  it.each([
    ['PORT', 'port', 8080],
    ['OTP_RESEND_SECONDS', 'limits.otpResendSeconds', 60],
    ['OTP_MAX_PER_HOUR', 'limits.otpMaxPerHour', 5],
    ['TOKEN_TTL_DAYS', 'limits.tokenTtlDays', 30],
    ['TRACK_RETENTION_DAYS', 'limits.trackRetentionDays', 90],
    ['OTP_MAX_WRONG_PER_PHONE_PER_DAY', 'limits.otpMaxWrongPerPhonePerDay', 100],
    ['OTP_WRONG_DELAY_SECONDS', 'limits.otpWrongDelaySeconds', 30],
    ['METRICS_PORT', 'ops.metricsPort', undefined],
    ['DRAIN_SECONDS', 'ops.drainSeconds', 0],
  ])('takes an empty %s as unset', (name, key, expected) => {
    const c = loadConfig({ DATA_DIR: fresh(), [name]: '' });
    expect(key.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown>)[k], c)).toBe(expected);
  });

  it('takes a time zone by its IANA name', () => {
    expect(loadConfig({ DATA_DIR: fresh(), TZ_NAME: 'Europe/Berlin' }).tzName).toBe('Europe/Berlin');
  });

  it("reads the push service account's file and never shows its key", () => {
    const dir = fresh();
    expect(loadConfig({ DATA_DIR: dir }).push).toEqual({
      account: undefined,
      apiBase: 'https://fcm.googleapis.com',
      tokenUrl: 'https://oauth2.googleapis.com/token',
    });
    const file = join(dir, 'sa.json');
    const key = '-----BEGIN PRIVATE KEY-----\nSECRET-KEY-BYTES\n-----END PRIVATE KEY-----\n';
    writeFileSync(file, JSON.stringify({ project_id: 'p-1', client_email: 'push@p-1.iam.gserviceaccount.com', private_key: key }));
    const c = loadConfig({
      DATA_DIR: dir,
      FCM_SERVICE_ACCOUNT_FILE: file,
      FCM_API_BASE: 'http://127.0.0.1:9/',
      FCM_TOKEN_URL: 'http://localhost:9/t',
    });
    expect(c.push).toMatchObject({ apiBase: 'http://127.0.0.1:9', tokenUrl: 'http://localhost:9/t' });
    expect(c.push.account).toMatchObject({ projectId: 'p-1', clientEmail: 'push@p-1.iam.gserviceaccount.com', privateKey: key });
    expect(JSON.stringify(c)).not.toContain('SECRET-KEY-BYTES');
    expect(inspect(c, { depth: 10 })).not.toContain('SECRET-KEY-BYTES');

    for (const bad of ['not json', JSON.stringify({ project_id: 'p-1', client_email: 'x', private_key: 'nope' })]) {
      writeFileSync(file, bad);
      expect(() => loadConfig({ DATA_DIR: dir, FCM_SERVICE_ACCOUNT_FILE: file })).toThrow(/FCM_SERVICE_ACCOUNT_FILE/);
    }
  });

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadConfig({ DATA_DIR: fresh(), TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['yes', '10.0.0.0/33', '300.1.1.1', 'nginx', '-1', '1.5'])('stops on TRUST_PROXY=%s, naming the variable', (value) => {
    expect(() => loadConfig({ DATA_DIR: fresh(), TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it.each([
    [{}, 0],
    [{ TRUST_PROXY: '1' }, 5],
    [{ TRUST_PROXY: '127.0.0.1' }, 5],
    [{ TRUST_PROXY: '1', DRAIN_SECONDS: '0' }, 0],
    [{ DRAIN_SECONDS: '9' }, 9],
  ])('drains before a stop only behind a proxy unless told: %j', (env, seconds) => {
    expect(loadConfig({ DATA_DIR: fresh(), ...env }).ops.drainSeconds).toBe(seconds);
  });

  it('reads the metrics settings', () => {
    const c = loadConfig({ DATA_DIR: fresh(), METRICS_TOKEN: 'metrics-token-0123456789', METRICS_PORT: '9464' });
    expect(c.ops).toMatchObject({ metricsToken: 'metrics-token-0123456789', metricsPort: 9464, stopTimeoutSeconds: 15 });
    expect(loadConfig({ DATA_DIR: fresh() }).ops).toMatchObject({ metricsToken: undefined, metricsPort: undefined });
  });

  it('needs the gateway address with the http SMS sender', () => {
    expect(() => loadConfig({ DATA_DIR: fresh(), SMS_SENDER: 'http' })).toThrow(ConfigError);
    expect(loadConfig({ DATA_DIR: fresh(), SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example/send', SMS_HTTP_KEY: 'k' }).sms).toEqual({
      sender: 'http',
      url: 'https://sms.example/send',
      key: 'k',
    });
  });
});
