import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite file in the data dir; postgres://… for PostgreSQL. */
  databaseUrl: string;
  redisUrl: string;
  secret: string;
  seed: 'demo' | 'none';
  smsProvider: string;
  /** Where the webhook SMS provider posts each code. */
  smsWebhookUrl: string;
  /** Codes one client address may request an hour (one address can be a whole office behind NAT). */
  smsSendsPerAddress: number;
  /** Failed logins one client address may make in ten minutes, over any numbers. */
  loginMissesPerAddress: number;
  payProvider: string;
  /** WeChat Pay merchant: app id, merchant id, merchant API key (PEM or file) and its serial, APIv3 key,
   * and the provider's public key (PEM or file) with its id. Unset: generated once into the data dir
   * for the sandbox; a real provider needs every one. */
  wxpayAppId: string;
  wxpayMchId: string;
  wxpayMerchantKey: string;
  wxpayMerchantSerial: string;
  wxpayApiV3Key: string;
  wxpayPlatformPublicKey: string;
  wxpayPlatformKeyId: string;
  /** Where the provider sends payment notifications; unset: this server's own address. */
  payNotifyUrl: string;
  /** An unpaid order closes after this long. */
  payOrderTtlMs: number;
  /** The sandbox provider's first retry of an unanswered notification; later ones wait longer. */
  payNotifyRetryMs: number;
  faceProvider: string;
  /** The chat service's application id, handed out in the login record. */
  imAppId: number;
  /** Built app (app/dist); served for every route path when present. */
  appDir: string;
  logLevel: string;
  /** Requests one chat connection may make per second on average (twice as many in a burst). */
  imRatePerSecond: number;
  /** How often the member ranking is rebuilt, and how soon after a profile change. */
  feedRebuildMs: number;
  feedDebounceMs: number;
}

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new Error(`setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

/** The secret is generated once per data dir, so tokens and signatures survive restarts. */
function loadSecret(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = join(dataDir, 'secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.VELMORA_DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const seed = overrides.seed ?? (env.VELMORA_SEED === 'none' ? 'none' : 'demo');
  const config: Config = {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    redisUrl: env.REDIS_URL ?? '',
    secret: '',
    seed,
    smsProvider: env.SMS_PROVIDER || 'sandbox',
    smsWebhookUrl: env.SMS_WEBHOOK_URL ?? '',
    smsSendsPerAddress: intSetting(env, 'SMS_SENDS_PER_ADDRESS', 20),
    loginMissesPerAddress: intSetting(env, 'LOGIN_MISSES_PER_ADDRESS', 30),
    payProvider: env.PAY_PROVIDER || 'sandbox',
    wxpayAppId: env.WXPAY_APPID || 'wx7d3f5a9c1e2b4680',
    wxpayMchId: env.WXPAY_MCHID || '1690000001',
    wxpayMerchantKey: env.WXPAY_MERCHANT_KEY ?? '',
    wxpayMerchantSerial: env.WXPAY_MERCHANT_SERIAL ?? '',
    wxpayApiV3Key: env.WXPAY_APIV3_KEY ?? '',
    wxpayPlatformPublicKey: env.WXPAY_PLATFORM_PUBLIC_KEY ?? '',
    wxpayPlatformKeyId: env.WXPAY_PLATFORM_KEY_ID ?? '',
    payNotifyUrl: env.PAY_NOTIFY_URL ?? '',
    payOrderTtlMs: intSetting(env, 'PAY_ORDER_TTL_MS', 30 * 60 * 1000),
    payNotifyRetryMs: intSetting(env, 'PAY_NOTIFY_RETRY_MS', 15 * 1000),
    faceProvider: env.FACE_PROVIDER || 'sandbox',
    imAppId: intSetting(env, 'VELMORA_IM_APPID', 1400000001),
    appDir: env.VELMORA_APP_DIR || join(repoRoot, 'app', 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
    imRatePerSecond: intSetting(env, 'VELMORA_IM_RATE', 20),
    feedRebuildMs: intSetting(env, 'VELMORA_FEED_REBUILD_MS', 10 * 60 * 1000),
    feedDebounceMs: intSetting(env, 'VELMORA_FEED_DEBOUNCE_MS', 30 * 1000),
    ...overrides,
  };
  config.secret = loadSecret(dataDir, overrides.secret ?? env.VELMORA_SECRET);
  return config;
}
