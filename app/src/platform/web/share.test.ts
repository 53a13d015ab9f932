/*
 * Runs createWebShare against a hand-made window, so that each case decides what the browser can
 * do. A navigator with share takes the share-sheet path; one without it falls to the clipboard,
 * where success resolves to a text for the user instead of undefined. Failures on either path come
 * out as a plain object of code and message.
 */
import { describe, expect, test, vi } from 'vitest';
import type { ShareMessage } from '../types';
import { createWebShare } from './share';

const message: ShareMessage = {
  title: '快来下载Quillo应用，和我一起夺宝吧',
  content: 'Quillo',
  href: 'http://shop.test/download/',
  thumbs: ['http://shop.test/assets/100x100.png'],
  scene: 'WXSceneSession',
};

/**
 * Holds just the navigator members a case names, so leaving out share is what selects the
 * clipboard path. The page address serves as the base that convertPath resolves against.
 */
function browser(nav: Partial<Navigator>) {
  return { navigator: nav, location: { href: 'http://shop.test/app/index.html' }, document } as unknown as Window;
}

/**
 * The name decides the code: sendFrom gives -2 for AbortError and -8 for anything else thrown by
 * the share sheet.
 */
const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

describe('sharing from a browser', () => {
  test('offers WeChat and QQ, both ready without authorisation', async () => {
    const services = await createWebShare(browser({})).services();
    expect(services.map((s) => [s.id, s.authorised])).toEqual([
      ['weixin', true],
      ['qq', true],
    ]);
  });

  test('hands title, text and link to the system share sheet where there is one', async () => {
    const share = vi.fn(async () => {});
    const [weixin] = await createWebShare(browser({ share })).services();
    await expect(weixin!.send(message)).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ title: message.title, text: 'Quillo', url: 'http://shop.test/download/' });
  });

  test.each([
    ['the user cancels', abort, -2],
    ['the browser refuses', denied, -8],
  ])('reports %s as code %i', async (_name, error, code) => {
    const [, qq] = await createWebShare(browser({ share: async () => Promise.reject(error) })).services();
    await expect(qq!.send(message)).rejects.toEqual({ code, message: error.message });
  });

  test('without a share sheet copies the title and link and reports success, saying the link was copied', async () => {
    const writeText = vi.fn(async () => {});
    const [weixin] = await createWebShare(browser({ clipboard: { writeText } as unknown as Clipboard })).services();
    await expect(weixin!.send(message)).resolves.toBe('链接已复制');
    expect(writeText).toHaveBeenCalledWith('快来下载Quillo应用，和我一起夺宝吧\nhttp://shop.test/download/');
  });

  test('a copy that fails is a failure of code -8', async () => {
    // The rejection passes out of copyText into sendFrom, which keeps its message.
    const writeText = async () => Promise.reject(new Error('Document is not focused'));
    const [weixin] = await createWebShare(browser({ clipboard: { writeText } as unknown as Clipboard })).services();
    await expect(weixin!.send(message)).rejects.toEqual({ code: -8, message: 'Document is not focused' });
  });

  // From /app/index.html the ".." climbs out of /app/, giving /images/100x100.png on the same
  // host.
  test('paths become addresses of the page they belong to', () => {
    expect(createWebShare(browser({})).convertPath('../images/100x100.png')).toBe('http://shop.test/images/100x100.png');
  });
});
