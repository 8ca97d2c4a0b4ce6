import { expect, it } from 'vitest';
import { routes } from '../app/pages';
import { cspViolations, openPhone, signIn } from './support';
import { serverForFile } from './fixture';

const srv = serverForFile();

it('sends the security headers with the app and the API, and a page that breaks the policy is caught', async () => {
  const page = await fetch(`${srv.url}/`);
  const csp = page.headers.get('content-security-policy') ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  expect(csp).not.toContain('upgrade-insecure-requests');
  expect(page.headers.get('x-frame-options')).toBe('DENY');
  expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  expect(page.headers.get('referrer-policy')).toBe('no-referrer');
  // plain http here: no HSTS
  expect(page.headers.get('strict-transport-security')).toBeNull();
  const api = await fetch(`${srv.url}/Home/show`, { method: 'POST' });
  expect(api.headers.get('x-content-type-options')).toBe('nosniff');

  // the listener every page carries does report a violation
  const phone = await openPhone(srv.url);
  await phone.locator('.tab-bar, .van-tabbar').first().waitFor();
  const ran = await phone.evaluate(`(async () => {
    const s = document.createElement('script');
    s.textContent = 'window.injected = true';
    document.body.appendChild(s);
    await new Promise((r) => setTimeout(r, 200));
    return window.injected === true;
  })()`);
  expect(ran).toBe(false);
  await expect.poll(() => cspViolations.length).toBe(1);
  expect(cspViolations.splice(0)[0]).toMatch(/^script-src-elem blocked inline/);
});

it('opens every screen, signed in, without breaking the policy', { timeout: 240_000 }, async () => {
  const page = await openPhone(srv.url);
  await signIn(page, srv.url, '13800000001', 'demo123456');
  const broken: string[] = [];
  for (const r of routes) {
    await page.goto(`${srv.url}/${r.path}?id=1`);
    await page.locator('.screen').first().waitFor({ timeout: 15_000 });
    // pictures and late calls of the screen
    await page.waitForLoadState('networkidle');
    if (cspViolations.length) broken.push(`${r.path}: ${cspViolations.splice(0).join('; ')}`);
  }
  expect(broken).toEqual([]);
});
