/*
 * Drives the app in a phone-sized browser against a running server, checking each step by the
 * toast, address or text it leaves on screen. Both tests share one server and one account, so they
 * must run in order: the second signs in with the number the first registered. Inside the first
 * test the steps build on each other too, since the Alipay binding and the withdrawal both ask for
 * the trade password set before them. Admin commands, SMS codes and database reads go round the
 * browser, straight to the same server.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, register, shot, signIn, top } from './support';
import { serverForFile } from './fixture';

// A newly registered user verifies the real name, sets a trade password, binds Alipay,
// withdraws and reads the statement; then moves the account to a new phone number.
const PHONE = '13966660001';
/**
 * Differs from the first number in its last digit, so the masked forms 139****0001 and 139****0002
 * still show which one a screen holds.
 */
const NEW_PHONE = '13966660002';
const PASSWORD = 'pass1234';

/**
 * Shared by both tests: accounts, balances and messages made in the first are still there in the
 * second.
 */
const srv = serverForFile();

/**
 * Waits until the text is visible inside a toast and rejects on timeout, so awaiting it is the
 * assertion.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text).waitFor();

it('verifies the real name, sets the trade password, binds Alipay, withdraws and reads the ledger', async () => {
  // Goes through the API and leaves the account without a real name, hence 未认证 on the account
  // screen below.
  await register(srv, PHONE, PASSWORD);
  const page = await openPhone(srv.url);
  await signIn(page, srv.url, PHONE, PASSWORD);

  // Screens lower in the stack stay mounted, so lookups go through top(); exact stops longer
  // labels that contain the same words from matching.
  await top(page).getByText('账户安全', { exact: true }).click();
  await page.waitForURL(/pages\/my\/account\/account$/);
  await top(page).getByText('未认证').waitFor();
  await shot(page, 'security-account-new');

  // real name
  await top(page).getByText('实名认证', { exact: true }).click();
  await page.waitForURL(/name\/name\?id=0/);
  await top(page).getByPlaceholder('输入真实姓名').fill('王小明');
  await top(page).getByPlaceholder('输入身份证').fill('110105199003071538');
  // Fails the Luhn check: its digits sum to 54, while the number used on the second try ends in 6
  // and sums to 60, a multiple of ten.
  await top(page).getByPlaceholder('输入银行卡卡号').fill('6222020200112233440');
  await shot(page, 'security-realname-form');
  await top(page).getByText('完成', { exact: true }).click();
  await toast(page, '银行卡号不正确，请核对');
  await page.waitForTimeout(1600);
  // the lock holds after a refusal: the screen is opened anew
  await page.goBack();
  await page.waitForURL(/pages\/my\/account\/account$/);
  await top(page).getByText('实名认证', { exact: true }).click();
  await page.waitForURL(/name\/name\?id=0/);
  await top(page).getByPlaceholder('输入真实姓名').fill('王小明');
  await top(page).getByPlaceholder('输入身份证').fill('110105199003071538');
  await top(page).getByPlaceholder('输入银行卡卡号').fill('6222020200112233446');
  await top(page).getByText('完成', { exact: true }).click();
  await toast(page, '认证成功');
  await page.waitForURL(/pages\/my\/account\/account$/);
  await top(page).getByText('已认证').waitFor();
  await top(page).getByText('实名认证', { exact: true }).click();
  // The id in the address follows the state: 0 opened the empty form earlier, 1 opens the masked
  // view of a verified name.
  await page.waitForURL(/name\/name\?id=1/);
  await top(page).getByText('王**').waitFor();
  await top(page).getByText('110***********1538').waitFor();
  await shot(page, 'security-realname-verified');
  await page.goBack();

  // trade password
  await page.goto(`${srv.url}/pages/my/set/cpasswprd/cpasswprd`);
  await top(page).getByText('未设置操作密码').waitFor();
  await shot(page, 'security-tradepwd-unset');
  await top(page).getByText('设置操作密码', { exact: true }).click();
  await page.waitForURL(/newpassword\/newpassword$/);
  // Five of six digits, so the form is still open for the screenshot. The sixth, pressed alone
  // below, submits without a button and makes the password 246810.
  await top(page).getByPlaceholder('操作密码').pressSequentially('24681');
  await shot(page, 'security-tradepwd-entry');
  await top(page).getByPlaceholder('操作密码').press('0');
  await toast(page, '设置成功');
  await page.waitForURL(/cpasswprd\/cpasswprd$/);
  await top(page).getByText('已设置操作密码').waitFor();
  await top(page).getByText('修改操作密码', { exact: true }).waitFor();
  await shot(page, 'security-tradepwd-set');

  // Alipay
  await page.goto(`${srv.url}/pages/my/account/account`);
  await top(page).getByText('去绑定').click();
  await page.waitForURL(/myzfb\/myzfb$/);
  await top(page).getByText('暂无').waitFor();
  await top(page).getByText('更换支付宝账号', { exact: true }).click();
  // Looked up on the whole page, so it doesn't matter whether the popup is mounted inside the top
  // screen.
  await page.getByText('确定更换支付宝账号？').waitFor();
  await shot(page, 'security-alipay-popup');
  await page.locator('.pop-btn.ok').click();
  await page.waitForURL(/bdzfb\/bdzfb$/);
  await top(page).getByPlaceholder('请输入支付宝账号').fill('13966661234');
  await top(page).getByPlaceholder('请输入姓名').fill('王小明');
  await top(page).getByPlaceholder('请输入操作密码').fill('246810');
  await shot(page, 'security-alipay-bind');
  await top(page).getByText('完成', { exact: true }).click();
  await toast(page, '绑定成功');
  await page.waitForURL(/myzfb\/myzfb$/);
  await top(page).getByText('139****1234').waitFor();
  await shot(page, 'security-alipay-bound');

  // balance and withdrawal
  expect(await srv.admin('credit', PHONE, '200')).toContain('credited 200.00');
  await page.goto(`${srv.url}/pages/my/mymoney/mymoney`);
  await top(page).getByText('200.00').waitFor();
  await shot(page, 'security-money');
  await top(page).getByText('提现', { exact: true }).click();
  await page.waitForURL(/getmoney\/getmoney$/);
  // Below the 10.00 minimum, so it is refused and the form stays open; the next try changes the
  // amount alone and relies on the password still being filled in.
  await top(page).getByPlaceholder('请输入提现金额').fill('5');
  await top(page).getByPlaceholder('请输入交易密码').fill('246810');
  await top(page).locator('.btn').click();
  await toast(page, '提现金额不能低于10.00元');
  await top(page).getByPlaceholder('请输入提现金额').fill('50.5');
  await shot(page, 'security-withdraw');
  await top(page).locator('.btn').click();
  await toast(page, '提现申请已提交，请等待审核');
  await page.waitForURL(/mymoney\/mymoney$/);
  // 200.00 - 50.50 = 149.50: the balance falls when the request is made, before an operator
  // completes it.
  await top(page).getByText('149.50').waitFor();

  const listed = await srv.admin('withdrawals');
  // Operators see the full Alipay account, while the user's screens and message show 139****1234.
  expect(listed).toMatch(/#1 .*50\.50 yuan\s+to Alipay 13966661234 王小明\s+pending/);
  expect(await srv.admin('withdrawals', 'complete', '1')).toContain('withdrawal #1 paid');
  // Filters by kind alone, which is enough while this file makes a single withdrawal; throws if no
  // message was written.
  const msg = await srv.db.selectFrom('messages').select(['title', 'body']).where('kind', '=', 'withdrawal').executeTakeFirstOrThrow();
  expect(msg).toEqual({ title: '提现已到账', body: '您申请的提现 50.50 元已转入支付宝账号 139****1234。' });

  await top(page).getByText('资产明细', { exact: true }).click();
  await page.waitForURL(/moneydetail\?id=2$/);
  await top(page).getByText('-50.50').waitFor();
  // allInnerTexts does not wait for rows to appear, so the wait for -50.50 above has to come
  // first.
  const rows = await top(page).locator('.rec').allInnerTexts();
  // Exactly two rows, newest first: completing the withdrawal must not add a third. Whitespace is
  // collapsed because the layout puts line breaks between the cells.
  expect(rows.map((r) => r.replace(/\s+/g, ' '))).toEqual([
    expect.stringMatching(/^提现 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} -50\.50$/),
    expect.stringMatching(/^余额充值 .* \+200\.00$/),
  ]);
  await shot(page, 'security-ledger');
  await page.context().close();
});

it('changes the phone number through both codes and signs in with the new one', async () => {
  const page = await openPhone(srv.url);
  await signIn(page, srv.url, PHONE, PASSWORD);
  await top(page).getByText('账户安全', { exact: true }).click();
  await page.waitForURL(/pages\/my\/account\/account$/);
  await top(page).getByText('手机号', { exact: true }).click();
  await page.waitForURL(/phone\/phone$/);
  await top(page).getByText('139****0001').waitFor();
  await shot(page, 'security-phone');
  await top(page).getByText('更换手机号', { exact: true }).click();
  await page.waitForURL(/gphone\/gphone$/);
  await top(page).getByText('139****0001').waitFor();
  await shot(page, 'security-phone-check');
  await top(page).getByText('发送短信验证码', { exact: true }).click();
  await page.waitForURL(/yzm\/yzm\?phone=13966660001$/);
  // Typed in two parts to catch the half-filled screen. Both reads return the same code, as no
  // other SMS is sent to this number in between; the last digit moves on by itself.
  await top(page).getByPlaceholder('验证码').pressSequentially((await srv.smsCode(PHONE)).slice(0, 3));
  await shot(page, 'security-phone-code');
  await top(page).getByPlaceholder('验证码').pressSequentially((await srv.smsCode(PHONE)).slice(3));
  await page.waitForURL(/newphone\/newphone$/);

  await top(page).getByPlaceholder('输入新手机号').fill(NEW_PHONE);
  await shot(page, 'security-phone-new');
  await top(page).getByText('发送短信验证码', { exact: true }).click();
  await page.waitForURL(/yzm\/yzm\?phonetype=1&phone=13966660002$/);
  // Unlike the first code screen, this one is confirmed with a button, so an empty code can be
  // tried.
  await top(page).getByText('完成', { exact: true }).click();
  await toast(page, '请输入验证码');
  await top(page).getByPlaceholder('验证码').fill(await srv.smsCode(NEW_PHONE));
  await shot(page, 'security-phone-code2');
  await top(page).getByText('完成', { exact: true }).click();
  await page.waitForURL(/pages\/my\/account\/account$/);
  await top(page).getByText('139****0002').waitFor();
  await shot(page, 'security-phone-changed');
  expect(await page.evaluate('history.length')).toBeGreaterThan(0);
  await page.context().close();

  // A new browser context carries no session over, so this proves that the old password works with
  // the new number.
  const again = await openPhone(srv.url);
  await signIn(again, srv.url, NEW_PHONE, PASSWORD);
  await again.getByText('139****0002').first().waitFor();
  await again.context().close();
});
