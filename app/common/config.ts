// Fixed at build time (Vite settings); on the web the API is the page's own origin.

/** The API server's base address, without a trailing slash. */
export const baseUrl: string = (import.meta.env.VITE_BASE_URL || (typeof location !== 'undefined' ? location.origin : '')).replace(/\/$/, '');

/** The Ethereum JSON-RPC endpoint used by the wallet module. */
export const rpcUrl: string = import.meta.env.VITE_RPC_URL || 'http://127.0.0.1:8545';
/** Whether the build names its own endpoint (else a check of the draws reads the one the server names). */
export const rpcFixed = Boolean(import.meta.env.VITE_RPC_URL);

/** The two agreement pages linked from the first-start privacy prompt. */
export const agreementUrls = {
  user: import.meta.env.VITE_USER_AGREEMENT_URL || `${baseUrl}/pages/index/bannerpage/notpage?id=1`,
  privacy: import.meta.env.VITE_PRIVACY_URL || `${baseUrl}/pages/index/bannerpage/notpage?id=2`,
};

export const appName = '澄曜世界';

/** Request, upload and download time-out. */
export const networkTimeout = 60000;
