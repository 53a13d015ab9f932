/*
 * Checks the web platform through the objects createWebPlatform hands out, working on the real
 * test window, its storage, history and document head. Several cases build two platforms over one
 * window to tell what is shared between them from what each keeps for itself. As that window
 * outlives a case, mocks and added head elements are taken away again at the end of the case.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { createWebPlatform } from './index';
import DialogHost from './DialogHost.vue';
import { isIOSUserAgent, modelFromUserAgent } from './user-agent';

describe('the browser runtime', () => {
  // In the second row the parts between the brackets are "Linux", "Android 13", "SM-S9180
  // Build/TP1A.220624.014" and "wv"; the one after Android loses its build and leaves SM-S9180.
  // The third row has "K" there, which falls back to "Android".
  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'iPhone', true],
    ['Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36', 'SM-S9180', false],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36', 'Android', false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0', 'Linux PC', false],
  ])('user agent %s → model %s', (ua, model, ios) => {
    expect(modelFromUserAgent(ua)).toBe(model);
    expect(isIOSUserAgent(ua)).toBe(ios);
  });

  test('the device id is made once and kept, also where the page has no randomUUID (no secure context)', () => {
    localStorage.clear();
    // Throwing here forces the id to be made without randomUUID; the pattern below still asks for
    // the version digit 4 and a variant digit of 8, 9, a or b.
    vi.spyOn(window.crypto, 'randomUUID').mockImplementation(() => {
      throw new TypeError('crypto.randomUUID is not a function');
    });
    const first = createWebPlatform(window);
    const id = first.device.id();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A second platform gives the same id, so the id outlives the object that made it.
    expect(createWebPlatform(window).device.id()).toBe(id);
    vi.restoreAllMocks();
  });

  test('the store keeps texts for every page of the app, except what one page keeps for itself', () => {
    const one = createWebPlatform(window);
    const other = createWebPlatform(window);
    one.store.set('UID', '123');
    one.store.set('activeTab', 'late');
    one.store.set('styleType', '1');
    // Both platforms write activeTab and each reads back its own value, while UID crosses over.
    // styleType, set by one alone, reads null in the other.
    other.store.set('activeTab', 'home');
    expect(other.store.get('UID')).toBe('123');
    expect([one.store.get('activeTab'), one.store.get('styleType')]).toEqual(['late', '1']);
    expect([other.store.get('activeTab'), other.store.get('styleType')]).toEqual(['home', null]);
  });

  test('the picture the page names ahead for the first screen is read from its preloads, and none is ""', () => {
    const platform = createWebPlatform(window);
    // Asked before any link is added, since the empty answer holds only while the head has no
    // image preload.
    expect(platform.system.preloadedPicture()).toBe('');
    const [font, link] = [
      ['font', '/assets/icon.woff2'],
      ['image', '/uploads/banners/1.jpg'],
    ].map(([as, href]) => {
      const element = document.createElement('link');
      for (const [name, value] of Object.entries({ rel: 'preload', as: as!, href: href! })) element.setAttribute(name, value);
      return element;
    }) as [HTMLLinkElement, HTMLLinkElement];
    // The font preload goes in first, so taking simply the first preload would give the wrong
    // address.
    document.head.append(font, link);
    expect(platform.system.preloadedPicture()).toBe(`${window.location.origin}/uploads/banners/1.jpg`);
    link.remove();
    font.remove();
  });

  test('the browser back button is the back key, as often as it is pressed', async () => {
    const platform = createWebPlatform(window);
    const presses = vi.fn();
    platform.system.onBackKey(presses);
    // history.back takes effect later, so each press is waited for before the next. The second one
    // shows that the handler still answers after the first.
    for (let i = 0; i < 2; i++) {
      window.history.back();
      await vi.waitFor(() => expect(presses).toHaveBeenCalledTimes(i + 1));
    }
  });

  test('a confirm dialog shows its buttons in the order given and answers with the index tapped', async () => {
    document.body.innerHTML = '';
    mount(DialogHost, { attachTo: document.body });
    const platform = createWebPlatform(window);
    // The promise is kept and awaited only after the tap; awaiting it here would never end, as
    // nothing would have answered the dialog.
    const answer = platform.dialogs.confirm({ text: '确定删除吗？', title: '提示', buttons: ['否', '是'] });
    await nextTick();
    await nextTick();
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.q-dialog-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['否', '是']);
    expect(document.body.textContent).toContain('确定删除吗？');
    buttons[1]!.click();
    await expect(answer).resolves.toBe(1);
  });
});
