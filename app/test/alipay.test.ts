import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeAlipay, webAlipay, type AlipayPlugin } from '../platform/alipay';

const orderString = new URLSearchParams({
  app_id: 'sandbox',
  biz_content: JSON.stringify({ out_trade_no: '202611201430451', total_amount: '39.90', subject: '山海长卷' }),
  sign: 'x',
}).toString();

const button = (text: string) => [...document.querySelectorAll<HTMLElement>('.cashier button')].find((b) => b.textContent === text)!;

afterEach(() => vi.unstubAllGlobals());

describe('the web payment bridge (sandbox cashier)', () => {
  it('shows the order, reports success only once the server has paid, and failure when cancelled', async () => {
    const replies = [{ code: '10001', info: '订单已关闭' }, { code: '10000', info: '支付成功' }];
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(replies.shift())));
    vi.stubGlobal('fetch', fetchMock);

    const paid = webAlipay.pay(orderString);
    await vi.waitFor(() => expect(document.querySelector('.cashier')).not.toBeNull());
    const sheet = document.querySelector('.cashier')!.textContent!;
    for (const t of ['39.90', '山海长卷', '202611201430451', '确认支付', '取消']) expect(sheet).toContain(t);

    button('确认支付').click();
    await vi.waitFor(() => expect(document.querySelector('.cashier .error')?.textContent).toBe('订单已关闭'));
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({ method: 'POST', body: new URLSearchParams({ orderString }).toString() });
    button('确认支付').click();
    expect(await paid).toBe('success');
    expect(document.querySelector('.cashier')).toBeNull();

    const cancelled = webAlipay.pay(orderString);
    await vi.waitFor(() => expect(document.querySelector('.cashier')).not.toBeNull());
    button('取消').click();
    expect(await cancelled).toBe('fail');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('the phone payment bridge', () => {
  it.each([
    ['paid ("9000")', async () => ({ resultStatus: '9000' }), 'success'],
    ['cancelled ("6001")', async () => ({ resultStatus: '6001' }), 'fail'],
    ['still processing ("8000")', async () => ({ resultStatus: '8000' }), 'fail'],
    ['a plugin error', async () => Promise.reject(new Error('not installed')), 'fail'],
  ] as const)('reports %s', async (_what, pay, result) => {
    const plugin = { pay: vi.fn(pay) } as unknown as AlipayPlugin;
    expect(await nativeAlipay(plugin).pay('order')).toBe(result);
    expect(plugin.pay).toHaveBeenCalledWith({ orderString: 'order' });
  });
});
