/// <reference lib="dom" />
import { describe, expect, test } from 'vitest';
import { frame, screenshot, tab, toast, useApp } from './harness.js';

const app = useApp();
const PHONE = '13800000001';

describe('a session ended on another device', () => {
  test('the old device forgets the user: the user centre shows its logged-out form and the login opens', async () => {
    // The command line works on the running shop's data folder, so the account has a known
    // password before the page opens.
    await app.shop.cli('password', PHONE, 'first-pass');
    const page = await app.open();
    await tab(page, '我的').click();
    const user = frame(page, 'user');
    await user.getByText('订单记录').click();
    const login = frame(page, 'login');
    await login.getByLabel('手机号').fill(PHONE);
    await login.getByLabel('密码').fill('first-pass');
    await login.locator('.q-submit').click();
    await login.waitFor({ state: 'detached' });
    // The login window can be gone before the name has arrived, hence polling rather than a single
    // read.
    await expect.poll(() => user.locator('.q-user-name').textContent()).not.toBe('注册/登录');

    // Setting the password again from outside the browser is what ends the session; the page hears
    // nothing of it yet.
    await app.shop.cli('password', PHONE, 'second-pass');
    // Leaving the user centre and coming back brings it to the front again, and only then does the
    // page show that its login has lapsed.
    await tab(page, '首页').click();
    await tab(page, '我的').click();
    await toast(page, '登录已失效，请重新登录').waitFor();
    await login.waitFor({ state: 'visible' });
    await expect(page.evaluate(() => localStorage.getItem('UID'))).resolves.toBe('');
    await screenshot(page, 'session-ended-login');

    await login.getByRole('button', { name: '返回' }).click();
    await login.waitFor({ state: 'detached' });
    await expect(user.locator('.q-user-name').textContent()).resolves.toBe('注册/登录');
  });
});
