import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite file in the data dir; postgres://… for PostgreSQL. */
  databaseUrl: string;
  /** PostgreSQL connections this process may hold at once. */
  dbPoolMax: number;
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
  /** Web Push (VAPID) key pair, base64url; unset: generated once into the data dir. The subject is how a push service reaches the operator. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Push services a subscription may name: origins, or `https://*.suffix` for a service's hosts. */
  pushServices: string[];
  /** A member's chat messages within this long after the first make one notification. */
  pushBatchMs: number;
  /** Where the provider sends payment notifications; unset: this server's own address. */
  payNotifyUrl: string;
  /** An unpaid order closes after this long. */
  payOrderTtlMs: number;
  /** The sandbox provider's first retry of an unanswered notification; later ones wait longer. */
  payNotifyRetryMs: number;
  faceProvider: string;
  /** Where the face check's return pages are; '' = this server's /face-return. */
  faceReturnHost: string;
  /** How avatars are verified: sandbox (at once, after the checks the server can make) or manual (a review queue). */
  avatarReview: 'sandbox' | 'manual';
  /** The chat service's application id, handed out in the login record. */
  imAppId: number;
  /** Built app (app/dist); served for every route path when present. */
  appDir: string;
  /** Built moderation console (app/dist-admin), served under /admin. */
  adminDir: string;
  logLevel: string;
  /** Requests one chat connection may make per second on average (twice as many in a burst). */
  imRatePerSecond: number;
  /** How often the member ranking is rebuilt, and how soon after a profile change. */
  feedRebuildMs: number;
  feedDebounceMs: number;
  /** Which forwarded addresses to believe: false, a hop count, or proxy addresses/CIDRs. */
  trustProxy: boolean | number | string;
  /** Slow clients: whole headers, whole request, idle keep-alive, in ms. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  /** Chat abuse bounds: connections per member, messages per member per second (over all connections). */
  imConnectionsPerMember: number;
  imMemberMessagesPerSecond: number;
  /** Messages to a member who has neither replied nor liked the sender back. */
  imGreetingMessages: number;
  /** A chat connection that has not signed in by then is closed. */
  imSignInDeadlineMs: number;
  /** Reads (lists, profiles: every GET of the API) a member, and an address, may make a minute. */
  readsPerMinute: number;
  readsPerMinutePerAddress: number;
  /** Chat sign-ins a member, and an address, may make a minute. */
  imSignInsPerMinute: number;
  imSignInsPerMinutePerAddress: number;
  /** Pictures a member may upload in ten minutes, and in a day. */
  uploadsPer10Minutes: number;
  uploadsPerDay: number;
  /** Where pictures and recordings are kept: files in the data dir, or the database (every host sharing it serves them). */
  pictureStore: 'files' | 'database';
  /** Server processes sharing the port (Node's cluster); above 1 needs PostgreSQL and Redis. */
  workers: number;
  /** Several processes on one SQLite file (REDIS_URL, VELMORA_WORKERS > 1) on purpose: they slow each other down. */
  sqliteShared: boolean;
  /** Pages of each member list a signed-out visitor may read. */
  visitorPages: number;
  /** How often the job runs that deletes accounts whose days of grace are over. */
  accountPurgeEveryMs: number;
  /** Journeys only: a loopback route that moves the account clock forward. */
  testClock: boolean;
  /** Which WeChat service exchanges login codes. */
  wechatProvider: string;
  /** The mini-program's app id and secret, as registered with WeChat. */
  wxAppId: string;
  wxAppSecret: string;
}

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new Error(`setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

/** PICTURE_STORE: files (the default) or database. */
export function pictureStoreSetting(raw: string | undefined): Config['pictureStore'] {
  const v = (raw ?? '').trim();
  if (v === '' || v === 'files') return 'files';
  if (v === 'database') return 'database';
  throw new Error(`PICTURE_STORE must be files or database, got "${raw}"`);
}

/** TRUST_PROXY: empty or "false" (off), a number of hops, or a comma list of proxy addresses/CIDRs. */
export function trustProxySetting(raw: string | undefined): boolean | number | string {
  const v = (raw ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (/^\d+$/.test(v)) return Number(v);
  if (v === 'true') throw new Error('TRUST_PROXY=true would believe any client; name the proxy addresses or the number of hops');
  return v;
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

/** The push services of the browsers people use (Chromium, Firefox, Edge, Safari). */
const DEFAULT_PUSH_SERVICES = 'https://fcm.googleapis.com,https://*.push.services.mozilla.com,https://*.notify.windows.com,https://*.push.apple.com';

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.VELMORA_DATA_DIR ?? './data');
  // Owner-only: the database, the uploads and the secret live here.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const seed = overrides.seed ?? (env.VELMORA_SEED === 'none' ? 'none' : 'demo');
  const config: Config = {
    port: intSetting(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    dbPoolMax: intSetting(env, 'DB_POOL_MAX', 20),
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
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? '',
    vapidSubject: env.VAPID_SUBJECT || 'mailto:push@velmora.invalid',
    pushServices: (env.PUSH_SERVICES || DEFAULT_PUSH_SERVICES).split(',').map((s) => s.trim()).filter(Boolean),
    pushBatchMs: intSetting(env, 'PUSH_BATCH_MS', 60_000),
    payOrderTtlMs: intSetting(env, 'PAY_ORDER_TTL_MS', 30 * 60 * 1000),
    payNotifyRetryMs: intSetting(env, 'PAY_NOTIFY_RETRY_MS', 15 * 1000),
    faceProvider: env.FACE_PROVIDER || 'sandbox',
    faceReturnHost: env.FACE_RETURN_HOST ?? '',
    avatarReview: env.AVATAR_REVIEW === 'manual' ? 'manual' : 'sandbox',
    imAppId: intSetting(env, 'VELMORA_IM_APPID', 1400000001),
    appDir: env.VELMORA_APP_DIR || join(repoRoot, 'app', 'dist'),
    adminDir: env.VELMORA_ADMIN_DIR || join(repoRoot, 'app', 'dist-admin'),
    logLevel: env.LOG_LEVEL || 'info',
    imRatePerSecond: intSetting(env, 'VELMORA_IM_RATE', 20),
    feedRebuildMs: intSetting(env, 'VELMORA_FEED_REBUILD_MS', 10 * 60 * 1000),
    feedDebounceMs: intSetting(env, 'VELMORA_FEED_DEBOUNCE_MS', 30 * 1000),
    visitorPages: intSetting(env, 'VELMORA_VISITOR_PAGES', 1),
    workers: intSetting(env, 'VELMORA_WORKERS', 1),
    pictureStore: pictureStoreSetting(env.PICTURE_STORE),
    sqliteShared: env.VELMORA_SQLITE_SHARED === '1',
    uploadsPer10Minutes: intSetting(env, 'VELMORA_UPLOADS_PER_10_MINUTES', 30),
    uploadsPerDay: intSetting(env, 'VELMORA_UPLOADS_PER_DAY', 200),
    readsPerMinute: intSetting(env, 'VELMORA_READS_PER_MINUTE', 120),
    readsPerMinutePerAddress: intSetting(env, 'VELMORA_READS_PER_MINUTE_PER_ADDRESS', 600),
    imSignInsPerMinute: intSetting(env, 'VELMORA_IM_SIGNINS_PER_MINUTE', 20),
    imSignInsPerMinutePerAddress: intSetting(env, 'VELMORA_IM_SIGNINS_PER_MINUTE_PER_ADDRESS', 120),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    headersTimeoutMs: intSetting(env, 'VELMORA_HEADERS_TIMEOUT_MS', 10_000),
    requestTimeoutMs: intSetting(env, 'VELMORA_REQUEST_TIMEOUT_MS', 60_000),
    idleTimeoutMs: intSetting(env, 'VELMORA_IDLE_TIMEOUT_MS', 30_000),
    imConnectionsPerMember: intSetting(env, 'VELMORA_IM_CONNECTIONS_PER_MEMBER', 5),
    imMemberMessagesPerSecond: intSetting(env, 'VELMORA_IM_MESSAGES_PER_SECOND', 10),
    imGreetingMessages: intSetting(env, 'VELMORA_IM_GREETING_MESSAGES', 3),
    imSignInDeadlineMs: intSetting(env, 'VELMORA_IM_SIGNIN_DEADLINE_MS', 10_000),
    accountPurgeEveryMs: intSetting(env, 'VELMORA_ACCOUNT_PURGE_MS', 60 * 60 * 1000),
    testClock: env.VELMORA_TEST_CLOCK === '1',
    wechatProvider: env.WECHAT_PROVIDER || 'sandbox',
    wxAppId: env.WXMP_APP_ID || 'wx5e1a0c9d7b3f2468',
    wxAppSecret: '',
    ...overrides,
  };
  // Redis is there for several processes, and those share one SQLite file badly: each one's
  // commits wait for the others'.
  if (config.redisUrl && !/^postgres(ql)?:\/\//.test(config.databaseUrl) && !config.sqliteShared) {
    throw new Error('REDIS_URL is for several server processes, and those need DATABASE_URL=postgres://… (on one SQLite file they slow each other down); set VELMORA_SQLITE_SHARED=1 to share one SQLite file anyway');
  }
  if (config.pictureStore === 'database' && !/^postgres(ql)?:\/\//.test(config.databaseUrl)) {
    throw new Error('PICTURE_STORE=database keeps the pictures in PostgreSQL: set DATABASE_URL=postgres://… (on SQLite keep PICTURE_STORE=files)');
  }
  config.secret = loadSecret(dataDir, overrides.secret ?? env.VELMORA_SECRET);
  // Derived from the service secret unless given, so a fresh install has one of its own.
  config.wxAppSecret = overrides.wxAppSecret || env.WXMP_APP_SECRET || createHmac('sha256', config.secret).update('wxmp-app-secret').digest('hex').slice(0, 32);
  return config;
}
