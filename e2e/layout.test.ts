import { expect, it } from 'vitest';
import { openPhone, signIn, top } from './support';
import { serverForFile } from './fixture';

const srv = serverForFile();

it('keeps badges, the balance link and the synthesis banner whole', async () => {
  const page = await openPhone(srv.url);
  await signIn(page, srv.url, '13800000001', 'demo123456');

  // A card with a countdown and a priority badge: the priority badge and the limit stay on one line.
  await page.goto(`${srv.url}/pages/index/index`);
  const card = top(page).locator('.card', { has: page.getByText(/^优先\d+分钟$/) }).first();
  await card.waitFor();
  const [priority, limit] = await card.evaluate((c) => [c.querySelector('.priority')!, c.querySelector('.limit')!].map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(priority).toBe(limit);

  // The "资产明细" pill sits inside the card, not cut at its edge.
  await page.goto(`${srv.url}/pages/my/mymoney/mymoney`);
  const pill = top(page).getByText('资产明细', { exact: true });
  await pill.waitFor();
  const [panelRight, linkRight] = await pill.evaluate((p) => [p.closest('.panel')!.getBoundingClientRect().right, p.getBoundingClientRect().right]);
  expect(panelRight - linkRight).toBeGreaterThanOrEqual(8);

  // The banner text of a synthesis is not overlaid by the page picture's sparkles.
  await page.goto(`${srv.url}/pages/my/mbox/syn/syn?id=1`);
  const banner = top(page).locator('.banner');
  await banner.locator('.banner-text').getByText(/》/).waitFor();
  expect(await banner.evaluate((b) => b.ownerDocument.defaultView!.getComputedStyle(b).backgroundColor)).toMatch(/^rgb\(/);
  await page.context().close();
});
