/*
 * Checks what an account holder can see and change: the profile, the settings articles, the
 * password and the session. The tests share one shop opened before them, and `account` gives a
 * test a fresh user with a phone, a password and a session token. Requests go through `shop.call`
 * and are judged by the envelope that comes back, while `row`, `photoFiles` and direct queries
 * show what was really stored. Since the database and the photo folder outlive each test, state is
 * compared with a snapshot taken in the same test or looked up by the account's own id or phone.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { LoginData, Profile, SettingsArticle, SettingsArticleRow } from '../../protocol/core/actions.js';
import { SESSION_ENDED } from '../../protocol/core/envelope.js';
import { uploadsDir } from '../src/app.js';
import { setPassword } from '../src/domains/accounts/accounts.js';
import { levelName } from '../../protocol/levels.js';
import { FAILURES_PER_PHONE_AND_NETWORK } from '../src/domains/accounts/login.js';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
let phones = 0;
const ORIGIN = 'http://shop.test';
/**
 * The whole envelope of an action that returns no data. Comparing all of it also catches a reply
 * that carries something unexpected.
 */
const ok = { ErrorCode: 0, ErrorMsg: '成功', Data: '' };
const refused = (message: string, code = 1) => ({ ErrorCode: code, ErrorMsg: message, Data: '' });
/**
 * The host header matters as well as the token: picture addresses in replies are built on it,
 * which is why they begin with ORIGIN.
 */
const as = (token: string) => ({ headers: { acuid: token, host: 'shop.test' } });

beforeAll(async () => {
  shop = await openTestShop();
});
afterAll(() => shop.close());

/** A new account with a password and a session. */
async function account(password = 'old-secret') {
  // The counter is raised before use and never reset, so no two accounts share a phone: the first
  // is 13600000001. Failed logins are looked up by phone, so a reused one would mix the tests.
  const phone = `1360000${String(++phones).padStart(4, '0')}`;
  const id = await addUser(shop.db, phone);
  await setPassword(shop.db, phone, password);
  // The session is created directly, not by logging in, so the account starts without any login
  // attempt behind it.
  return { id, phone, token: await createSession(shop.db, id) };
}

const row = (id: number) =>
  shop.db.selectFrom('users').select(['nick_name', 'sex', 'birthday', 'photo']).where('id', '=', id).executeTakeFirstOrThrow();
const view = async (token: string) => (await shop.call<Profile>('get_user_view', undefined, as(token))).envelope;
const edit = (token: string, request: object) => shop.call('get_user_edit', request, as(token));

const photoFolder = () => path.join(uploadsDir(shop.dir), 'photos');
/**
 * The folder may not exist before the first photo is saved, which counts as no files. Sorting
 * makes two listings comparable, since readdir promises no order.
 */
const photoFiles = async () => (existsSync(photoFolder()) ? (await readdir(photoFolder())).sort() : []);
/** A photo as the picker sends it, carrying the EXIF a phone writes (its make and orientation). */
async function phonePhoto(width = 48, height = 36): Promise<string> {
  // A plain coloured picture is enough, as the tests look only at its size, format and metadata.
  // The make is a word that can be searched for in the stored bytes.
  const bytes = await sharp({ create: { width, height, channels: 3, background: { r: 30, g: 120, b: 200 } } })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Pocket 9' } })
    .jpeg()
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

describe('the profile', () => {
  test('shows the account as it stands, with the level named from the points', async () => {
    const { id, phone, token } = await account();
    // Written straight to the database, so the view has to read the current row. 1000 points is
    // the first value of its level, and the coins come back as `money`.
    await shop.db.updateTable('users').set({ coins: 12, points: 1000 }).where('id', '=', id).execute();
    expect(await view(token)).toEqual({
      ...ok,
      Data: { photo: '', nick_name: `用户${phone.slice(-4)}`, sex: '1', birthday: '', user: phone, money: 12, integral: '夺宝少将' },
    });
    expect((await shop.call('get_user_view')).envelope).toEqual(refused('请先登录'));
  });

  // The pairs 999 and 1000, 9999 and 10000, and 1499999 and 1500000 stand on both sides of a
  // threshold, so a comparison off by one gives the wrong name for one of them.
  test.each([
    [0, '夺宝小将'],
    [999, '夺宝小将'],
    [1000, '夺宝少将'],
    [9999, '夺宝少将'],
    [10000, '夺宝中将'],
    [199999, '夺宝上将'],
    [800000, '夺宝将军'],
    [1499999, '夺宝将军'],
    [1500000, '大土豪'],
    [90000000, '大土豪'],
  ])('%i points are the level %s', (points, name) => {
    expect(levelName(points)).toBe(name);
  });

  test('each save changes only the keys it carries', async () => {
    const { id, token } = await account();
    // The nickname is not among the keys and must keep the value the account was created with.
    expect((await edit(token, { Sex: '2', Birthday: '1988-02-29', Photo: '' })).envelope).toEqual(ok);
    expect(await row(id)).toMatchObject({ sex: '2', birthday: '1988-02-29', photo: '' });
    const named = (await row(id)).nick_name;

    expect((await edit(token, { NickName: '  小明 ' })).envelope).toEqual(ok);
    expect(await row(id)).toEqual({ nick_name: '小明', sex: '2', birthday: '1988-02-29', photo: '' });
    // Shows that the nickname really changed, and was not 小明 from the start.
    expect(named).not.toBe('小明');

    // An empty birthday clears the stored one, whereas an empty photo means "keep the present
    // one".
    expect((await edit(token, { Birthday: '' })).envelope).toEqual(ok);
    expect(await row(id)).toEqual({ nick_name: '小明', sex: '2', birthday: '', photo: '' });
    expect((await edit(token, {})).envelope).toEqual(ok);
    expect(await row(id)).toEqual({ nick_name: '小明', sex: '2', birthday: '', photo: '' });
  });

  test("a new avatar is stored under a name of the shop's, without its metadata; an empty one keeps it, and a replaced one is removed", async () => {
    const { id, token } = await account();
    // Earlier tests may have left photos in the shared folder; only files added after this point
    // belong to this test.
    const before = await photoFiles();
    expect((await edit(token, { Sex: '1', Birthday: '1990-05-06', Photo: await phonePhoto() })).envelope).toEqual(ok);
    const first = (await row(id)).photo;
    expect(first).toMatch(/^\/uploads\/photos\/[0-9a-f]{32}\.jpg$/);
    // The stored value starts with a slash, but path.join still places it below the shop's folder;
    // path.resolve would take it as an absolute path.
    const stored = await readFile(path.join(shop.dir, first));
    const meta = await sharp(stored).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 48, 36, undefined]);
    // Searches the raw bytes as well, so the make would be found even in a place that sharp's
    // metadata does not report.
    expect(stored.includes('PhoneMaker')).toBe(false);
    // The row holds the path without a host, and the view puts the origin of the request in front.
    expect((await view(token)).Data.photo).toBe(ORIGIN + first);

    expect((await edit(token, { Sex: '2', Birthday: '1990-05-06', Photo: '' })).envelope).toEqual(ok);
    // A form saved with an empty Photo must not drop the avatar set before.
    expect((await row(id)).photo).toBe(first);

    expect((await edit(token, { Sex: '2', Birthday: '1990-05-06', Photo: await phonePhoto(30, 40) })).envelope).toEqual(ok);
    const second = (await row(id)).photo;
    expect(second).not.toBe(first);
    // Of the files this test added only the second is left, so the first was deleted when it was
    // replaced.
    expect((await photoFiles()).filter((f) => !before.includes(f))).toEqual([path.basename(second)]);
  });

  test("an avatar that is a picture of the shop's own stays where it is when replaced", async () => {
    const { id, token } = await account();
    // A path outside the photos folder, set directly, as uploading stores files only under names
    // in that folder.
    await shop.db.updateTable('users').set({ photo: '/uploads/avatars/1.svg' }).where('id', '=', id).execute();
    expect((await edit(token, { Photo: await phonePhoto() })).envelope).toEqual(ok);
    expect((await row(id)).photo).toMatch(/^\/uploads\/photos\//);
  });

  describe('refuses each bad field in words and changes nothing', () => {
    const long = (n: number) => '昵'.repeat(n);
    const HIDDEN = '昵称不能含有换行、制表等控制字符、不可见字符或改变文字方向的字符';
    const cases: [string, object, string][] = [
      ['a sex of 0', { Sex: '0' }, '性别只能是男或女'],
      ['a sex of 3', { Sex: '3' }, '性别只能是男或女'],
      ['an empty sex', { Sex: '' }, '性别只能是男或女'],
      ['a sex in words', { Sex: '男' }, '性别只能是男或女'],
      ['a birthday before 1900', { Birthday: '1899-12-31' }, '生日须为1900-01-01至2000-12-31之间的日期'],
      ['a birthday after 2000', { Birthday: '2001-01-01' }, '生日须为1900-01-01至2000-12-31之间的日期'],
      ['a day no calendar has', { Birthday: '2000-02-30' }, '生日须为1900-01-01至2000-12-31之间的日期'],
      ['the 29th of February of 1900', { Birthday: '1900-02-29' }, '生日须为1900-01-01至2000-12-31之间的日期'],
      ['a birthday without its zeros', { Birthday: '1990-1-1' }, '生日须为1900-01-01至2000-12-31之间的日期'],
      ['a birthday with a space', { Birthday: ' 1990-01-01' }, '生日须为1900-01-01至2000-12-31之间的日期'],
      ['a birthday in other digits', { Birthday: '１９９０-01-01' }, '生日须为1900-01-01至2000-12-31之间的日期'],
      ['an empty nickname', { NickName: '' }, '请输入昵称'],
      ['a nickname of spaces', { NickName: ' \u3000 ' }, '请输入昵称'],
      ['a nickname of 21 characters', { NickName: long(21) }, '昵称最多20个字'],
      ['a nickname with a line feed', { NickName: '小\n明' }, HIDDEN],
      ['a nickname with a right-to-left override', { NickName: '小\u202e明' }, HIDDEN],
      ['a nickname with a zero-width space', { NickName: '小\u200b明' }, HIDDEN],
      ['a nickname with a byte order mark', { NickName: '\ufeff小明' }, HIDDEN],
      ['a photo that is a PNG', { Photo: 'data:image/png;base64,iVBORw0KGgo=' }, '头像不是有效的JPEG图片，请重新选择'],
      ['a photo that is not base64', { Photo: 'data:image/jpeg;base64,@@@@' }, '头像不是有效的JPEG图片，请重新选择'],
      ['a good sex with a bad birthday', { Sex: '2', Birthday: '2000-13-01', Photo: '' }, '生日须为1900-01-01至2000-12-31之间的日期'],
      ['a good nickname with a bad sex', { Sex: '9', NickName: '好名字' }, '性别只能是男或女'],
    ];
    test.each(cases)('%s', async (_case, request, message) => {
      const { id, token } = await account();
      // Taken after the account is created, so the comparison covers only what the refused edit
      // did, in the row and in the photo folder.
      const before = [await row(id), await photoFiles()];
      expect((await edit(token, request)).envelope).toEqual(refused(message));
      expect([await row(id), await photoFiles()]).toEqual(before);
    });

    test('a photo larger than the picker makes, beside good fields', async () => {
      const { id, token } = await account();
      const before = [await row(id), await photoFiles()];
      // 481 is one pixel over the limit of 480 on the longer side. The sex and birthday sent with
      // it are valid, and must still not be stored.
      const { envelope } = await edit(token, { Sex: '2', Birthday: '1990-01-01', Photo: await phonePhoto(481, 100) });
      expect(envelope).toEqual(refused('头像尺寸过大，长边最多480像素'));
      expect([await row(id), await photoFiles()]).toEqual(before);
    });

    // The limits themselves are allowed: together with the refusals of 1899-12-31, 2001-01-01 and
    // 21 characters, these fix both ends of each range.
    test.each([
      ['the first day', { Birthday: '1900-01-01' }],
      ['the last day', { Birthday: '2000-12-31' }],
      ['a nickname of 20 characters', { NickName: long(20) }],
    ])('and takes %s', async (_case, request) => {
      const { token } = await account();
      expect((await edit(token, request)).envelope).toEqual(ok);
    });
  });
});

describe('the settings articles', () => {
  beforeAll(async () => {
    // The rows get the ids 1, 2 and 3 in the order inserted, while their sort values are 2, 0 and
    // 1. Listing by sort therefore gives 2, 3, 1, which neither id order nor insertion order
    // would.
    await shop.db
      .insertInto('settings_articles')
      .values([
        { name: '隐私政策', content_html: '<p>隐私</p>', sort: 2, icon: '/uploads/settings/3.svg' },
        { name: '关于我们', content_html: '<p>我们<script>x</script></p>', sort: 0, icon: '/uploads/settings/1.svg' },
        { name: '常见问题', content_html: '<p>问题</p>', sort: 1, icon: '' },
      ])
      .execute();
  });

  test('are listed in their order with their icons, and read one by one as stored', async () => {
    // The host header is what makes the icon addresses absolute. An article without an icon keeps
    // an empty string, not the bare origin.
    const list = await shop.call<SettingsArticleRow[]>('get_settings_list', undefined, { headers: { host: 'shop.test' } });
    expect(list.envelope.Data).toEqual([
      { id: '2', name: '关于我们', icon: `${ORIGIN}/uploads/settings/1.svg` },
      { id: '3', name: '常见问题', icon: '' },
      { id: '1', name: '隐私政策', icon: `${ORIGIN}/uploads/settings/3.svg` },
    ]);
    const article = await shop.call<SettingsArticle>('get_settings_view', { SettingsID: '2' });
    expect(article.envelope.Data).toEqual({ name: '关于我们', app_content: '<p>我们<script>x</script></p>' });
  });

  test('an article that is not there is refused in words', async () => {
    expect((await shop.call('get_settings_view', { SettingsID: '999' })).envelope).toEqual(refused('文章不存在'));
  });
});

describe('changing the password', () => {
  const change = (token: string, OldPassword: string, NewPassword: string, remoteAddress = '10.1.0.1') =>
    shop.call('password_edit', { OldPassword, NewPassword }, { ...as(token), remoteAddress });
  const failures = (phone: string) => shop.db.selectFrom('login_failures').select(['ip', 'pending']).where('phone', '=', phone).execute();
  const logIn = (User: string, Password: string) =>
    shop.call<LoginData>('get_user_login', { User, Password }, { remoteAddress: '10.9.0.1' });

  test('ends every session of the account, the asking one too; the new password logs in and the old one no longer does', async () => {
    const { phone, token } = await account('old-secret');
    // UserID in the login reply is the session token, not the number of the user's row; it is sent
    // back as acuid below.
    const other = (await logIn(phone, 'old-secret')).envelope.Data.UserID;
    expect((await change(token, 'old-secret', 'new-secret')).envelope).toEqual(ok);
    // Covers both the session that asked for the change and one opened by a separate login.
    for (const ended of [token, other]) {
      expect((await shop.call('get_user_header_list', undefined, as(ended))).envelope).toEqual(
        refused('登录已失效，请重新登录', SESSION_ENDED),
      );
    }
    expect((await logIn(phone, 'old-secret')).envelope.ErrorMsg).toBe('手机号或密码错误');
    expect((await logIn(phone, 'new-secret')).envelope.ErrorCode).toBe(0);
  });

  test('a wrong old password is refused, counted as a failed login, and locks the phone as logins do', async () => {
    const { id, phone, token } = await account('old-secret');
    // Compared before and after, since an unchanged hash proves that no refused attempt replaced
    // the password.
    const hash = async () =>
      (await shop.db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;
    const before = await hash();
    expect((await change(token, 'not-it-at-all', 'new-secret')).envelope).toEqual(refused('原密码错误'));
    expect(await failures(phone)).toEqual([{ ip: '10.1.0.1', pending: 0 }]);
    // Starts at 1 because the attempt above already counts as the first failure; the loop adds the
    // rest up to the limit.
    for (let i = 1; i < FAILURES_PER_PHONE_AND_NETWORK; i++) await change(token, 'not-it-at-all', 'new-secret');
    // Locked for that address: the right old password and a login from it are refused alike.
    expect((await change(token, 'old-secret', 'new-secret')).envelope.ErrorMsg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
    // Sent from the address the failures came from, and so not through `logIn`, which uses another
    // one. It shows that a password change and a login share one count.
    const login = await shop.call('get_user_login', { User: phone, Password: 'old-secret' }, { remoteAddress: '10.1.0.1' });
    expect(login.envelope.ErrorMsg).toMatch(/^密码错误次数过多/);
    expect(await hash()).toBe(before);
    // The session stays: a refused change logs nobody out.
    expect((await view(token)).ErrorCode).toBe(0);
  });

  test('a right old password clears the failures before it', async () => {
    const { phone, token } = await account('old-secret');
    await change(token, 'wrong-guess', 'new-secret');
    expect((await change(token, 'old-secret', 'new-secret')).envelope).toEqual(ok);
    // The rows are gone altogether, so the earlier wrong guess no longer counts towards a lock.
    expect(await failures(phone)).toEqual([]);
  });

  // Five and 21 characters lie just outside the range of 6 to 20. An empty old password gets the
  // same words as a wrong one, but unlike it leaves no failure behind.
  test.each([
    ['a new password of five characters', 'old-secret', '12345', '密码须为6-20位'],
    ['a new password of 21 characters', 'old-secret', 'x'.repeat(21), '密码须为6-20位'],
    ['an empty old password', '', 'new-secret', '原密码错误'],
  ])('%s is refused without a try being counted, and nothing changes', async (_case, oldPassword, newPassword, message) => {
    const { phone, token } = await account('old-secret');
    expect((await change(token, oldPassword, newPassword)).envelope).toEqual(refused(message));
    expect(await failures(phone)).toEqual([]);
    expect((await view(token)).ErrorCode).toBe(0);
    // Logging in with the old password shows that it still holds, even where the reply alone would
    // suggest so.
    expect((await logIn(phone, 'old-secret')).envelope.ErrorCode).toBe(0);
  });

  test('needs a session', async () => {
    expect((await shop.call('password_edit', { OldPassword: 'old-secret', NewPassword: 'new-secret' })).envelope).toEqual(
      refused('请先登录'),
    );
  });
});

describe('logging out', () => {
  test('ends the session it names, so a copy of the token stops working, and no other', async () => {
    const { phone, token } = await account('old-secret');
    // A second session of the same account, used below to show that logging out ends one session
    // and not the whole account.
    const other = (await shop.call<LoginData>('get_user_login', { User: phone, Password: 'old-secret' })).envelope.Data.UserID;
    expect((await shop.call('user_logout', undefined, as(token))).envelope).toEqual(ok);
    // The code tells the caller that the session has ended, unlike the plain code 1 given to a
    // request without a token.
    expect((await view(token)).ErrorCode).toBe(SESSION_ENDED);
    expect((await view(other)).ErrorCode).toBe(0);
  });

  // The tokens are given as functions because the table is built while the tests are being
  // collected, before beforeAll has opened the shop.
  test.each([
    [
      'an ended session',
      async () => {
        const { token } = await account();
        await shop.call('user_logout', undefined, as(token));
        return token;
      },
    ],
    ['no session at all', async () => ''],
    ['a token of no shape', async () => 'x'.repeat(80)],
  ])('answers %s as logged out, ending no other', async (_case, tokenOf) => {
    const token = await tokenOf();
    // Read after tokenOf has run, because making the account and logging it out change this table
    // too.
    const sessions = await shop.db.selectFrom('sessions').selectAll().execute();
    // Logging out can be repeated: when there is no session to end, the answer is still success,
    // and the table stays as it was.
    expect((await shop.call('user_logout', undefined, as(token))).envelope).toEqual(ok);
    expect(await shop.db.selectFrom('sessions').selectAll().execute()).toEqual(sessions);
  });
});
