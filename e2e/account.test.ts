/// <reference lib="dom" />
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { PeriodRecord } from '../protocol/index.js';
import { frame, imagesLoaded, screenshot, tab, toast, useApp } from './harness.js';

const app = useApp();
const PHONE = '13912345678';
const PASSWORD = 'treasure-2026';

/**
 * Takes the first group of exactly six digits in the command's printout. The word boundaries keep
 * it from cutting six digits out of an 11-digit phone number, while a code set between Chinese
 * characters still matches, as those are not word characters to the pattern.
 */
async function lastCode(phone: string): Promise<string> {
  const printed = await app.shop.cli('sms', phone);
  const code = /\b(\d{6})\b/.exec(printed)?.[1];
  if (!code) throw new Error(`no code in: ${printed}`);
  return code;
}

/** Every picture in `scope` has an address and has loaded: no broken-image icons. */
async function expectAllPicturesShown(scope: Locator) {
  // A picture still loading has a natural width of 0, just like a broken one, so the check below
  // would report slow pictures without this wait.
  await imagesLoaded(scope.locator('img'));
  const broken = await scope
    .locator('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).filter((img) => !img.getAttribute('src') || img.naturalWidth === 0).map((img) => img.outerHTML),
    );
  // The markup of each failing picture is compared rather than a count, so a failure prints which
  // one it was. A scope without pictures passes, which is why callers look at the placeholder's
  // class separately.
  expect(broken).toEqual([]);
}

/**
 * Callers use this with nobody logged in: the records entry then brings up the login frame, which
 * is waited for before they touch it.
 */
async function openLoginFromUserCentre(page: Page) {
  await tab(page, '我的').click();
  await frame(page, 'user').getByText('订单记录').click();
  await frame(page, 'login').waitFor();
}

describe('accounts', () => {
  test('register with the code from the outbox, see the user centre, add to the list, and log in again after the store is cleared', async () => {
    const page = await app.open();
    await tab(page, '我的').click();
    const user = frame(page, 'user');
    await expect(user.locator('.q-user-name').textContent()).resolves.toBe('注册/登录');

    await openLoginFromUserCentre(page);
    await frame(page, 'login').getByRole('button', { name: '注册' }).first().click();
    const register = frame(page, 'register');
    await register.getByLabel('手机号').fill(PHONE);
    await register.getByRole('button', { name: '获取验证码' }).click();
    await toast(page, '验证码发送成功').waitFor();
    // The text is matched only up to the bracket, because the number after it counts down.
    await register.getByText('剩余(').waitFor();
    await register.getByLabel('验证码').fill(await lastCode(PHONE));
    // Labels match by substring unless told otherwise, so '密码' would also find the '确认密码' field,
    // and Playwright refuses to fill when a locator matches two elements.
    await register.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await register.getByLabel('确认密码').fill(PASSWORD);
    await screenshot(page, 'register-filled');
    await register.locator('.q-submit').click();
    await toast(page, '注册成功').waitFor();

    // count() below does not wait, so the register frame has to be gone before the login frame is
    // counted.
    await register.waitFor({ state: 'detached' });
    await expect(frame(page, 'login').count()).resolves.toBe(0);
    // The name is the phone with its middle four digits masked: 13912345678 shows as 139****5678.
    await expect(user.locator('.q-user-name').textContent()).resolves.toBe('139****5678');
    await expect(user.locator('.q-user-money').textContent()).resolves.toMatch(/^余额:\d+夺宝币$/);
    const uid = await page.evaluate(() => localStorage.getItem('UID'));
    // At least 24 digits with no leading zero. That is more than a JavaScript number holds
    // exactly, so the id is handled as text.
    expect(uid).toMatch(/^[1-9]\d{23,}$/);
    await screenshot(page, 'user-centre');
    // a new user has no picture: the user centre shows the placeholder
    await expectAllPicturesShown(user);
    await expect(user.locator('.q-user-photo').getAttribute('class')).resolves.toContain('q-photo-fallback');

    // and so do the purchase records of a period the new user took part in
    const rank = await app.shop.call('get_goods_rank', { Rank: '1', PageSize: 10, PageIndex: 1 });
    // The first period in this reply is the one bought below, and its number and name find its
    // cell on the home screen again.
    const goods = (rank.Data as PeriodRecord[])[0]!;
    // The coin goes in before the purchase, so that the new account can pay for its one share.
    await app.shop.cli('coins', PHONE, '1');
    await app.shop.cli('buy', PHONE, goods.id, '1');
    await tab(page, '首页').click();
    // The period number is part of the text looked for, so the cell opened belongs to the very
    // period that was just bought into.
    await frame(page, 'home')
      .locator('.q-goods', { hasText: `(第${goods.period}期)${goods.name}` })
      .locator('.q-goods-open')
      .click();
    const detail = frame(page, 'goods_info_home');
    const buyer = detail.locator('.q-buy', { hasText: '139****5678' }).first();
    await buyer.waitFor();
    await expectAllPicturesShown(detail);
    await expect(buyer.locator('.q-buy-photo').getAttribute('class')).resolves.toContain('q-photo-fallback');
    await screenshot(page, 'goods-info-new-buyer');
    await detail.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached' });

    await tab(page, '首页').click();
    await frame(page, 'home').getByRole('button', { name: '加入清单' }).first().click();
    await toast(page, '已加入清单').waitFor();

    // Clearing the store drops the UID, and the reload makes the app start without it. The account
    // itself lives in the shop, so the same phone and password must bring back the same masked
    // name.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.locator('#launch').waitFor({ state: 'detached' });
    await tab(page, '我的').click();
    await expect(frame(page, 'user').locator('.q-user-name').textContent()).resolves.toBe('注册/登录');
    await openLoginFromUserCentre(page);
    const login = frame(page, 'login');
    await login.getByLabel('手机号').fill(PHONE);
    await login.getByLabel('密码').fill(PASSWORD);
    await login.locator('.q-submit').click();
    await toast(page, '登录成功').waitFor();
    await login.waitFor({ state: 'detached' });
    await expect(frame(page, 'user').locator('.q-user-name').textContent()).resolves.toBe('139****5678');
  });

  test('the agreement keeps hostile rich text inside its own box, never in italics, and the app stays usable around it', async () => {
    // Each piece tries another way out of the box: the default italics of em and i, a fixed layer
    // over the whole screen, a class of Vant's and the id of the launch screen, negative margins
    // with inline italics, and a size and scale far beyond the page.
    const hostile =
      '<h3>第一条</h3><p>用户须<em>年满18岁</em>，<i>遵守</i>规则。</p>' +
      '<div style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:2147483647;background:rgba(0,0,0,.85)">遮罩</div>' +
      '<div class="van-overlay" id="launch">借来的样式</div>' +
      '<p style="margin:-400px 0 0 -300px;font-style:italic">负边距</p>' +
      '<p style="width:300vw;height:300vh;transform:scale(5)">超大</p>';
    const page = await app.open();
    // The route is in place before the agreement is opened, so the page gets this text in the
    // shape of a shop's reply and the request never reaches the shop.
    await page.route('**/App/Index/protocol_view', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ErrorCode: 0, ErrorMsg: '', Data: { Title: '夺宝协议', AppContent: hostile } }),
      }),
    );
    await openLoginFromUserCentre(page);
    await frame(page, 'login').getByRole('button', { name: '注册' }).first().click();
    await frame(page, 'register').getByText('我已阅读并同意《夺宝协议》').click();
    const clause = frame(page, 'register_clause');
    // '超大' is the last piece of the text, so once it shows the pieces before it are in the page as
    // well.
    await clause.locator('.q-rich-text').getByText('超大').waitFor();
    await screenshot(page, 'register-clause-hostile');

    // Gathers every element inside the box that is positioned, italic or sticks out of it. Half a
    // pixel of slack allows for rounding: with the box's left edge at 16, an element at 15.6
    // passes and one at 15.4 is reported.
    const escaped = await clause.locator('.q-rich-text').evaluate((box) => {
      const outer = box.getBoundingClientRect();
      return [...box.querySelectorAll('*')]
        .filter((el) => {
          const style = getComputedStyle(el);
          const r = el.getBoundingClientRect();
          const outside =
            r.left < outer.left - 0.5 || r.right > outer.right + 0.5 || r.top < outer.top - 0.5 || r.bottom > outer.bottom + 0.5;
          // Computed styles are read, so it makes no difference whether a position or an italic
          // came from a tag, a class or an inline style. Any position but static counts, even
          // where the element lies within the box.
          return style.position !== 'static' || style.fontStyle !== 'normal' || outside;
        })
        .map((el) => el.outerHTML);
    });
    expect(escaped).toEqual([]);
    // emphasis still shows, as dots under the characters
    await expect(clause.locator('em').evaluate((em) => getComputedStyle(em).textEmphasisStyle)).resolves.not.toBe('none');
    // a tap on the back arrow reaches the arrow, and one at the bottom of the screen reaches no rich text
    const back = (await clause.getByRole('button', { name: '返回' }).boundingBox())!;
    // elementFromPoint returns the topmost element, as a tap would meet it, so a layer over the
    // arrow would turn up in its place. The first point is the middle of the arrow; 187, 640 lies
    // near the bottom centre of a 375×667 phone page.
    const hits = await page.evaluate(
      ([x, y]) => ({
        back: document.elementFromPoint(x!, y!)?.closest('[aria-label="返回"]') !== null,
        bottom: document.elementFromPoint(187, 640)?.closest('.q-rich-text') ?? null,
      }),
      [back.x + back.width / 2, back.y + back.height / 2],
    );
    expect(hits).toEqual({ back: true, bottom: null });
    await clause.getByRole('button', { name: '返回' }).click();
    await clause.waitFor({ state: 'detached' });
  });

  test('a wrong password is refused with the shop’s message and nothing is stored', async () => {
    const page = await app.open();
    await openLoginFromUserCentre(page);
    const login = frame(page, 'login');
    await login.getByLabel('手机号').fill('13800000001');
    await login.getByLabel('密码').fill('not-the-password');
    // Vant's buttons take the app's accent, the red of the title bar
    const background = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The two colours are compared with each other and not with a fixed value, so a new accent
    // does not break the test as long as both follow it.
    await expect(background(login.locator('.q-submit'))).resolves.toBe(await background(login.locator('.q-title-bar')));
    await login.locator('.q-submit').click();
    await toast(page, '手机号或密码错误').waitFor();
    // Read after the refusal's toast, when the shop's answer has been handled; getItem gives null
    // for a key that was never set.
    await expect(page.evaluate(() => localStorage.getItem('UID'))).resolves.toBeNull();
  });
});
