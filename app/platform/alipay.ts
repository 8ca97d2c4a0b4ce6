/**
 * How a payment in the Alipay app ended as the device sees it. Only Alipay's notification to
 * the server makes an order paid; 'pending' is Alipay not knowing yet (the server may).
 */
export type PayResult = 'success' | 'pending' | 'cancel' | 'fail';

/** The device's way into Alipay: its app where there is one, else its mobile-website cashier. */
export interface AlipayBridge {
  /** Whether this device pays in the Alipay app (the packaged app, with Alipay installed). */
  inApp(): Promise<boolean>;
  /** Pays an order string issued by the server, in the Alipay app. */
  pay(orderString: string): Promise<PayResult>;
  /** Leaves for Alipay's mobile-website cashier, which comes back to the order's screen. */
  openCashier(url: string): void;
}

/** The packaged app's plugin over Alipay's client SDK (android/ and ios/). */
export interface AlipayPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  pay(options: { orderString: string }): Promise<{ resultStatus: string; result?: string; memo?: string }>;
}

// The client SDK's resultStatus. 8000 and 6004: the outcome is not known on the device yet.
const RESULTS: Record<string, PayResult> = { '9000': 'success', '8000': 'pending', '6004': 'pending', '6001': 'cancel' };

/** What a resultStatus means here: 4000 (failed), 5000 (a repeated request), 6002 (network) and any other code are failures. */
export const payResult = (resultStatus: unknown): PayResult => RESULTS[String(resultStatus)] ?? 'fail';

const leave = (url: string) => window.location.assign(url);

/** The packaged app's plugin, registered with the Capacitor runtime when first used. */
let alipayPlugin: Promise<AlipayPlugin> | undefined;
const registeredAlipay = () => (alipayPlugin ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<AlipayPlugin>('Alipay')));

/**
 * `platform` 'ios': there Alipay's SDK brings its own web cashier when the app is absent and
 * answers through the same callback, while a website's return address could not reach the
 * app's own capacitor:// pages; so the SDK pays every time.
 */
export function nativeAlipay(plugin?: AlipayPlugin, open: (url: string) => void = leave, platform: 'android' | 'ios' = 'android'): AlipayBridge {
  const get = async () => plugin ?? (await registeredAlipay());
  return {
    async inApp() {
      if (platform === 'ios') return true;
      try {
        return (await (await get()).isInstalled()).installed === true;
      } catch {
        return false;
      }
    },
    async pay(orderString) {
      try {
        return payResult((await (await get()).pay({ orderString })).resultStatus);
      } catch {
        return 'fail';
      }
    },
    openCashier: open,
  };
}

/** In a browser there is no Alipay app: every payment goes through the mobile-website cashier. */
export const webAlipay: AlipayBridge = {
  inApp: async () => false,
  pay: async () => 'fail',
  openCashier: (url) => leave(url),
};
