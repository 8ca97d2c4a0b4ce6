import { expect, it } from 'vitest';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { openPhone, shot, signIn } from './support';
import { serverForFile } from './fixture';

const srv = serverForFile({ DEMO_PASSWORD: 'demo-e2e-pass' });

it('edits the profile, logs out and in, reads an article, and shows a scannable invitation', async () => {
  const page = await openPhone(srv.url);
  const top = () => page.locator('.screen:visible');
  await signIn(page, srv.url, '13800000001', 'demo-e2e-pass');
  await page.getByText('澄曜藏家').waitFor();

  // Avatar, nickname and signature.
  await top().getByText('个人信息', { exact: true }).click();
  await page.waitForURL(/set\/mine\/mine/);
  await top().getByText('收藏每一道光').waitFor();
  const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#3a7bd5' } })
    .composite([{ input: Buffer.from('<svg width="300" height="300"><circle cx="150" cy="150" r="90" fill="#f6dfa8"/></svg>') }])
    .jpeg()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await top().locator('img.head').click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  await expect.poll(() => top().locator('img.head').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);

  await top().getByText('澄曜藏家', { exact: true }).click();
  await page.getByPlaceholder('请输入昵称').fill('星河旅人');
  await page.getByText('确定', { exact: true }).click();
  await top().getByText('星河旅人', { exact: true }).waitFor();

  await top().getByText('个性签名', { exact: true }).click();
  await page.waitForURL(/autograph/);
  await top().locator('textarea').fill('在光里收藏时间😀');
  await top().getByText('9/140').waitFor();
  await shot(page, 'profile-autograph');
  await top().getByText('保存', { exact: true }).click();
  await page.waitForURL(/set\/mine\/mine$/);
  await top().getByText('在光里收藏时间😀').waitFor();
  await shot(page, 'profile-mine');

  // Log out from the settings, then back in: the Me tab shows the new profile.
  await page.goto(`${srv.url}/pages/my/set/set`);
  await top().getByText('已设置').waitFor();
  await shot(page, 'profile-set');
  await top().getByText('退出登录', { exact: true }).first().click();
  await page.getByText('确定要退出登录吗').waitFor();
  await shot(page, 'profile-logout-dialog');
  await page.locator('.dlg-red', { hasText: '退出登录' }).click();
  await page.waitForURL(/pages\/index\/index/);
  expect(await page.evaluate("localStorage.getItem('token')")).toBeNull();
  await signIn(page, srv.url, '13800000001', 'demo-e2e-pass');
  await top().getByText('星河旅人').waitFor();
  await expect.poll(() => top().locator('img.avatar').getAttribute('src')).toMatch(/\/uploads\//);
  await shot(page, 'profile-my');

  // The fourth tab, and an article.
  await page.locator('.tab-bar').getByText('咨询', { exact: true }).click();
  await page.waitForURL(/notic\/notic/);
  await top().locator('.card').first().waitFor();
  await shot(page, 'profile-notic');
  await top().getByText('最新', { exact: true }).click();
  await top().getByText('盲盒与合成玩法上线').waitFor();
  await top().getByText('盲盒与合成玩法上线').click();
  await page.waitForURL(/notic\/detail\/detail\?id=/);
  await top().getByText(/^发布于/).waitFor();
  await top().locator('.body img').first().waitFor();
  await shot(page, 'profile-article');

  // The invitation: the QR code on the screen is the link to the registration screen.
  await page.goto(`${srv.url}/pages/my/share/share`);
  const qr = top().locator('img.qr');
  await qr.waitFor();
  await expect.poll(() => qr.evaluate((img: any) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'profile-share');
  const src = (await qr.getAttribute('src'))!;
  const png = Buffer.from(await (await page.request.get(new URL(src, srv.url).toString())).body());
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const link = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
  expect(link).toMatch(new RegExp(`^${srv.url}/pages/login/register\\?invite=\\w+$`));

  // The link opens the registration screen, which carries the code.
  await page.goto(link!);
  await page.getByPlaceholder('确认登录密码').waitFor();

  // Customer service, about and messages.
  await signIn(page, srv.url, '13800000001', 'demo-e2e-pass');
  await page.goto(`${srv.url}/pages/my/kefu/kefu`);
  await expect.poll(() => top().locator('img.qr').evaluate((img: any) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'profile-kefu');
  await page.goto(`${srv.url}/pages/my/about/about`);
  await top().getByText('V1.1.1').waitFor();
  await shot(page, 'profile-about');
  await page.goto(`${srv.url}/pages/my/news/news`);
  await top().getByText('系统维护通知').waitFor();
  await shot(page, 'profile-news');
});
