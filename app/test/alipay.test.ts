import { describe, expect, it, vi } from 'vitest';
import { nativeAlipay, payResult, type AlipayPlugin } from '../platform/alipay';

describe('the phone payment bridge', () => {
  it.each([
    ['9000', 'success'],
    ['8000', 'pending'],
    ['6004', 'pending'],
    ['6001', 'cancel'],
    ['4000', 'fail'],
    ['5000', 'fail'],
    ['6002', 'fail'],
    ['', 'fail'],
  ] as const)('reads resultStatus %j as %s', (status, result) => {
    expect(payResult(status)).toBe(result);
  });

  it('pays the order string in the Alipay app, and reports a plugin error as a failure', async () => {
    const plugin = { isInstalled: vi.fn(async () => ({ installed: true })), pay: vi.fn(async () => ({ resultStatus: '9000' })) };
    expect(await nativeAlipay(plugin).pay('order')).toBe('success');
    expect(plugin.pay).toHaveBeenCalledWith({ orderString: 'order' });
    plugin.pay.mockRejectedValueOnce(new Error('activity gone'));
    expect(await nativeAlipay(plugin).pay('order')).toBe('fail');
  });

  it.each([
    ['installed', async () => ({ installed: true }), true],
    ['absent', async () => ({ installed: false }), false],
    ['a plugin that cannot tell', async () => Promise.reject(new Error('not implemented')), false],
  ] as const)('uses the Alipay app only when it is %s', async (_what, isInstalled, inApp) => {
    const plugin = { isInstalled, pay: vi.fn() } as unknown as AlipayPlugin;
    expect(await nativeAlipay(plugin).inApp()).toBe(inApp);
    // the iPhone's SDK covers an absent app with a web cashier of its own
    expect(await nativeAlipay(plugin, undefined, 'ios').inApp()).toBe(true);
  });
});
