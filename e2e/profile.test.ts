/// <reference lib="dom" />
// The account's own pages in Chromium against the real shop: a new avatar and nickname seen on the
// profile and the user centre, a password change that logs every session out, and a logout after
// which every gate asks for a login again.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { frame, logIn, screenshot, tab, toast, typeInto, useApp } from './harness.js';

/**
 * Each test has an account of its own, because what it does to the account would upset the others:
 * a password change, for one, ends all its sessions. The session token is the thread through the
 * tests: logIn returns it, the page keeps it in localStorage as UID, and direct calls to the shop
 * pass it as ACUID. This lets a test compare what the page shows with what the shop holds, and
 * check that a token has stopped working on the shop's side too.
 */
const app = useApp();
const PASSWORD = 'profile-pass';
const AVATAR_USER = '13800000002';
const PASSWORD_USER = '13800000003';
const LOGOUT_USER = '13800000004';
const PICKER_USER = '13800000005';

// Gives all four accounts the same known password before the first test; the password test later
// changes only its own.
beforeAll(async () => {
  for (const phone of [AVATAR_USER, PASSWORD_USER, LOGOUT_USER, PICKER_USER]) await app.shop.cli('password', phone, PASSWORD);
});

/** A JPEG of 640 × 480 in one colour, drawn and encoded in the page. */
async function drawnJpeg(page: Page, colour: string): Promise<Buffer> {
  // The callback runs in the page and cannot see variables of the test process, so the colour is
  // handed over as an argument.
  const base64 = await page.evaluate((colour) => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d')!;
    context.fillStyle = colour;
    context.fillRect(0, 0, 640, 480);
    // A data URL is a prefix, a comma and the base64 text; only the part after the comma can be
    // decoded into the file's bytes.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, colour);
  return Buffer.from(base64, 'base64');
}

/**
 * Asks the shop directly, so the answer depends on whether the shop still takes the token and not
 * on what the page has stored.
 */
const refusedSession = async (token: string) => (await app.shop.call('get_user_header_list', null, { ACUID: token })).ErrorMsg;

describe('the profile', () => {
  test('a new avatar and nickname show on the profile and on the user centre', async () => {
    const page = await app.open();
    await logIn(page, '注册/登录', AVATAR_USER, PASSWORD);
    const user = frame(page, 'user');
    await user.locator('.q-user-who').click();
    const profile = frame(page, 'user_info');
    await profile.getByText('账户管理').waitFor();
    // Waits until the account's phone number is shown, so the profile's data has arrived before
    // anything is changed.
    await expect
      .poll(() => profile.locator('.van-cell', { hasText: '账户管理' }).locator('.van-cell__value').textContent())
      .toBe(AVATAR_USER);

    await profile.locator('.van-cell', { hasText: '头像' }).click();
    // Left without await on purpose: the chooser opens only after the tap below, so awaiting here
    // would block, and starting later could miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, '#2080ff') });
    const avatar = profile.locator('.q-user-info-avatar');
    // A data URL means the picture shown is still the page's own pick, not yet the shop's file.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await profile.locator('.van-cell', { hasText: '生日' }).click();
    await page.locator('.van-picker__confirm').waitFor();
    await screenshot(page, 'profile-birthday');
    await page.locator('.van-picker__cancel').click();
    // The birthday picker must be out of the way before 保存 is tapped; it was cancelled, so no date
    // is chosen.
    await page.locator('.van-picker__confirm').waitFor({ state: 'hidden' });
    const save = profile.getByRole('button', { name: '保存' });
    // Two taps with no wait for an answer between them; the save must still end in its success
    // message.
    await save.click();
    await save.click();
    await toast(page, '保存成功').waitFor();

    await profile.locator('.van-cell', { hasText: '昵称' }).click();
    const nameScreen = frame(page, 'user_name');
    // The remainder runs from 0 to 999, so a name left by an earlier run is unlikely to match: a
    // clock ending in 123 gives 蓝色头像123.
    const nickname = `蓝色头像${Date.now() % 1000}`;
    await typeInto(nameScreen.getByLabel('昵称：'), nickname);
    await nameScreen.getByRole('button', { name: '保存' }).click();
    await toast(page, '修改成功').waitFor();
    await nameScreen.waitFor({ state: 'detached' });

    // The profile reloaded from the shop: the avatar is the one the shop keeps now.
    await expect.poll(() => profile.locator('.van-cell', { hasText: '昵称' }).locator('.van-cell__value').textContent()).toBe(nickname);
    // The local data URL has given way to an address on the shop, with any port and a file name of
    // 32 hex digits.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/uploads\/photos\/[0-9a-f]{32}\.jpg$/);
    // Gives false while the picture loads and 0 if it is broken, so 480 also proves that it was
    // decoded. The 640 × 480 drawing is scaled by 0.75 to 480 on its long side.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
    await screenshot(page, 'profile');

    await page.goBack();
    await profile.waitFor({ state: 'detached' });
    await expect.poll(() => user.locator('.q-user-name').textContent()).toBe(nickname);
    // The user centre must show the very address the shop gives for this session. The nickname was
    // waited for first, so the photo is read just once.
    expect(await user.locator('.q-user-photo').getAttribute('src')).toBe(
      await app.shop
        .call('get_user_view', null, { ACUID: (await page.evaluate(() => localStorage.getItem('UID')))! })
        .then((r) => r.Data.photo),
    );
    await screenshot(page, 'profile-user-centre');
  });
});

describe('an avatar picked and not saved', () => {
  test('is gone once the profile reloads after a new nickname, and the next 保存 sends none', async () => {
    const page = await app.open();
    await logIn(page, '注册/登录', PICKER_USER, PASSWORD);
    await frame(page, 'user').locator('.q-user-who').click();
    const profile = frame(page, 'user_info');
    await profile.getByText('账户管理').waitFor();
    const avatar = profile.locator('.q-user-info-avatar');
    // Kept from before the pick, to be compared after the reload.
    const stored = await avatar.getAttribute('src');
    await profile.locator('.van-cell', { hasText: '头像' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'red.jpg', mimeType: 'image/jpeg', buffer: await drawnJpeg(page, '#ff2020') });
    // Without this wait the nickname could be saved before the pick had taken effect, and there
    // would be nothing to lose in the reload.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);

    await profile.locator('.van-cell', { hasText: '昵称' }).click();
    const nameScreen = frame(page, 'user_name');
    await typeInto(nameScreen.getByLabel('昵称：'), '没换头像');
    await nameScreen.getByRole('button', { name: '保存' }).click();
    await nameScreen.waitFor({ state: 'detached' });
    await expect.poll(() => avatar.getAttribute('src')).toBe(stored);

    const edits: unknown[] = [];
    // Attached only after the nickname is saved, so the list holds just what the next 保存 sends.
    // The body is form-encoded, with the edit as JSON in its data field.
    page.on('request', (request) => {
      if (request.url().endsWith('/App/Index/get_user_edit'))
        edits.push(JSON.parse(new URLSearchParams(request.postData() ?? '').get('data') ?? '{}'));
    });
    await profile.getByRole('button', { name: '保存' }).click();
    await toast(page, '保存成功').waitFor();
    // The array's length has to match as well, so exactly one edit may be sent; its other fields
    // are not compared.
    expect(edits).toMatchObject([{ Photo: '' }]);
  });
});

describe('the password change', () => {
  test('logs out every session; the new password logs in again and the old session is refused', async () => {
    const page = await app.open();
    const first = await logIn(page, '注册/登录', PASSWORD_USER, PASSWORD);
    // A second session of the same account, opened directly at the shop, shows whether the change
    // reaches beyond the page that makes it.
    const other = await app.shop.call('get_user_login', { User: PASSWORD_USER, Password: PASSWORD });
    await frame(page, 'user').locator('.q-user-who').click();
    await frame(page, 'user_info').getByText('账户管理').click();
    const screen = frame(page, 'user_setting_pwd');
    await typeInto(screen.getByPlaceholder('请输入原密码'), PASSWORD);
    await typeInto(screen.getByPlaceholder('请输入6-20位新密码'), 'changed-pass');
    // Differs from the new password only in the case of its last letter, so the comparison has to
    // respect case.
    await typeInto(screen.getByPlaceholder('请再次输入新密码'), 'changed-pasS');
    await screen.getByRole('button', { name: '确定修改' }).click();
    await toast(page, '两次密码输入不一致').waitFor();
    await screenshot(page, 'password-change');
    await toast(page, '两次密码输入不一致').waitFor({ state: 'hidden' });
    // Only the repetition is typed again; the old and the new password are still in the form from
    // the refused attempt.
    await typeInto(screen.getByPlaceholder('请再次输入新密码'), 'changed-pass');
    await screen.getByRole('button', { name: '确定修改' }).click();
    await toast(page, '密码修改成功').waitFor();

    const login = frame(page, 'login_pwd');
    await login.waitFor({ state: 'visible' });
    // Both the password screen and the profile below it must close, not merely lie hidden under
    // the login.
    await screen.waitFor({ state: 'detached' });
    await frame(page, 'user_info').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('UID'))).toBe('');
    for (const token of [first, other.Data.UserID]) expect(await refusedSession(token)).toBe('登录已失效，请重新登录');

    await typeInto(login.getByLabel('手机号'), PASSWORD_USER);
    // The old password is tried first, to show that the shop really replaced it.
    await typeInto(login.getByLabel('密码'), PASSWORD);
    await login.locator('.q-submit').click();
    await toast(page, '手机号或密码错误').waitFor();
    // The login takes taps again once the pause after a refusal has run, as long as the toast shows.
    await toast(page, '手机号或密码错误').waitFor({ state: 'hidden' });
    await typeInto(login.getByLabel('密码'), 'changed-pass');
    await login.locator('.q-submit').click();
    await login.waitFor({ state: 'detached' });
    // With nobody logged in, this label reads 注册/登录, so any other text means the new login has
    // reached the user centre.
    await expect.poll(() => frame(page, 'user').locator('.q-user-name').textContent()).not.toBe('注册/登录');
  });
});

describe('logging out', () => {
  test('the articles read, "是" brings the app back to its start with nobody logged in, and every gate asks for a login', async () => {
    // A page of its own whose first entry is the app's: quitting cannot leave it, so the app goes back to its start.
    const page = await (await app.open()).context().newPage();
    // Replacing the blank page's history entry leaves the app's as the first; an ordinary
    // navigation could leave the blank page one step back.
    await page.evaluate((url) => location.replace(url), `${app.shop.url}/`);
    await page.locator('#launch').waitFor({ state: 'detached' });
    const token = await logIn(page, '注册/登录', LOGOUT_USER, PASSWORD);
    await frame(page, 'user').getByRole('button', { name: '设置' }).click();
    const settings = frame(page, 'user_setting');
    // The list is compared whole, so an added, missing or reordered entry fails. It is polled
    // because allTextContents does not wait for the cells.
    await expect
      .poll(() => settings.locator('.van-cell__title').allTextContents())
      .toEqual(['关于我们', '常见问题', '隐私政策', '服务协议', '计算规则', '联系客服']);
    await screenshot(page, 'settings');
    await settings.getByText('隐私政策').click();
    const article = frame(page, 'user_setting_info');
    // Finding the words inside a strong element shows that the article has loaded and that its
    // markup is rendered, not printed as text.
    await article.locator('.q-rich-text strong', { hasText: '不会向任何第三方提供' }).waitFor();
    expect(await article.locator('.q-title-text').textContent()).toBe('隐私政策');
    await screenshot(page, 'settings-article');
    await page.goBack();
    await article.waitFor({ state: 'detached' });

    await settings.getByRole('button', { name: '退出登录' }).click();
    const dialog = page.locator('.van-dialog', { hasText: '是否退出登录' });
    // Refusing is tested first, while there is still a session to keep: the token checked below
    // must be the one from the login.
    await dialog.getByRole('button', { name: '否' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('UID'))).toBe(token);
    await settings.getByRole('button', { name: '退出登录' }).click();
    // The dialog's locator is looked up afresh at each use, so it also finds the dialog's second
    // opening.
    await dialog.getByRole('button', { name: '是' }).click();

    await settings.waitFor({ state: 'detached' });
    await frame(page, 'home').waitFor({ state: 'visible' });
    expect(await tab(page, '首页').getAttribute('class')).toContain('van-tabbar-item--active');
    expect(await page.evaluate(() => localStorage.getItem('UID'))).toBe('');
    // Clearing the page's token would not be enough: the shop itself must have ended the session.
    expect(await refusedSession(token)).toBe('登录已失效，请重新登录');

    await tab(page, '我的').click();
    const user = frame(page, 'user');
    await expect.poll(() => user.locator('.q-user-name').textContent()).toBe('注册/登录');
    // These are locators, not found elements: each is resolved when it is tapped, so they stay
    // usable while the login opens and closes over them.
    const gates = [
      user.locator('.q-user-who'),
      user.getByRole('button', { name: '设置' }),
      user.locator('.q-user-topup'),
      ...['我的积分', '我的收货地址', '订单记录', '中奖记录', '我的晒单'].map((entry) => user.getByText(entry)),
    ];
    for (const gate of gates) {
      await gate.click();
      await frame(page, 'login').waitFor({ state: 'visible' });
      await page.goBack();
      // The login has to be gone before the next gate is tapped; otherwise the one left from the
      // previous gate could pass for a new one.
      await frame(page, 'login').waitFor({ state: 'detached' });
    }
  });
});
