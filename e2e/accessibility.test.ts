import fs from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { openPhone, signIn, top } from './support';
import { serverForFile } from './fixture';

// axe-core checks the rendered screens against WCAG 2 A and AA (contrast, names of pictures,
// roles, zoom), as a browser's accessibility audit does.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const srv = serverForFile();

it('home, detail, market and Me pass the WCAG A/AA checks; the page can be zoomed and describes itself', async () => {
  const page = await openPhone(srv.url);
  await signIn(page, srv.url, '13800000001', 'demo123456');
  const screens: [string, string][] = [
    ['/pages/index/index', '.card-name'],
    ['/pages/index/goodpage/goodpage?id=1', '.rich-text'],
    ['/pages/shop/shop', '.card .name'],
    ['/pages/my/my', '.profile .name'],
  ];
  for (const [path, ready] of screens) {
    await page.goto(srv.url + path);
    await top(page).locator(ready).first().waitFor();
    await page.waitForTimeout(500);
    // evaluate is not bound by the page's script policy, so the checker needs no inline script
    await page.evaluate(axeSource);
    const violations = (await page.evaluate(
      `axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] } })
        .then((r) => r.violations.map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')))`,
    )) as string[];
    expect([path, violations]).toEqual([path, []]);
  }
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
  expect((await page.locator('meta[name="description"]').getAttribute('content'))?.length).toBeGreaterThan(10);
  expect(await page.locator('.tab-bar .tab').first().evaluate((el) => el.ownerDocument.defaultView!.getComputedStyle(el).touchAction)).toBe('manipulation');
  await page.context().close();
});
