import path from 'node:path';

/** Every setting the server reads, with its default. The README lists them. */
export interface Config {
  mode: 'development' | 'production';
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite file under dataDir when absent. */
  databaseUrl: string | undefined;
  /** Ethereum JSON-RPC endpoint; a local anvil is started when absent. */
  rpcUrl: string | undefined;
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
  /** Load demo content into an empty database at start. */
  seedDemo: boolean;
  /** Start the background job worker (mints, transfers, expiries). */
  runJobs: boolean;
  /** Public address of the server, used in invitation links; the request's origin when absent. */
  publicUrl: string | undefined;
  /** Alipay open platform settings; the local sandbox is used when appId is absent. */
  alipay: { appId?: string; privateKey?: string; alipayPublicKey?: string; gateway?: string; notifyUrl?: string };
  /** Login password of the demo users that seeding creates (development only). */
  demoPassword: string;
  /** SMS provider (HTTP); the local outbox is used when url is absent. */
  sms: { url?: string; apiKey?: string; sign: string };
  /** Real-name provider (HTTP); only the local checks are made when url is absent. */
  realname: { url?: string; apiKey?: string };
  /** Smallest withdrawal, in fen (setting WITHDRAW_MIN, in yuan). */
  withdrawMinFen: number;
  /** Resale market: handling fee and royalty in percent of the price, and the price bounds. */
  market: { feePercent: number; royaltyPercent: number; minPriceFen: number; maxPriceFen: number };
}

const root = path.resolve(import.meta.dirname, '../..');

function int(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${v}`);
  return n;
}

function yuanSetting(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback * 100;
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(v.trim())) throw new Error(`setting is not an amount of yuan: ${v}`);
  return Math.round(Number(v) * 100);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const mode = env.NODE_ENV === 'production' ? 'production' : 'development';
  return {
    mode,
    port: int(env.PORT, 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    rpcUrl: env.RPC_URL || undefined,
    operatorPrivateKey: env.OPERATOR_PRIVATE_KEY || undefined,
    nftBaseCid: env.NFT_BASE_CID || 'chengyao',
    secretKey: env.SECRET_KEY || undefined,
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'app/dist')),
    orderPayMinutes: int(env.ORDER_PAY_MINUTES, 5),
    sessionDays: int(env.SESSION_DAYS, 30),
    seedDemo: env.SEED_DEMO !== '0',
    runJobs: env.RUN_JOBS !== '0',
    publicUrl: env.PUBLIC_URL || undefined,
    alipay: {
      appId: env.ALIPAY_APP_ID || undefined,
      privateKey: env.ALIPAY_PRIVATE_KEY || undefined,
      alipayPublicKey: env.ALIPAY_PUBLIC_KEY || undefined,
      gateway: env.ALIPAY_GATEWAY || undefined,
      notifyUrl: env.ALIPAY_NOTIFY_URL || undefined,
    },
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    sms: { url: env.SMS_PROVIDER_URL || undefined, apiKey: env.SMS_PROVIDER_KEY || undefined, sign: env.SMS_SIGN || '澄曜世界' },
    realname: { url: env.REALNAME_PROVIDER_URL || undefined, apiKey: env.REALNAME_PROVIDER_KEY || undefined },
    withdrawMinFen: yuanSetting(env.WITHDRAW_MIN, 10),
    market: {
      feePercent: int(env.MARKET_FEE_PERCENT, 5),
      royaltyPercent: int(env.MARKET_ROYALTY_PERCENT, 3),
      minPriceFen: Math.round(int(env.MARKET_MIN_PRICE, 1) * 100),
      maxPriceFen: Math.round(int(env.MARKET_MAX_PRICE, 100000) * 100),
    },
  };
}

/** Production refuses to run on local stand-ins or generated secrets. */
export function checkProduction(config: Config): void {
  if (config.mode !== 'production') return;
  const missing: string[] = [];
  if (!config.databaseUrl) missing.push('DATABASE_URL');
  if (!config.rpcUrl) missing.push('RPC_URL');
  if (!config.operatorPrivateKey) missing.push('OPERATOR_PRIVATE_KEY');
  if (!config.secretKey) missing.push('SECRET_KEY');
  if (!config.alipay.appId || !config.alipay.privateKey || !config.alipay.alipayPublicKey) {
    missing.push('ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY');
  }
  if (!config.sms.url) missing.push('SMS_PROVIDER_URL');
  if (!config.realname.url) missing.push('REALNAME_PROVIDER_URL');
  if (missing.length) throw new Error(`production mode needs: ${missing.join('; ')}`);
}

export const projectRoot = root;
