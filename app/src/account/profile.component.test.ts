/*
 * Drives the profile screen and its nickname screen against a scripted shop, and checks what the
 * user sees, what is sent and when the next tap counts. Each test opens the app through one
 * helper, which accepts replacement answers, then acts on rows, popups or the save button. The
 * requests, toasts and waiting dialogs recorded by the app's double are the evidence. Time is
 * moved on in exact steps with settle, so the order of taps and waits in a test is part of what it
 * proves.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Profile } from '../../../protocol/index.js';
import { envelopeReply } from '../platform/double';
import type { HttpReply } from '../platform';
import { openWindow, settle, startApp, tapButton, untilShown, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The tests lean on these values: sex '2' must show as 女, and the leap-day birthday must come back
 * unchanged from a save that did not touch it.
 */
const PROFILE: Profile = {
  photo: 'http://shop.test/uploads/photos/a.jpg',
  nick_name: '幸运星',
  sex: '2',
  birthday: '1988-02-29',
  user: '13800000001',
  money: 120,
  integral: '夺宝少将',
};

type Answers = Record<string, (data: Record<string, unknown>) => HttpReply | Promise<HttpReply>>;

/**
 * The caller's answers are spread last, so a test can replace one reply and keep the other
 * defaults. UID is stored before the window opens, so the screen loads with a user in place.
 */
async function openProfile(answers: Answers = {}) {
  const app = await startApp({
    shop: {
      answers: {
        get_user_view: () => envelopeReply(PROFILE),
        get_user_edit: () => envelopeReply(''),
        get_user_header_list: () => envelopeReply(''),
        ...answers,
      },
    },
  });
  app.double.store.set('UID', '7');
  await openWindow(app, 'user_info');
  // Empties the list in place, so a test's toast assertions start from zero once the screen is
  // open.
  app.double.toasts.length = 0;
  return app;
}

const frame = (app: App) => app.frame('user_info');
const rows = (app: App) =>
  frame(app)
    .findAll('.van-cell')
    .map((cell) => [cell.find('.van-cell__title').text(), cell.find('.van-cell__value').text()]);
/**
 * Matches the whole title, and the non-null assertion means a misspelt title fails at the first
 * use of the result.
 */
const row = (app: App, title: string) =>
  frame(app)
    .findAll('.van-cell')
    .find((cell) => cell.find('.van-cell__title').text() === title)!;
const edits = (app: App) => app.double.sentTo('get_user_edit').map((r) => r.data);
const save = (app: App) => tapButton(frame(app), '保存');
/**
 * Keeps the order of opening and closing, so a dialog still open reads as ['waiting'] and a
 * finished one as ['waiting', 'waitingClosed'].
 */
const waitings = (app: App) => app.double.calls.filter((c) => c.kind === 'waiting' || c.kind === 'waitingClosed').map((c) => c.kind);

describe('the profile', () => {
  test('shows its rows as the shop sends them, the avatar in the first', async () => {
    const app = await openProfile();
    expect(rows(app)).toEqual([
      ['头像', ''],
      ['昵称', '幸运星'],
      ['性别', '女'],
      ['生日', '1988-02-29'],
      ['账户管理', '13800000001'],
      ['我的夺宝币', '120'],
      ['等级', '夺宝少将'],
    ]);
    expect(frame(app).find('.q-user-info-avatar').attributes('src')).toBe(PROFILE.photo);
  });

  // The loaded photo address is not sent back: Photo stays empty unless a picture was picked since
  // the load.
  test('a user of sex "2" who saves at once sends "2", the birthday as loaded and an empty photo', async () => {
    const app = await openProfile();
    await save(app);
    expect(edits(app)).toEqual([{ Sex: '2', Birthday: '1988-02-29', Photo: '' }]);
    expect(app.double.toasts).toEqual(['保存成功']);
  });

  test('the sex layer sets the row and the code; the date picker offers 1900 to 2000 and writes its choice', async () => {
    const app = await openProfile();
    await row(app, '性别').trigger('click');
    // The popups are looked up in the whole document, not inside the screen's frame.
    const layer = document.querySelector('.q-user-info-sexes')!;
    expect([...layer.querySelectorAll('.van-cell__title')].map((t) => t.textContent)).toEqual(['男', '女']);
    // The first entry is 男, which the save below must send as '1'.
    (layer.querySelectorAll('.van-cell')[0] as HTMLElement).click();
    await settle();
    expect(row(app, '性别').find('.van-cell__value').text()).toBe('男');

    await row(app, '生日').trigger('click');
    await settle();
    const years = [...document.querySelectorAll('.van-picker-column')[0]!.querySelectorAll('.van-picker-column__item')].map(
      (i) => i.textContent,
    );
    // Both end years are offered, so the count is 2000 - 1900 + 1 = 101.
    expect([years[0], years.at(-1), years.length]).toEqual(['1900', '2000', 101]);
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settle();
    const chosen = row(app, '生日').find('.van-cell__value').text();
    expect(chosen).toMatch(/^(19\d\d|2000)-\d\d-\d\d$/);
    // No wheel is turned before confirming, so the result shows that the picker does not start on
    // the loaded birthday. The exact date is left open and only its format and range are checked.
    expect(chosen).not.toBe('1988-02-29');

    await save(app);
    expect(edits(app)).toEqual([{ Sex: '1', Birthday: chosen, Photo: '' }]);
  });

  test('a photo from the gallery shows at once and goes with the save', async () => {
    const app = await openProfile();
    app.double.scriptPictures({ pick: [{ width: 640, height: 480 }] });
    await row(app, '头像').trigger('click');
    await settle();
    app.double.answerSheet(1);
    await settle();
    const shown = frame(app).find('.q-user-info-avatar').attributes('src')!;
    // The avatar shows the picked picture as a data URL, and the save must send that very string
    // as Photo.
    expect(shown).toMatch(/^data:image\/jpeg;base64,/);
    await save(app);
    expect(edits(app)).toEqual([{ Sex: '2', Birthday: '1988-02-29', Photo: shown }]);
  });

  test.each([
    ['性别', '.q-user-info-sexes .van-cell'],
    ['生日', '.van-picker__cancel'],
  ])(
    'the %s popup takes no second tap of the double tap that opened it; the back key closes it, then the screen',
    async (rowTitle, inside) => {
      const app = await openProfile();
      // Looks at the display style because a closed popup may stay in the document; its mere
      // presence would not tell open from closed.
      const open = () => [...document.querySelectorAll<HTMLElement>('.van-popup')].some((p) => p.style.display !== 'none');
      app.double.press(180, 200);
      await row(app, rowTitle).trigger('click');
      await settle(120);
      // The second press comes 120 ms after the first and one pixel away, like the end of a double
      // tap. The click then lands on an entry or the cancel button that would normally close the
      // popup, and must be ignored.
      app.double.press(181, 201);
      (document.querySelector(inside) as HTMLElement).click();
      await settle();
      expect(open()).toBe(true);
      app.double.pressBack();
      await settle();
      // The first back press is used up by the popup, so the screen must still be there; the
      // second one closes the screen.
      expect([open(), app.shell.windows.find('user_info') !== null]).toEqual([false, true]);
      app.double.pressBack();
      await settle();
      expect(app.shell.windows.find('user_info')).toBeNull();
    },
  );

  test('a reload forgets an avatar picked and not saved: the next save sends none', async () => {
    const app = await openProfile();
    app.double.scriptPictures({ pick: [{ width: 640, height: 480 }] });
    await row(app, '头像').trigger('click');
    await settle();
    app.double.answerSheet(1);
    await settle();
    // The reload puts the shop's photo back on screen. The save afterwards proves that the picked
    // data was dropped too, and not just hidden.
    app.shell.refresh('user_info', 'page_init');
    await settle();
    expect(frame(app).find('.q-user-info-avatar').attributes('src')).toBe(PROFILE.photo);
    await save(app);
    expect(edits(app)).toEqual([{ Sex: '2', Birthday: '1988-02-29', Photo: '' }]);
  });

  test('a save asks the user centre to reload, and the next tap counts 1000 ms after the reply', async () => {
    const app = await openProfile();
    // Counted before the save, so the assertion measures the one extra load and does not depend on
    // earlier ones.
    const centre = app.double.sentTo('get_user_header_list').length;
    await save(app);
    expect(app.double.sentTo('get_user_header_list').length).toBe(centre + 1);
    expect(waitings(app)).toEqual(['waiting', 'waitingClosed']);
    // The save at 999 ms must be swallowed, leaving one edit; one more millisecond ends the pause
    // and the next save is sent. This pins the limit at exactly 1000 ms.
    await settle(999);
    await save(app);
    expect(edits(app)).toHaveLength(1);
    await settle(1);
    await save(app);
    expect(edits(app)).toHaveLength(2);
    expect(app.shell.windows.find('user_info')).not.toBeNull();
  });

  test('a refused save tells why 1000 ms after the reply, closing the waiting dialog then', async () => {
    const app = await openProfile({ get_user_edit: () => envelopeReply('', 1, '生日须为1900-01-01至2000-12-31之间的日期') });
    await save(app);
    await settle(999);
    // Just before the limit the refusal is still silent and the dialog open. The save tapped here
    // must not send a second request, which the final count of one edit confirms.
    expect([app.double.toasts, waitings(app)]).toEqual([[], ['waiting']]);
    await save(app);
    await settle(1);
    expect([app.double.toasts, waitings(app)]).toEqual([['生日须为1900-01-01至2000-12-31之间的日期'], ['waiting', 'waitingClosed']]);
    expect(edits(app)).toHaveLength(1);
  });

  test.each([
    ['账户管理', 'user_setting_pwd'],
    ['我的夺宝币', 'user_info_wallet'],
    ['等级', 'user_info_rank'],
  ] as const)('"%s" opens %s', async (title, id) => {
    const app = await openProfile();
    await row(app, title).trigger('click');
    await settle();
    expect(app.shell.windows.find(id)).not.toBeNull();
  });
});

describe('the nickname', () => {
  async function openName(answers: Answers = {}) {
    const app = await openProfile(answers);
    await row(app, '昵称').trigger('click');
    await untilShown(app, 'user_name', 'input');
    return app;
  }
  const input = (app: App) => app.frame('user_name').find('input');

  test('opens on the nickname of the profile; an unchanged one is still sent, then the profile and the user centre reload and it closes', async () => {
    const app = await openName();
    expect((input(app).element as HTMLInputElement).value).toBe('幸运星');
    // Opening the profile has already loaded it, so the later check is for one load more than this
    // count.
    const views = app.double.sentTo('get_user_view').length;
    await tapButton(app.frame('user_name'), '保存');
    expect(edits(app)).toEqual([{ NickName: '幸运星' }]);
    expect(app.double.toasts).toEqual(['修改成功']);
    expect(app.double.sentTo('get_user_view').length).toBe(views + 1);
    expect(app.shell.windows.find('user_name')).toBeNull();
  });

  test('an empty one is refused without a request, for 1000 ms; spaces are a nickname', async () => {
    const app = await openName();
    await input(app).setValue('');
    await tapButton(app.frame('user_name'), '保存');
    // The tap at 999 ms falls within the pause, so there is still one toast. After 1000 ms two
    // spaces are sent as they are, which shows that the value is not trimmed before the check.
    await settle(999);
    await tapButton(app.frame('user_name'), '保存');
    expect(app.double.toasts).toEqual(['请输入昵称']);
    await settle(1);
    await input(app).setValue('  ');
    await tapButton(app.frame('user_name'), '保存');
    expect(edits(app)).toEqual([{ NickName: '  ' }]);
  });

  test('a refusal keeps the screen open with its input and tells why 1000 ms later', async () => {
    const app = await openName({ get_user_edit: () => envelopeReply('', 1, '昵称最多20个字') });
    await input(app).setValue('一个非常非常非常非常非常非常长的昵称啊啊');
    await tapButton(app.frame('user_name'), '保存');
    // Right after the reply nothing is told yet; the shop's message appears once 1000 ms have
    // passed, with the typed text still in the input.
    expect(app.double.toasts).toEqual([]);
    await settle(1000);
    expect(app.double.toasts).toEqual(['昵称最多20个字']);
    expect((input(app).element as HTMLInputElement).value).toBe('一个非常非常非常非常非常非常长的昵称啊啊');
  });
});
