import { expect, it } from 'vitest';
import { openPhone, shot } from './support';
import { serverForFile } from './fixture';

const srv = serverForFile();

it('opens on the home tab with the seeded shop window, the calendar, a banner and an agreement', async () => {
  const page = await openPhone(srv.url);
  const top = () => page.locator('.screen:visible');

  await expect.poll(() => page.locator('.tab-text').allTextContents()).toEqual(['首页', '市场', '藏品', '咨询', '我的']);
  const names = (await srv.db.selectFrom('collectibles').select('name').where('hidden', '=', 0).where('colltype', 'in', [0, 1]).orderBy('sort').orderBy('opens_at').execute()).map((r) => r.name);
  await expect.poll(() => top().locator('.card-name').allTextContents()).toEqual(names);
  // the carousel replaces the first banner's picture once the first cards are drawn
  const banners = (await srv.db.selectFrom('banners').select('id').execute()).length;
  await expect.poll(() => top().locator('.banner-img').count()).toBe(banners);
  await expect.poll(() => top().locator('.state').first().textContent()).toBe('抢购中');
  await top().getByText('开售倒计时:').first().waitFor();
  await top().getByText('已售完').first().waitFor();
  await top().getByText(/^优先\d+分钟$/).first().waitFor();
  await shot(page, 'home-digital');

  await top().getByText('发售日历', { exact: true }).click();
  await top().locator('.cal-entry').first().waitFor();
  expect(await top().locator('[role="timer"]').count()).toBe(0);
  expect(await top().locator('.cal-price').first().textContent()).toMatch(/^¥\d+\.\d{2}$/);
  await shot(page, 'home-calendar');
  await top().getByText('数字藏品', { exact: true }).click();

  // Whichever banner is showing opens its own content.
  await top().locator('.banner').click();
  await page.waitForURL(/bannerpage\/bannerpage\?id=\d+$/);
  const id = Number(new URL(page.url()).searchParams.get('id'));
  const { body } = await srv.db.selectFrom('banners').select('body').where('id', '=', id).executeTakeFirstOrThrow();
  const title = /<h3[^>]*>([^<]+)<\/h3>/.exec(body)![1]!;
  await top().locator('.rich-text h3').getByText(title).waitFor();
  await expect.poll(() => top().locator('.rich-text img').first().evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
  await shot(page, 'banner');

  await page.goto(`${srv.url}/pages/index/bannerpage/notpage?id=1`);
  await top().getByText('澄曜世界用户服务协议').waitFor();
  await shot(page, 'agreement');
});

it('reloads the list when a sale countdown reaches zero', async () => {
  const login = await fetch(`${srv.url}/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userAccount: '13800000001', userPassword: 'demo123456' }),
  }).then((r) => r.json() as Promise<{ code: string; data: { token: string } }>);
  expect(login.code).toBe('10000');

  const now = Date.now();
  await srv.db
    .insertInto('collectibles')
    .values({
      name: '片刻开售',
      img: '/static/demo/lichun.png',
      details: '<p>即将开售</p>',
      creator: '澄曜',
      publisher: '澄曜数字艺术馆',
      cimg: '/static/demo/pub-chengyao.png',
      price_fen: 990,
      stock: 10,
      opens_at: now + 8000,
      sort: -100,
      category_id: null,
      series_id: null,
      created_at: now,
    })
    .execute();

  const page = await openPhone(srv.url);
  await page.evaluate(`localStorage.setItem('token', ${JSON.stringify(login.data.token)})`);
  const reloads: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/Home/show')) reloads.push(Date.now());
  });
  await page.reload();
  const first = page.locator('.screen:visible .card').first();
  await first.getByText('片刻开售').waitFor();
  await first.getByText('开售倒计时:').waitFor();
  const opened = reloads.length;
  await first.getByText('抢购中').waitFor({ timeout: 20_000 });
  // The displayed and the hidden countdown both end, so the list is asked for twice.
  await expect.poll(() => reloads.length - opened).toBe(2);
  expect(await first.locator('[role="timer"]').count()).toBe(0);
});
