import http2 from 'node:http2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { closeBrowser, nginxBin, openPhone, shot, signIn, startProxy, startServer, top, type Proxy, type RunningServer } from './support';

// The app in Chromium through Debian's nginx, configured from the example site in deploy/:
// TLS and HTTP/2 at the proxy, the server behind it believing only the proxy's headers.
if (!nginxBin) console.log('skipping the proxy flow: nginx is not installed (Debian: apt-get install nginx openssl)');

const PASSWORD = 'proxy-e2e-pass';
const PHONE = '13800000002';
let srv: RunningServer;
let proxy: Proxy | undefined;
let publicUrl = '';

beforeAll(async () => {
  if (!nginxBin) return;
  srv = await startServer({ DEMO_PASSWORD: PASSWORD, TRUST_PROXY: '127.0.0.1' });
  proxy = await startProxy(new URL(srv.url).host);
  publicUrl = proxy.publicUrl;
});

afterAll(async () => {
  await closeBrowser();
  await proxy?.stop();
  await srv?.stop();
});

describe.skipIf(!nginxBin)('behind nginx', () => {
  it('signs in, buys, uploads and invites through the proxy, with links on its public address', async () => {
    await srv.admin('credit', PHONE, '20');
    const id = Number((await srv.admin('collectible', '--name', '代理之光', '--price', '9.90', '--stock', '3', '--img', '/static/minting.png')).trim().split('\n').at(-1));

    const page = await openPhone(publicUrl, { ignoreHTTPSErrors: true });
    await signIn(page, publicUrl, PHONE, PASSWORD);

    // A purchase from the balance, to the issuance screen.
    await page.goto(`${publicUrl}/pages/index/goodpage/goodpage?id=${id}`);
    await top(page).getByText('立即购买', { exact: true }).click();
    await top(page).getByText('去支付', { exact: true }).click();
    await top(page).getByText('付款', { exact: true }).click();
    await page.getByText('支付方式', { exact: true }).waitFor();
    await page.getByText('确定', { exact: true }).click();
    await page.waitForURL(/ffpaythree/);
    await top(page).getByText('已完成', { exact: true }).waitFor({ timeout: 90_000 });
    await shot(page, 'proxy-issued');

    // An upload: the avatar.
    await page.goto(`${publicUrl}/pages/my/set/mine/mine`);
    const picture = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#d5a03a' } }).jpeg().toBuffer();
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('img.head').click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect.poll(() => top(page).locator('img.head').getAttribute('src')).toMatch(/\/uploads\//);
    const avatar = (await top(page).locator('img.head').getAttribute('src'))!;
    expect((await page.request.get(new URL(avatar, publicUrl).toString())).status()).toBe(200);

    // The invitation link is built on the proxy's public address, not the server's own.
    await page.goto(`${publicUrl}/pages/my/share/share`);
    const qr = top(page).locator('img.qr');
    await expect.poll(() => qr.evaluate((img: any) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'proxy-share');
    const png = Buffer.from(await (await page.request.get(new URL((await qr.getAttribute('src'))!, publicUrl).toString())).body());
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const link = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
    expect(link).toMatch(new RegExp(`^${publicUrl}/pages/login/register\\?invite=\\w+$`));

    // HTTP/2 at the proxy, and an answer compressed at most once on the way.
    const session = http2.connect(publicUrl, { rejectUnauthorized: false });
    const headers = await new Promise<http2.IncomingHttpHeaders>((resolve, reject) => {
      const req = session.request({ ':method': 'POST', ':path': '/Home/shows', 'accept-encoding': 'gzip, br' });
      req.on('response', resolve).on('error', reject);
      req.resume();
      req.end();
    });
    session.close();
    expect(headers[':status']).toBe(200);
    expect(String(headers['content-encoding'] ?? '')).not.toContain(',');
  });
});
