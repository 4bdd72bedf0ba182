import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { S3Settings } from './storage/s3.js';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** SQLite file under dataDir unless a postgres:// URL is given. */
  databaseUrl: string | null;
  jwtSecret: Uint8Array;
  accessTokenMinutes: number;
  refreshTokenDays: number;
  /** A session ends this long after its sign-in, however often it refreshes. */
  sessionMaxDays: number;
  /** Lifetime of a staff member's refresh token. */
  staffRefreshTokenHours: number;
  /** Every staff member must pass a second factor (TOTP) to use the console; without one, they can only enrol. */
  staffRequireSecondFactor: boolean;
  /** Seconds during which a rotated refresh token may be presented again (two tabs refreshing at once). */
  refreshGraceSeconds: number;
  /**
   * Failed sign-ins to one account from one client address (refused past it),
   * and sign-ins from one client address.
   */
  loginLimitPerAccount: RateLimit;
  loginLimitPerIp: RateLimit;
  /** The wait of each sign-in to an account that failed more than loginLimitPerAccount from everywhere. */
  loginSlowSeconds: number;
  /** Reset codes that may be asked for one e-mail address from one client address. */
  forgotLimitPerEmail: RateLimit;
  /** Receipts kept per account. */
  receiptLimitPerAccount: RateLimit;
  /** Receipt pictures one account may send, refused ones included: what its uploads may cost the disk. */
  receiptUploadsPerDay: RateLimit;
  /** Uploads one caller may have in flight at once, and this process in all. */
  uploadsPerCaller: number;
  uploadsInFlight: number;
  /** Longest a request may take to arrive, body included; 0: no limit. */
  requestTimeoutSeconds: number;
  /** A body that brings fewer bytes than this in any stretch of bodyRateSeconds is cut off (408); 0: never. */
  bodyMinBytesPerSecond: number;
  bodyRateSeconds: number;
  forgotLimitPerIp: RateLimit;
  /** Reset codes issued to one account (counted on its code rows, whatever the limiters remember). */
  resetCodesPerAccount: RateLimit;
  /** Accounts made from one client address. */
  registerLimitPerIp: RateLimit;
  /** Suggestions one student may send. */
  suggestionLimitPerAccount: RateLimit;
  /** Searches one account may run: a guess at hidden text costs a search per letter. */
  searchLimitPerAccount: RateLimit;
  /** How long a reset code stays valid, and how many wrong tries spend it. */
  resetCodeMinutes: number;
  resetCodeMaxTries: number;
  /** null: each mail is written to DATA_DIR/outbox (no SMTP_URL, or MAIL_OUTBOX_ONLY=1). */
  smtpUrl: string | null;
  mailFrom: string;
  /** Folder of the built app served at "/", or null to serve none. */
  appDist: string | null;
  paymentInfo: { rib: string; holder: string; instructions: string };
  /** Content pack loaded into an empty database, or null for none. */
  demoContentDir: string | null;
  /** One log line per API request (method, path, status); answers of 500 and more are logged either way. */
  logRequests: boolean;
  /** pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Port of the Prometheus endpoint (on metricsHost), or null: no metrics. */
  metricsPort: number | null;
  metricsHost: string;
  /** How long a stopping server lets requests in flight finish. */
  stopTimeoutSeconds: number;
  /**
   * Behind reverse proxies: how many hops (or which proxy addresses) to trust in
   * X-Forwarded-For, read from the right; false: the connection's address.
   * Rate limits are per client address.
   */
  trustProxy: false | number | string[];
  /** How long a premium picture's signed address stays valid, in minutes. */
  mediaUrlMinutes: number;
  /** Origins of the phone builds (Capacitor's web views) allowed to call the API across origins. */
  corsOrigins: string[];
  /** Pictures and receipts in this bucket instead of DATA_DIR, so that several machines share them. */
  s3: S3Settings | null;
  /** Server processes sharing the port (node:cluster); 1: this process alone. */
  workers: number;
  /** Minutes between two rounds of the subscription end notices; 0: never run them. */
  expiryCheckMinutes: number;
}

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  return n;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** TRUST_PROXY: a number of hops ("1", the usual single proxy), or the proxies' addresses or ranges. */
export function trustProxySetting(raw: string | undefined): false | number | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  // "true" once meant trusting every entry, the first of which the client writes
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  return value.split(',').map((a) => a.trim()).filter(Boolean);
}

function mediaUrlMinutes(env: NodeJS.ProcessEnv): number {
  // the older setting counted hours: taken as minutes, an address would live 60 times shorter
  if (env.MEDIA_URL_HOURS) throw new Error('MEDIA_URL_HOURS is replaced by MEDIA_URL_MINUTES (in minutes, 60 by default)');
  const minutes = intSetting(env, 'MEDIA_URL_MINUTES', 60);
  if (minutes < 1) throw new Error(`MEDIA_URL_MINUTES must be at least 1, got "${env.MEDIA_URL_MINUTES}"`);
  return minutes;
}

function logLevel(raw: string | undefined): string {
  const level = (raw || 'info').toLowerCase();
  if (!LOG_LEVELS.includes(level)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

/** The JWT secret from the environment, or one generated once into the data folder. */
export function loadSecret(dataDir: string, fromEnv: string | undefined): Uint8Array {
  if (fromEnv) return new TextEncoder().encode(fromEnv);
  const file = path.join(dataDir, 'secret');
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  if (!env.S3_BUCKET) return null;
  const missing = ['S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`S3_BUCKET is set, so ${missing.join(' and ')} must be too`);
  return {
    bucket: env.S3_BUCKET,
    region: env.S3_REGION || 'us-east-1',
    endpoint: env.S3_ENDPOINT || null,
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
  };
}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

// npm runs workspace scripts inside server/: a relative folder means one
// relative to where npm was started, the same for the server and the admin tools
export const dataDirOf = (env: NodeJS.ProcessEnv, dataDir?: string): string =>
  path.resolve(env.INIT_CWD || process.cwd(), dataDir ?? env.DATA_DIR ?? './data');

// what `npm start` shows on a laptop; a production server never falls back to them
const DEMO_PAYMENT = { rib: '00799999000123456789', holder: 'Brevanto SARL' };

/** An HS256 key shorter than this can be guessed from one token. */
export const MIN_SECRET_BYTES = 32;

export const isProduction = (env: NodeJS.ProcessEnv): boolean => env.NODE_ENV === 'production';

/** MAIL_OUTBOX_ONLY=1: mail goes to DATA_DIR/outbox on purpose, never to SMTP. */
const outboxOnly = (env: NodeJS.ProcessEnv): boolean => env.MAIL_OUTBOX_ONLY === '1';

const shortSecret = (env: NodeJS.ProcessEnv): number | null => {
  if (!env.JWT_SECRET) return null;
  const bytes = Buffer.byteLength(env.JWT_SECRET);
  return bytes < MIN_SECRET_BYTES ? bytes : null;
};

/**
 * Why a production server must not start with these settings, as one sentence
 * naming them; null: it may. Empty values count as missing.
 */
export function productionRefusal(env: NodeJS.ProcessEnv): string | null {
  if (!isProduction(env)) return null;
  const reasons: string[] = [];
  const payment = ['PAYMENT_RIB', 'PAYMENT_HOLDER'].filter((name) => !env[name]);
  if (payment.length > 0) reasons.push(`set ${payment.join(' and ')} (the account students pay into)`);
  if (!env.SMTP_URL && !outboxOnly(env)) reasons.push('set SMTP_URL (or MAIL_OUTBOX_ONLY=1 to keep mail in DATA_DIR/outbox on purpose)');
  const bytes = shortSecret(env);
  if (bytes !== null) {
    reasons.push(`make JWT_SECRET ${MIN_SECRET_BYTES} bytes or more, not ${bytes} (or unset it for a generated one)`);
  }
  return reasons.length === 0 ? null : `Brevanto will not start in production: ${reasons.join('; ')}.`;
}

/** Settings that start but deserve a line in the log. */
export function settingWarnings(env: NodeJS.ProcessEnv): string[] {
  const warnings: string[] = [];
  const bytes = shortSecret(env);
  if (bytes !== null) {
    warnings.push(`JWT_SECRET has ${bytes} bytes: tokens signed with it can be forged; use ${MIN_SECRET_BYTES} bytes or more.`);
  }
  if (outboxOnly(env) && env.SMTP_URL) warnings.push('MAIL_OUTBOX_ONLY=1: mail stays in DATA_DIR/outbox, SMTP_URL is not used.');
  return warnings;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = dataDirOf(env, overrides.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const distDefault = path.join(repoRoot, 'app', 'dist');
  const demoDefault = path.join(repoRoot, 'server', 'content', 'demo');
  const production = isProduction(env);
  // production loads a pack only when DEMO_CONTENT names one
  const demoContent = env.DEMO_CONTENT === undefined && !production ? demoDefault : env.DEMO_CONTENT || null;
  const base: Config = {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080),
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret: overrides.jwtSecret ?? loadSecret(dataDir, env.JWT_SECRET),
    accessTokenMinutes: intSetting(env, 'ACCESS_TOKEN_MINUTES', 30),
    refreshTokenDays: intSetting(env, 'REFRESH_TOKEN_DAYS', 60),
    sessionMaxDays: intSetting(env, 'SESSION_MAX_DAYS', 90),
    staffRefreshTokenHours: intSetting(env, 'STAFF_REFRESH_TOKEN_HOURS', 12),
    staffRequireSecondFactor: flagSetting(env, 'STAFF_REQUIRE_2FA', env.NODE_ENV === 'production'),
    refreshGraceSeconds: intSetting(env, 'REFRESH_GRACE_SECONDS', 30),
    loginLimitPerAccount: { max: intSetting(env, 'LOGIN_LIMIT_PER_ACCOUNT', 10), windowSeconds: 60 },
    loginLimitPerIp: { max: intSetting(env, 'LOGIN_LIMIT_PER_IP', 30), windowSeconds: 60 },
    loginSlowSeconds: intSetting(env, 'LOGIN_SLOW_SECONDS', 2),
    forgotLimitPerEmail: { max: intSetting(env, 'FORGOT_LIMIT_PER_EMAIL', 3), windowSeconds: 15 * 60 },
    receiptLimitPerAccount: { max: intSetting(env, 'RECEIPT_LIMIT_PER_ACCOUNT', 10), windowSeconds: 60 * 60 },
    receiptUploadsPerDay: { max: intSetting(env, 'RECEIPT_UPLOADS_PER_DAY', 20), windowSeconds: 24 * 3600 },
    uploadsPerCaller: intSetting(env, 'UPLOADS_PER_STUDENT', 2),
    uploadsInFlight: intSetting(env, 'UPLOADS_IN_FLIGHT', 50),
    requestTimeoutSeconds: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 300),
    bodyMinBytesPerSecond: intSetting(env, 'BODY_MIN_BYTES_PER_SECOND', 1024),
    bodyRateSeconds: intSetting(env, 'BODY_RATE_SECONDS', 15),
    forgotLimitPerIp: { max: intSetting(env, 'FORGOT_LIMIT_PER_IP', 20), windowSeconds: 15 * 60 },
    resetCodesPerAccount: { max: intSetting(env, 'RESET_CODES_PER_ACCOUNT', 5), windowSeconds: 24 * 3600 },
    registerLimitPerIp: { max: intSetting(env, 'REGISTER_LIMIT_PER_IP', 10), windowSeconds: 3600 },
    suggestionLimitPerAccount: { max: intSetting(env, 'SUGGESTION_LIMIT_PER_ACCOUNT', 20), windowSeconds: 3600 },
    searchLimitPerAccount: { max: intSetting(env, 'SEARCH_LIMIT_PER_ACCOUNT', 60), windowSeconds: 60 },
    resetCodeMinutes: intSetting(env, 'RESET_CODE_MINUTES', 10),
    resetCodeMaxTries: intSetting(env, 'RESET_CODE_MAX_TRIES', 5),
    smtpUrl: outboxOnly(env) ? null : env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Brevanto <no-reply@brevanto.local>',
    appDist: env.APP_DIST === '' ? null : path.resolve(env.APP_DIST ?? distDefault),
    paymentInfo: {
      rib: env.PAYMENT_RIB || (production ? '' : DEMO_PAYMENT.rib),
      holder: env.PAYMENT_HOLDER || (production ? '' : DEMO_PAYMENT.holder),
      instructions:
        env.PAYMENT_INSTRUCTIONS ??
        'Pay the plan price with BaridiMob to the account above, then send a photo of the receipt.',
    },
    demoContentDir: demoContent === null ? null : path.resolve(demoContent),
    logRequests: env.LOG_REQUESTS !== '0',
    logLevel: logLevel(env.LOG_LEVEL),
    metricsPort: env.METRICS_PORT ? intSetting(env, 'METRICS_PORT', 0) : null,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    stopTimeoutSeconds: intSetting(env, 'STOP_TIMEOUT_SECONDS', 10),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    mediaUrlMinutes: mediaUrlMinutes(env),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    s3: s3Settings(env),
    workers: Math.max(1, Math.floor(intSetting(env, 'WORKERS', 1))),
    expiryCheckMinutes: intSetting(env, 'EXPIRY_CHECK_MINUTES', 60),
  };
  return { ...base, ...overrides, dataDir };
}
