/*
 * Takes one new phone number through registration, sign-in, a password reset and a second sign-in,
 * in a single browser page. Each step relies on the account state left by the one before, ending
 * with the old password refused and the new one accepted.
 */
import { expect, it } from 'vitest';
import { openPhone, shot, signIn } from './support';
import { serverForFile } from './fixture';

const srv = serverForFile();

it('registers with an SMS code, signs in to the Me tab, and signs in again after a password reset', async () => {
  // The last four digits return in the default nickname 澄曜5678, and the masked form is
  // 139****5678.
  const phone = '13912345678';
  const page = await openPhone(srv.url, { path: '/pages/login/register' });
  // Screens below the top one stay mounted, hidden.
  const top = () => page.locator('.screen:visible');

  await page.getByPlaceholder('手机号', { exact: true }).fill(phone);
  await page.getByText('发送验证码', { exact: true }).click();
  // The countdown may already have ticked once by the time it is seen, so 59 is accepted as well
  // as 60.
  await page.getByText(/^(60|59)秒$/).waitFor();
  const code = await srv.smsCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  await page.getByPlaceholder('验证码', { exact: true }).fill(code);
  await page.getByPlaceholder('登录密码', { exact: true }).fill('first-pass');
  await page.getByPlaceholder('确认登录密码', { exact: true }).fill('first-pass');
  await page.locator('.van-checkbox').click();
  await shot(page, 'accounts-register');
  await page.getByText('注册', { exact: true }).last().click();
  await page.getByText('注册成功').waitFor();
  await page.waitForURL(/\/pages\/login\/login$/);
  await page.getByText('没有账号').waitFor();
  await shot(page, 'accounts-login');

  await signIn(page, srv.url, phone, 'first-pass');
  await page.getByText('澄曜5678').waitFor();
  await page.getByText('139****5678').waitFor();
  // 43 characters is the length of 32 bytes in unpadded base64url.
  expect(await page.evaluate("localStorage.getItem('token')")).toMatch(/^[\w-]{43}$/);
  await shot(page, 'accounts-my');

  // Reset the password from the login screen, then sign in with the new one.
  await page.goto(`${srv.url}/pages/login/login`);
  await page.getByText('忘记密码', { exact: true }).click();
  await page.waitForURL(/fopassword/);
  // The login screen is still mounted underneath and has a phone field with the same placeholder,
  // so from here lookups go through the visible screen.
  await top().getByPlaceholder('手机号', { exact: true }).fill(phone);
  await top().getByText('发送验证码', { exact: true }).click();
  await page.getByText(/^(60|59)秒$/).waitFor();
  await top().getByPlaceholder('验证码', { exact: true }).fill(await srv.smsCode(phone));
  await top().getByPlaceholder('登录密码', { exact: true }).fill('second-pass');
  await top().getByPlaceholder('确认登录密码', { exact: true }).fill('second-pass');
  await shot(page, 'accounts-fopassword');
  await top().getByText('确认', { exact: true }).click();
  await page.getByText('修改成功').waitFor();
  await page.waitForURL(/\/pages\/login\/login$/);

  // The old password must now fail; otherwise the reset would have added a password rather than
  // replaced it.
  await top().getByPlaceholder('手机号', { exact: true }).fill(phone);
  await top().getByPlaceholder('密码', { exact: true }).fill('first-pass');
  await top().locator('.van-checkbox').click();
  await top().getByText('登录', { exact: true }).last().click();
  await page.getByText('手机号或密码不正确').waitFor();

  await signIn(page, srv.url, phone, 'second-pass');
  await page.getByText('澄曜5678').waitFor();
});
