import fs from 'node:fs';
import path from 'node:path';

/** Every setting the server reads, with its default. The README lists them. */
export interface Config {
  mode: 'development' | 'production';
  port: number;
  /** Interface to listen on: the loopback one unless HOST opens it wider. */
  host: string;
  /**
   * Connections the kernel may hold before they are accepted (LISTEN_BACKLOG; capped by
   * net.core.somaxconn): a sale's opening brings thousands at once. Seconds an idle keep-alive
   * connection stays open (KEEP_ALIVE_SECONDS), longer than the proxy keeps its own idle ones.
   */
  listen: { backlog: number; keepAliveSeconds: number };
  /** Which proxies' forwarded headers are believed (TRUST_PROXY): none unless set. */
  trustProxy: boolean | number | string;
  /** Calls per client address and per account within a window (RATE_LIMIT…). */
  limits: Limits;
  dataDir: string;
  /** PostgreSQL connection string; SQLite file under dataDir when absent. */
  databaseUrl: string | undefined;
  /** Ethereum JSON-RPC endpoint; a local anvil is started when absent. */
  rpcUrl: string | undefined;
  /**
   * Blocks a mint or transfer must be buried under before it counts as done (CHAIN_CONFIRMATIONS);
   * seconds after which a recorded transaction not yet mined is sent again (CHAIN_RESEND_SECONDS).
   */
  chain: { confirmations: number; resendSeconds: number };
  /**
   * Blind-box draws: how many blocks after a batch's commitment the block whose hash decides it
   * comes (BOX_DRAW_BLOCKS), and the days after which a seed is revealed at the latest (BOX_REVEAL_DAYS).
   */
  draws: { blocks: number; revealDays: number };
  /** Key of the operator account that deploys, mints and pays gas (0x + 64 hex); generated in development when absent. */
  operatorPrivateKey: string | undefined;
  /** Content identifier of the token metadata: the contract's base URI is ipfs://<cid>/. */
  nftBaseCid: string;
  /** Hex key (64 digits) that encrypts custodial private keys; generated into dataDir when absent. */
  secretKey: string | undefined;
  /** Directory of the built app served at `/`. */
  appDir: string;
  /** Minutes an unpaid order stays payable. */
  orderPayMinutes: number;
  /** Session lifetime in days. */
  sessionDays: number;
  /** The operators' console: session lifetime, and whether every operator needs a one-time code. */
  console: { sessionHours: number; totpRequired: boolean };
  /** Load demo content into an empty database at start. */
  seedDemo: boolean;
  /** Start the background job worker (mints, transfers, expiries). */
  runJobs: boolean;
  /** Where pictures are kept: folder (DATA_DIR/uploads), database or s3; by default s3 with S3_BUCKET, else the database on PostgreSQL, else the folder. */
  fileStore: 'folder' | 'database' | 's3' | undefined;
  /** S3-compatible object store for pictures (S3_BUCKET and the rest). */
  s3: { bucket: string; region: string; endpoint?: string; accessKeyId?: string; secretAccessKey?: string; prefix: string; forcePathStyle: boolean } | undefined;
  /** Server processes on the one port (node:cluster; PostgreSQL only). */
  workers: number;
  /** Origins of the packaged app, allowed to call the API from another origin (APP_ORIGINS, comma-separated). */
  appOrigins: string[];
  /** Token that opens /metrics to callers not on this machine (`authorization: Bearer …`). */
  metricsToken: string | undefined;
  /** /health fails when the oldest due job has waited longer than this (seconds). */
  healthMaxJobLagSeconds: number;
  /** /health fails when the oldest paid unit not yet issued on chain has waited longer than this (seconds). */
  healthMaxIssueLagSeconds: number;
  /** Log level of the server (pino: fatal, error, warn, info, debug); `info` logs every request. */
  logLevel: string;
  /** Request lines at info (LOG_SAMPLE: one in so many requests that went well, 0 none; every fault, 4xx and request of LOG_SLOW_MS or more is logged). */
  requestLog: { sample: number; slowMs: number };
  /** Most rows one list call answers (LIST_LIMIT): the cap of a page and of a call that asks for none. */
  listLimit: number;
  /** Public address of the server, used in invitation links (required in production); the request's origin when absent. */
  publicUrl: string | undefined;
  /** Alipay open platform settings; the local sandbox is used when appId is absent. */
  alipay: { appId?: string; privateKey?: string; alipayPublicKey?: string; gateway?: string; notifyUrl?: string };
  /** Login password of the demo users that seeding creates (development only). */
  demoPassword: string;
  /**
   * SMS provider: Alibaba Cloud or Tencent Cloud SMS over their signed APIs, or a generic HTTP
   * endpoint (url); the local outbox when none is set.
   */
  sms: {
    provider: 'outbox' | 'http' | 'aliyun' | 'tencent';
    url?: string;
    apiKey?: string;
    sign: string;
    accessKeyId?: string;
    accessKeySecret?: string;
    sdkAppId?: string;
    region?: string;
    endpoint?: string;
    /** Template id per code type. */
    templates: Record<string, string | undefined>;
  };
  /**
   * The phone apps' link association: their id (as in capacitor.config.ts), the SHA-256
   * fingerprints of the Android signing certificate, the Apple team id.
   */
  appLinks: { appId: string; androidCertSha256: string[]; iosTeamId?: string };
  /** Real-name provider (HTTP); only the local checks are made when url is absent. */
  realname: { url?: string; apiKey?: string };
  /** SCRYPT_N: a lower password-hash work factor, for test suites only (refused in production). */
  scryptN: string | undefined;
  /** Smallest withdrawal, in fen (setting WITHDRAW_MIN, in yuan). */
  withdrawMinFen: number;
  /** Resale market: handling fee and royalty in percent of the price, and the price bounds. */
  market: { feePercent: number; royaltyPercent: number; minPriceFen: number; maxPriceFen: number };
}

/** The repository: the nearest folder above holding package.json (from the sources or the build). */
function findRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '../..');
  }
}
const root = findRoot(import.meta.dirname);

/** The calls that are limited; each counts per client address and, where it names one, per account. */
export const LIMITED = ['sms', 'login', 'register', 'keypair', 'reset', 'order', 'upload'] as const;
export type LimitName = (typeof LIMITED)[number];

export interface Limits {
  /** Off only for tests and measurements (RATE_LIMIT=0). */
  enabled: boolean;
  windowMs: number;
  /** Calls allowed per window: per client address, and per account (phone or user). */
  max: Record<LimitName, { address: number; account: number }>;
}

// Thousands of buyers can share one address behind carrier NAT: calls made signed in are
// held per account, their address limit only stops a flood; code sends, registration and
// resets, which cost money or make accounts, stay tight per address. A login's address limit
// counts each phone at the address apart (see http/limits.ts).
const DEFAULT_LIMITS: Limits['max'] = {
  sms: { address: 20, account: 5 },
  login: { address: 10, account: 20 },
  register: { address: 10, account: 5 },
  keypair: { address: 20, account: 20 },
  reset: { address: 10, account: 5 },
  order: { address: 20_000, account: 20 },
  upload: { address: 10_000, account: 30 },
};

function limitsSetting(env: NodeJS.ProcessEnv): Limits {
  const max = structuredClone(DEFAULT_LIMITS);
  for (const name of LIMITED) {
    const v = env[`RATE_LIMIT_${name.toUpperCase()}`];
    if (!v) continue;
    const m = /^(\d{1,9})(?:\/(\d{1,9}))?$/.exec(v.trim());
    if (!m) throw new Error(`RATE_LIMIT_${name.toUpperCase()} is not <per address>[/<per account>]: ${v}`);
    max[name] = { address: Number(m[1]), account: Number(m[2] ?? m[1]) };
  }
  return { enabled: env.RATE_LIMIT !== '0', windowMs: num(env, 'RATE_LIMIT_WINDOW', 10) * 60_000, max };
}

/** TRUST_PROXY: "true" (every hop), a hop count, or addresses/ranges separated by commas. */
function trustProxySetting(v: string | undefined): boolean | number | string {
  const t = (v ?? '').trim();
  if (t === '' || t === '0' || t === 'false') return false;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) return Number(t);
  return t;
}

/** Settings that do not parse, one line each; thrown together by loadConfig. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}

let problems: string[] = [];

/** The value `parse` gives, or `fallback` with its problem noted. */
function collect<T>(parse: () => T, fallback: T): T {
  try {
    return parse();
  } catch (err) {
    problems.push((err as Error).message);
    return fallback;
  }
}

/** A number setting: a plain non-negative decimal. */
function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name]?.trim();
  if (v === undefined || v === '') return fallback;
  if (!/^\d{1,12}(\.\d{1,6})?$/.test(v)) {
    problems.push(`${name} is not a number: ${v}`);
    return fallback;
  }
  return Number(v);
}


function publicUrlSetting(v: string | undefined): string | undefined {
  if (!v) return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`PUBLIC_URL is not an address: ${v}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`PUBLIC_URL must be http(s): ${v}`);
  return v.replace(/\/+$/, '');
}

function yuanSetting(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback * 100;
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(v.trim())) throw new Error(`WITHDRAW_MIN is not an amount of yuan: ${v}`);
  return Math.round(Number(v) * 100);
}

function fileStoreSetting(v: string | undefined): Config['fileStore'] {
  if (!v) return undefined;
  if (v === 'folder' || v === 'database' || v === 's3') return v;
  throw new Error(`FILE_STORE is folder, database or s3, not ${v}`);
}

/** The settings from `env`; every one that does not parse is named in one SettingsError. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  problems = [];
  const config = readConfig(env);
  if (problems.length) throw new SettingsError(problems);
  return config;
}

function readConfig(env: NodeJS.ProcessEnv): Config {
  const mode = env.NODE_ENV === 'production' ? 'production' : 'development';
  return {
    mode,
    port: num(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    listen: { backlog: Math.max(1, num(env, 'LISTEN_BACKLOG', 4096)), keepAliveSeconds: Math.max(1, num(env, 'KEEP_ALIVE_SECONDS', 75)) },
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    limits: collect(() => limitsSetting(env), { enabled: true, windowMs: 600_000, max: structuredClone(DEFAULT_LIMITS) }),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    rpcUrl: env.RPC_URL || undefined,
    operatorPrivateKey: env.OPERATOR_PRIVATE_KEY || undefined,
    // A local node is never reorganised; a public chain is.
    chain: {
      confirmations: num(env, 'CHAIN_CONFIRMATIONS', mode === 'production' ? 3 : 0),
      resendSeconds: num(env, 'CHAIN_RESEND_SECONDS', env.RPC_URL ? 15 : 3),
    },
    draws: { blocks: Math.max(1, num(env, 'BOX_DRAW_BLOCKS', 2)), revealDays: Math.max(1, num(env, 'BOX_REVEAL_DAYS', 30)) },
    nftBaseCid: env.NFT_BASE_CID || 'chengyao',
    secretKey: env.SECRET_KEY || undefined,
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app/dist')),
    orderPayMinutes: num(env, 'ORDER_PAY_MINUTES', 5),
    sessionDays: num(env, 'SESSION_DAYS', 30),
    console: { sessionHours: num(env, 'CONSOLE_SESSION_HOURS', 8), totpRequired: env.CONSOLE_TOTP === 'required' },
    seedDemo: env.SEED_DEMO !== '0',
    runJobs: env.RUN_JOBS !== '0',
    logLevel: env.LOG_LEVEL || 'info',
    listLimit: Math.max(1, num(env, 'LIST_LIMIT', 1000)),
    requestLog: { sample: Math.max(0, num(env, 'LOG_SAMPLE', 100)), slowMs: num(env, 'LOG_SLOW_MS', 500) },
    workers: num(env, 'WORKERS', 1),
    // Capacitor's own origins: capacitor://localhost on iPhone and iPad, https://localhost on Android.
    appOrigins: (env.APP_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    metricsToken: env.METRICS_TOKEN || undefined,
    healthMaxJobLagSeconds: num(env, 'HEALTH_MAX_JOB_LAG', 300),
    healthMaxIssueLagSeconds: num(env, 'HEALTH_MAX_ISSUE_LAG', 120),
    fileStore: collect(() => fileStoreSetting(env.FILE_STORE), undefined),
    s3: env.S3_BUCKET
      ? {
          bucket: env.S3_BUCKET,
          region: env.S3_REGION || 'us-east-1',
          endpoint: env.S3_ENDPOINT || undefined,
          accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
          secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
          prefix: env.S3_PREFIX ?? '',
          forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
        }
      : undefined,
    publicUrl: collect(() => publicUrlSetting(env.PUBLIC_URL), undefined),
    alipay: {
      appId: env.ALIPAY_APP_ID || undefined,
      privateKey: env.ALIPAY_PRIVATE_KEY || undefined,
      alipayPublicKey: env.ALIPAY_PUBLIC_KEY || undefined,
      gateway: env.ALIPAY_GATEWAY || undefined,
      notifyUrl: env.ALIPAY_NOTIFY_URL || undefined,
    },
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    sms: {
      provider: collect(() => smsProvider(env), 'outbox'),
      url: env.SMS_PROVIDER_URL || undefined,
      apiKey: env.SMS_PROVIDER_KEY || undefined,
      sign: env.SMS_SIGN || '澄曜世界',
      accessKeyId: env.SMS_ACCESS_KEY_ID || undefined,
      accessKeySecret: env.SMS_ACCESS_KEY_SECRET || undefined,
      sdkAppId: env.SMS_SDK_APP_ID || undefined,
      region: env.SMS_REGION || undefined,
      endpoint: env.SMS_ENDPOINT || undefined,
      templates: {
        reg_code_: env.SMS_TEMPLATE_REG || undefined,
        forget_pwd_code_: env.SMS_TEMPLATE_RESET || undefined,
        update_trade_pwd_: env.SMS_TEMPLATE_TRADE || undefined,
        check_code_: env.SMS_TEMPLATE_CHECK || undefined,
      },
    },
    appLinks: {
      appId: env.APP_ID || 'com.chengyao.world',
      androidCertSha256: (env.ANDROID_CERT_SHA256 ?? '')
        .split(',')
        .map((f) => f.trim().toUpperCase())
        .filter(Boolean),
      iosTeamId: env.IOS_TEAM_ID || undefined,
    },
    realname: { url: env.REALNAME_PROVIDER_URL || undefined, apiKey: env.REALNAME_PROVIDER_KEY || undefined },
    scryptN: env.SCRYPT_N || undefined,
    withdrawMinFen: collect(() => yuanSetting(env.WITHDRAW_MIN, 10), 1000),
    market: {
      feePercent: num(env, 'MARKET_FEE_PERCENT', 5),
      royaltyPercent: num(env, 'MARKET_ROYALTY_PERCENT', 3),
      minPriceFen: Math.round(num(env, 'MARKET_MIN_PRICE', 1) * 100),
      maxPriceFen: Math.round(num(env, 'MARKET_MAX_PRICE', 100000) * 100),
    },
  };
}

function smsProvider(env: NodeJS.ProcessEnv): Config['sms']['provider'] {
  const p = env.SMS_PROVIDER || (env.SMS_PROVIDER_URL ? 'http' : 'outbox');
  if (p === 'outbox' || p === 'http' || p === 'aliyun' || p === 'tencent') return p;
  throw new Error(`SMS_PROVIDER must be aliyun, tencent or http, not ${p}`);
}

/** What the configured SMS provider still lacks (all of it when it is the local outbox). */
function smsMissing(sms: Config['sms']): string[] {
  if (sms.provider === 'outbox') return ['SMS_PROVIDER (aliyun, tencent or http)'];
  if (sms.provider === 'http') return sms.url ? [] : ['SMS_PROVIDER_URL'];
  const need: string[] = [];
  if (!sms.accessKeyId) need.push('SMS_ACCESS_KEY_ID');
  if (!sms.accessKeySecret) need.push('SMS_ACCESS_KEY_SECRET');
  if (sms.provider === 'tencent' && !sms.sdkAppId) need.push('SMS_SDK_APP_ID');
  const templates: Record<string, string> = { reg_code_: 'SMS_TEMPLATE_REG', forget_pwd_code_: 'SMS_TEMPLATE_RESET', update_trade_pwd_: 'SMS_TEMPLATE_TRADE', check_code_: 'SMS_TEMPLATE_CHECK' };
  for (const [type, name] of Object.entries(templates)) if (!sms.templates[type]) need.push(name);
  return need;
}

/** Production refuses to run on local stand-ins or generated secrets. */
export function checkProduction(config: Config): void {
  if (config.mode !== 'production') return;
  // Only test suites may weaken the password hash.
  if (config.scryptN) throw new Error('production mode refuses SCRYPT_N: the password work factor is fixed there');
  const missing: string[] = [];
  if (!config.databaseUrl) missing.push('DATABASE_URL');
  if (!config.rpcUrl) missing.push('RPC_URL');
  if (!config.operatorPrivateKey) missing.push('OPERATOR_PRIVATE_KEY');
  if (!config.secretKey) missing.push('SECRET_KEY');
  if (!config.alipay.appId || !config.alipay.privateKey || !config.alipay.alipayPublicKey) {
    missing.push('ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY');
  }
  missing.push(...smsMissing(config.sms));
  if (!config.realname.url) missing.push('REALNAME_PROVIDER_URL');
  // Invitation links must not take their host from what a caller sends.
  if (!config.publicUrl) missing.push('PUBLIC_URL');
  if (missing.length) throw new Error(`production mode needs: ${missing.join('; ')}`);
}

export const projectRoot = root;
