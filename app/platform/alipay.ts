export type PayResult = 'success' | 'fail';

/** The phone's Alipay payment bridge: pays an order string issued by the server. */
export interface AlipayBridge {
  /** 'fail' also when the buyer cancels, or when the payment could not be made. */
  pay(orderString: string): Promise<PayResult>;
}

/** The native plugin of the packaged app (the Alipay SDK behind it). */
export interface AlipayPlugin {
  pay(options: { orderString: string }): Promise<{ resultStatus: string; result?: string; memo?: string }>;
}

// "9000": the payment went through; anything else (cancelled, failed, still processing) did not yet.
const PAID = '9000';

/** The packaged app's plugin, registered with the Capacitor runtime when first used. */
let alipayPlugin: Promise<AlipayPlugin> | undefined;
const registeredAlipay = () => (alipayPlugin ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<AlipayPlugin>('Alipay')));

export function nativeAlipay(plugin?: AlipayPlugin): AlipayBridge {
  return {
    async pay(orderString) {
      try {
        const { resultStatus } = await (plugin ?? (await registeredAlipay())).pay({ orderString });
        return String(resultStatus) === PAID ? 'success' : 'fail';
      } catch {
        return 'fail';
      }
    },
  };
}

/** In a browser: the local sandbox's cashier sheet, which pays through the server's sandbox. */
export const webAlipay: AlipayBridge = {
  async pay(orderString) {
    const [{ createApp }, { default: AlipayCashier }] = await Promise.all([import('vue'), import('../components/AlipayCashier.vue')]);
    return new Promise<PayResult>((resolve) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      const app = createApp(AlipayCashier, {
        orderString,
        onDone(result: PayResult) {
          app.unmount();
          host.remove();
          resolve(result);
        },
      });
      app.mount(host);
    });
  },
};
