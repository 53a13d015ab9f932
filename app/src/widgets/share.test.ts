/*
 * Drives wrhShare against a platform double that plays scripted outcomes and records the calls
 * made to it. A test scripts the services, shares with a chosen sheet entry, then reads the
 * toasts, the sent messages and the sharetType setting. Since the share runs through promises, the
 * service list has to settle before the sheet is answered, and the send before anything is
 * asserted. The last block checks separately how the download link is derived.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, test, vi } from 'vitest';
import { createDouble, type ShareOutcome, type ShareScript } from '../platform/double';
import type { ShareMessage } from '../platform';
import { createWebShare } from '../platform/web/share';
import { createSettings } from '../shell/settings';
import { downloadURL, wrhShare, type ShareInfo } from './share';

const info: ShareInfo = {
  info: {
    name: '快来下载Quillo应用，和我一起夺宝吧',
    introduce: 'Quillo',
    head_imge: '../images/100x100.png',
    href: 'http://shop.test/download/',
  },
};
/**
 * These are positions in SHARE_TARGETS, so they must follow the order of its entries; -1 matches
 * no entry, which is how wrhShare recognises a cancel.
 */
const WEIXIN = 0;
const MOMENTS = 1;
const QQ = 2;
const CANCEL = -1;
/**
 * The two fields errorOf reads: code(-3) gives code -3 with the message 错误-3.
 */
const code = (n: number): ShareOutcome => ({ code: n, message: `错误${n}` });

function setup(script: ShareScript) {
  const double = createDouble();
  const settings = createSettings(double.platform.store);
  // A known starting value, so a test that expects '1' proves it was written. Tests that expect
  // '0' to be written, or the setting to be left alone, start from '1' where that matters.
  settings.set('sharetType', '0');
  double.scriptShare(script);
  const share = async (choice: number) => {
    wrhShare({ platform: double.platform, settings, dialogs: double.platform.dialogs }, info);
    // Lets the service list fill wrhShare's table; answered any sooner, the sheet would find no
    // service.
    await flushPromises();
    double.answerSheet(choice);
    // Lets authorisation, the send and a possible repeat run to their end before the test asserts.
    await flushPromises();
  };
  const sent = () => double.calls.filter((c) => c.kind === 'shareSend').map((c) => [c.args[0], c.args[1]] as [string, ShareMessage]);
  const waits = () => double.calls.filter((c) => c.kind === 'waiting' || c.kind === 'waitingClosed').map((c) => c.kind);
  return { double, settings, share, sent, waits };
}

describe('the share sheet', () => {
  test('offers the three targets under a cancel button and sends the message with its scene and thumbnail', async () => {
    const { double, share, sent } = setup({ services: { weixin: {}, qq: {} } });
    await share(MOMENTS);
    // The order of the items matters as much as their text, because the index of the choice picks
    // the target.
    expect(double.calls.find((c) => c.kind === 'actionSheet')!.args[0]).toEqual({
      cancel: '取消',
      items: ['发送给微信好友', '分享到微信朋友圈', '分享到QQ好友'],
    });
    const [[service, message]] = sent() as [[string, ShareMessage]];
    expect(service).toBe('weixin');
    expect(message).toMatchObject({
      href: 'http://shop.test/download/',
      title: '快来下载Quillo应用，和我一起夺宝吧',
      content: 'Quillo',
      scene: 'WXSceneTimeline',
    });
    // the packaged picture, converted for the service
    expect(message.thumbs).toHaveLength(1);
    // The pattern leaves room around the file name, since the address comes from the bundler's
    // table of packaged pictures when the path is found there.
    expect(message.thumbs[0]).toMatch(/^converted:.*100x100.*\.png/);
  });

  test('QQ gets no scene; WeChat chat gets its own', async () => {
    const qq = setup({ services: { weixin: {}, qq: {} } });
    await qq.share(QQ);
    const chat = setup({ services: { weixin: {}, qq: {} } });
    await chat.share(WEIXIN);
    expect(qq.sent()[0]![0]).toBe('qq');
    // Tests that the key is absent, not merely undefined: compose adds scene just for targets that
    // have one.
    expect('scene' in qq.sent()[0]![1]).toBe(false);
    expect(chat.sent()[0]![1].scene).toBe('WXSceneSession');
  });

  // Columns: scripted outcomes, toasts, final sharetType, number of sends. Both repeatable codes
  // share one counter, so in '-8 then -3' the first failure sets it to 1 and sends again, and the
  // second finds it used, toasts 分享失败 and records '0'. A code that is neither a cancel nor
  // repeatable records '0' without a toast.
  test.each<[string, ShareOutcome[], string[], string, number]>([
    ['success', ['ok'], ['返回成功'], '1', 1],
    ['cancelled', [code(-2)], ['已取消分享'], '0', 1],
    ['-3 then success', [code(-3), 'ok'], ['返回成功'], '1', 2],
    ['-3 twice', [code(-3), code(-3)], ['分享失败'], '0', 2],
    ['-8 twice', [code(-8), code(-8)], ['分享失败'], '0', 2],
    ['-8 then -3', [code(-8), code(-3)], ['分享失败'], '0', 2],
    ['-3 then cancelled', [code(-3), code(-2)], ['已取消分享'], '0', 2],
    ['-3 then another code', [code(-3), code(-100)], [], '0', 2],
    ['another code', [code(-1)], [], '0', 1],
  ])('%s (%j): toasts %j, sharetType %s, %i attempts', async (_name, sends, toasts, sharetType, attempts) => {
    const { double, settings, share, sent, waits } = setup({ services: { weixin: { sends } } });
    // Starts from the opposite of the expected value, so the check passes only if the outcome was
    // really written.
    settings.set('sharetType', sharetType === '1' ? '0' : '1');
    await share(WEIXIN);
    expect(double.toasts).toEqual(toasts);
    expect(settings.get('sharetType')).toBe(sharetType);
    const messages = sent().map(([, message]) => message);
    expect(messages).toHaveLength(attempts);
    // One distinct JSON form among all attempts means the repeat carries the same message as the
    // first send.
    expect(new Set(messages.map((m) => JSON.stringify(m))).size).toBe(1);
    // Each attempt closes its own waiting dialog before the next opens one: two attempts give
    // waiting, waitingClosed, waiting, waitingClosed.
    expect(waits()).toEqual(Array(attempts).fill(['waiting', 'waitingClosed']).flat());
  });

  test('toasts show in the middle of the screen', async () => {
    const { double, share } = setup({ services: { weixin: {} } });
    await share(WEIXIN);
    expect(double.calls.find((c) => c.kind === 'toast')!.args).toEqual(['返回成功', { centre: true }]);
  });

  test('each share starts with its one repeat, and a success after a failure records success', async () => {
    const { double, settings, share } = setup({ services: { weixin: { sends: [code(-3), code(-3)] } } });
    await share(WEIXIN);
    expect(settings.get('sharetType')).toBe('0');
    // The counter belongs to one wrhShare call, so this second share may repeat again: -8 uses the
    // repeat and 'ok' then records '1' over the earlier '0'.
    double.scriptShare({ services: { weixin: { sends: [code(-8), 'ok'] } } });
    await share(WEIXIN);
    expect(double.toasts).toEqual(['分享失败', '返回成功']);
    expect(settings.get('sharetType')).toBe('1');
  });

  // A failed list gives two toasts, one when the list is refused and one when the choice then
  // meets an empty table.
  test.each<[string, ShareScript, number, string[]]>([
    ['the runtime lacks the service', { services: { weixin: {} } }, QQ, ['无效的分享服务！']],
    ['the list failed', { error: '没有可用的分享服务' }, WEIXIN, ['获取分享服务列表失败：没有可用的分享服务', '无效的分享服务！']],
  ])('nothing is sent when %s', async (_name, script, choice, toasts) => {
    const { double, settings, share, sent } = setup(script);
    settings.set('sharetType', '1');
    await share(choice);
    expect(double.toasts).toEqual(toasts);
    expect(sent()).toEqual([]);
    expect(settings.get('sharetType')).toBe('1');
  });

  test('a choice made before the runtime has listed its services finds none', async () => {
    const { double, settings, share, sent } = setup({ services: { weixin: {} }, held: true });
    await share(WEIXIN);
    // The list arrives after the choice was already turned down; filling the table now does not
    // revive it, so nothing is sent.
    double.answerShareServices();
    await flushPromises();
    expect(double.toasts).toEqual(['无效的分享服务！']);
    expect(sent()).toEqual([]);
    expect(settings.get('sharetType')).toBe('0');
  });

  test('an unauthorised service is authorised first, and a refusal is told with its code and message', async () => {
    const granted = setup({ services: { weixin: { authorised: false } } });
    await granted.share(WEIXIN);
    // The order of these two calls is the point: the send waits for the authorisation to succeed.
    expect(granted.double.calls.map((c) => c.kind).filter((k) => k.startsWith('share'))).toEqual(['shareAuthorise', 'shareSend']);
    expect(granted.settings.get('sharetType')).toBe('1');

    const refused = setup({ services: { qq: { authorised: false, authorise: { code: -1001, message: '用户拒绝授权' } } } });
    refused.settings.set('sharetType', '1');
    await refused.share(QQ);
    expect(refused.double.toasts).toEqual(['认证授权失败：-1001 - 用户拒绝授权']);
    expect(refused.sent()).toEqual([]);
    // A refusal never reaches send, the one place that writes sharetType, so the earlier '1'
    // stays.
    expect(refused.settings.get('sharetType')).toBe('1');
  });

  test('a browser without a share sheet copies the link and says so instead of "返回成功"', async () => {
    const { double, settings } = setup({});
    const writeText = vi.fn(async () => {});
    // Has a clipboard but no navigator.share, which leads the web version to copying the link.
    const browser = { navigator: { clipboard: { writeText } }, location: { href: 'http://shop.test/' } } as unknown as Window;
    // Only the share part is replaced; the sheet and toasts still go through the double. The share
    // helper always passes the double's own platform, so its steps are repeated here by hand.
    wrhShare({ platform: { ...double.platform, share: createWebShare(browser) }, settings, dialogs: double.platform.dialogs }, info);
    await flushPromises();
    double.answerSheet(WEIXIN);
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith('快来下载Quillo应用，和我一起夺宝吧\nhttp://shop.test/download/');
    // The text that send resolves with takes the place of the default 返回成功, and the outcome still
    // counts as a success.
    expect(double.toasts).toEqual(['链接已复制']);
    expect(settings.get('sharetType')).toBe('1');
  });

  test('cancel does nothing', async () => {
    const { double, settings, share, sent } = setup({ services: { weixin: {} } });
    await share(CANCEL);
    expect(double.toasts).toEqual([]);
    expect(sent()).toEqual([]);
    expect(settings.get('sharetType')).toBe('0');
  });
});

describe('the download link', () => {
  // The leading slash of /download/ replaces the whole path of siteURL but keeps its host and
  // port, so 8443 survives and index.php goes. An undefined setting falls back to
  // VITE_DOWNLOAD_URL, so the second case needs that to be blank in the test run.
  test.each([
    ['', 'http://shop.test/index.php/', 'http://shop.test/download/'],
    [undefined, 'https://shop.example:8443/index.php/', 'https://shop.example:8443/download/'],
    ['https://get.example/quillo', 'http://shop.test/index.php/', 'https://get.example/quillo'],
  ])('build setting %j with siteURL %s → %s', (setting, siteURL, expected) => {
    const settings = createSettings(createDouble().platform.store);
    settings.set('siteURL', siteURL);
    expect(downloadURL(settings, setting)).toBe(expected);
  });
});
