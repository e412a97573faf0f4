import { DEFAULT_SETTINGS } from '../src/app/settings';
import { parseObjectStoreUrl } from './objects/objectStoreUrl';

/** Everything the service is configured with. Secrets among these are never logged or sent to a page. */
export interface ServerSettings {
  signSecret: string;
  signSeparator: string;
  smsSecret: string;
  smsSeparatorA: string;
  smsSeparatorB: string;
  wxAppId: string;
  wxLink: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  /** 1 for a production instance (SMS codes are then never returned), 0 for development */
  production: 0 | 1;
  ossAccessKeyId: string;
  ossAccessKeySecret: string;
  /** scheme, host and port the app reaches the service at, no trailing slash; empty = the listening origin */
  publicOrigin: string;
  clockSkewSeconds: number;
  smsCodeLifetimeSeconds: number;
  smsRepeatWindowSeconds: number;
  smsMaxWrongAttempts: number;
  wxCodeLifetimeSeconds: number;
  uploadCredentialLifetimeSeconds: number;
  uploadSizeLimitBytes: number;
  /** delay before a task starts working, so that a client sees it running for a moment */
  taskDelayMs: number;
  tokensPerUser: number;
  /** how long a login token stays valid after its login */
  tokenLifetimeSeconds: number;
  /** wrong SMS codes typed for one phone, across its codes, after which that phone is refused for a while */
  smsWrongPerPhonePerHour: number;
  smsWrongPerPhonePerDay: number;
  /** SMS codes sent to one phone in 24 hours */
  smsSendsPerPhonePerDay: number;
  /** SMS codes asked from one client address in an hour */
  smsSendsPerAddressPerHour: number;
  /** SMS codes sent by the whole service in a minute */
  smsSendsPerMinute: number;
  /** bytes one user may keep in the object store, over both upload folders and the task results */
  uploadQuotaBytes: number;
  /** how long uploads and task results are kept: older ones are removed at start and every day */
  objectLifetimeSeconds: number;
  /** open connections one client address may hold */
  connectionsPerAddress: number;
  /** open connections in all; 0 = from the open-files limit */
  maxConnections: number;
  /** how long a connection may sit idle before its first request or between requests */
  keepAliveIdleSeconds: number;
  /** how long a request (an upload among them) may carry no bytes before it is cut off */
  requestIdleSeconds: number;
  /** the bucket's name, as a policy's `bucket` condition names it */
  ossBucket: string;
  /** the WeChat open platform's secret of the AppID; empty = no real WeChat login configured */
  wxAppSecret: string;
  /** where the WeChat open platform's API is reached */
  wxApiOrigin: string;
  kfTel: string;
  kfWx: string;
  kfQq: string;
  /** PostgreSQL's address (`postgres://…`) for a database shared by several processes; empty = SQLite in the data folder */
  databaseUrl: string;
  /** the key of the SMS code digests, the same in every process of one database; empty = made once in the data folder */
  smsCodeKey: string;
  /** an S3-compatible bucket for the objects (`http(s)://KEY:SECRET@host/bucket`); empty = the data folder's own store */
  objectStoreUrl: string;
  /** how long a stopping service (SIGTERM) lets running requests and tasks finish */
  stopGraceSeconds: number;
  /** with PostgreSQL: whether this service process runs tasks from the queue too (else engine workers alone do) */
  runTasks: boolean;
  /** with PostgreSQL: how often a task whose worker was lost goes to another worker before it fails */
  taskRetries: number;
  /** with PostgreSQL: how often the queue looks for tasks whose worker was lost */
  taskLostCheckSeconds: number;
}

export type Env = Record<string, string | undefined>;

/** Development defaults of the values that only the service knows. */
const SERVICE_DEFAULTS = {
  ossAccessKeyId: 'VTDEVACCESSKEY01',
  ossAccessKeySecret: 'vt-dev-oss-secret-7f3a9c1e5b2d4068',
  kfTel: '400-820-0721',
  kfWx: 'vellumtone_kf',
  kfQq: '800021721',
} as const;

class SettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return value;
}

/** Checks a value's shape; the message names the setting, never its value. */
function check(condition: boolean, message: string): void {
  if (!condition) throw new SettingsError(message);
}

/** Reads the settings from an environment, over the development defaults. Throws on a malformed value. */
export function loadServerSettings(env: Env = process.env): ServerSettings {
  const production = text(env, 'PRODUCTION', '0');
  check(production === '0' || production === '1', 'PRODUCTION must be 0 or 1');
  const settings: ServerSettings = {
    signSecret: text(env, 'SIGN_SECRET', DEFAULT_SETTINGS.signSecret),
    signSeparator: text(env, 'SIGN_SEPARATOR', DEFAULT_SETTINGS.signSeparator),
    smsSecret: text(env, 'SMS_SECRET', DEFAULT_SETTINGS.smsSecret),
    smsSeparatorA: text(env, 'SMS_SEPARATOR_A', DEFAULT_SETTINGS.smsSeparatorA),
    smsSeparatorB: text(env, 'SMS_SEPARATOR_B', DEFAULT_SETTINGS.smsSeparatorB),
    wxAppId: text(env, 'WX_APPID', DEFAULT_SETTINGS.wxAppId),
    wxLink: text(env, 'WX_LINK', DEFAULT_SETTINGS.wxLink),
    userAgreementUrl: text(env, 'USER_AGREEMENT_URL', DEFAULT_SETTINGS.userAgreementUrl),
    privacyPolicyUrl: text(env, 'PRIVACY_POLICY_URL', DEFAULT_SETTINGS.privacyPolicyUrl),
    production: production === '1' ? 1 : 0,
    ossAccessKeyId: text(env, 'OSS_ACCESS_KEY_ID', SERVICE_DEFAULTS.ossAccessKeyId),
    ossAccessKeySecret: text(env, 'OSS_ACCESS_KEY_SECRET', SERVICE_DEFAULTS.ossAccessKeySecret),
    publicOrigin: text(env, 'PUBLIC_ORIGIN', '').replace(/\/+$/, ''),
    clockSkewSeconds: whole(env, 'CLOCK_SKEW_SECONDS', 300, 1, 86_400),
    smsCodeLifetimeSeconds: whole(env, 'SMS_CODE_LIFETIME_SECONDS', 300, 1, 86_400),
    smsRepeatWindowSeconds: whole(env, 'SMS_REPEAT_WINDOW_SECONDS', 180, 0, 86_400),
    smsMaxWrongAttempts: whole(env, 'SMS_MAX_WRONG_ATTEMPTS', 5, 1, 100),
    wxCodeLifetimeSeconds: whole(env, 'WX_CODE_LIFETIME_SECONDS', 300, 1, 86_400),
    uploadCredentialLifetimeSeconds: whole(env, 'UPLOAD_CREDENTIAL_LIFETIME_SECONDS', 600, 1, 86_400),
    uploadSizeLimitBytes: whole(env, 'UPLOAD_SIZE_LIMIT_BYTES', 200 * 1024 * 1024, 1, 2 * 1024 * 1024 * 1024),
    taskDelayMs: whole(env, 'TASK_DELAY_MS', 800, 0, 60_000),
    tokensPerUser: whole(env, 'TOKENS_PER_USER', 5, 1, 50),
    tokenLifetimeSeconds: whole(env, 'TOKEN_LIFETIME_SECONDS', 30 * 86_400, 60, 3650 * 86_400),
    smsWrongPerPhonePerHour: whole(env, 'SMS_WRONG_PER_PHONE_PER_HOUR', 10, 1, 1_000_000),
    smsWrongPerPhonePerDay: whole(env, 'SMS_WRONG_PER_PHONE_PER_DAY', 20, 1, 1_000_000),
    smsSendsPerPhonePerDay: whole(env, 'SMS_SENDS_PER_PHONE_PER_DAY', 10, 1, 1_000_000),
    smsSendsPerAddressPerHour: whole(env, 'SMS_SENDS_PER_ADDRESS_PER_HOUR', 60, 1, 1_000_000),
    smsSendsPerMinute: whole(env, 'SMS_SENDS_PER_MINUTE', 300, 1, 1_000_000),
    uploadQuotaBytes: whole(env, 'UPLOAD_QUOTA_BYTES', 1024 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER),
    objectLifetimeSeconds: whole(env, 'OBJECT_LIFETIME_SECONDS', 7 * 86_400, 60, 3650 * 86_400),
    connectionsPerAddress: whole(env, 'CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    maxConnections: whole(env, 'MAX_CONNECTIONS', 0, 0, 1_000_000),
    keepAliveIdleSeconds: whole(env, 'KEEP_ALIVE_IDLE_SECONDS', 5, 1, 3600),
    requestIdleSeconds: whole(env, 'REQUEST_IDLE_SECONDS', 30, 1, 3600),
    ossBucket: text(env, 'OSS_BUCKET', 'vellumtone'),
    wxAppSecret: text(env, 'WX_APP_SECRET', ''),
    wxApiOrigin: text(env, 'WX_API_ORIGIN', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    kfTel: text(env, 'KF_TEL', SERVICE_DEFAULTS.kfTel),
    kfWx: text(env, 'KF_WX', SERVICE_DEFAULTS.kfWx),
    kfQq: text(env, 'KF_QQ', SERVICE_DEFAULTS.kfQq),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    smsCodeKey: text(env, 'SMS_CODE_KEY', ''),
    objectStoreUrl: text(env, 'OBJECT_STORE_URL', ''),
    stopGraceSeconds: whole(env, 'STOP_GRACE_SECONDS', 10, 0, 3600),
    runTasks: whole(env, 'RUN_TASKS', 1, 0, 1) === 1,
    taskRetries: whole(env, 'TASK_RETRIES', 2, 0, 10),
    taskLostCheckSeconds: whole(env, 'TASK_LOST_CHECK_SECONDS', 30, 1, 3600),
  };
  check([...settings.signSecret].length === 5, 'SIGN_SECRET must have 5 characters');
  check([...settings.signSeparator].length === 1, 'SIGN_SEPARATOR must be one character');
  check([...settings.smsSecret].length === 17, 'SMS_SECRET must have 17 characters');
  check(/^\d$/.test(settings.smsSeparatorA), 'SMS_SEPARATOR_A must be one digit');
  check(/^[a-z]$/.test(settings.smsSeparatorB), 'SMS_SEPARATOR_B must be one lower-case letter');
  check(/^[A-Za-z0-9_-]{1,64}$/.test(settings.wxAppId), 'WX_APPID must be 1 to 64 letters, digits, _ or -');
  check(/^[A-Za-z0-9]{1,128}$/.test(settings.ossAccessKeyId), 'OSS_ACCESS_KEY_ID must be 1 to 128 letters or digits');
  check(settings.ossAccessKeySecret.length >= 8, 'OSS_ACCESS_KEY_SECRET must have at least 8 characters');
  check(/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(settings.ossBucket), 'OSS_BUCKET must be a bucket name');
  check(/^https?:\/\/[^/?#\s]+$/.test(settings.wxApiOrigin), 'WX_API_ORIGIN must be a scheme and host');
  check(
    settings.databaseUrl === '' || /^postgres(?:ql)?:\/\/\S+$/.test(settings.databaseUrl),
    'DATABASE_URL must be a postgres:// address',
  );
  if (settings.objectStoreUrl) {
    try {
      parseObjectStoreUrl(settings.objectStoreUrl);
    } catch (error) {
      throw new SettingsError((error as Error).message);
    }
  }
  check(
    settings.smsCodeKey === '' || settings.smsCodeKey.length >= 32,
    'SMS_CODE_KEY must have at least 32 characters',
  );
  check(
    settings.publicOrigin === '' || /^https?:\/\/[^/?#\s]+$/.test(settings.publicOrigin),
    'PUBLIC_ORIGIN must be a scheme and host such as http://192.168.1.5:8080',
  );
  return settings;
}
