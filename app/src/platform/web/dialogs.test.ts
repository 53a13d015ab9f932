// The dialogs of a browser page, each file a page of its own: one runtime listens to its back button.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { OPENING_TAPS_IGNORED_MS } from '../press';
import { alerts, cashiers, confirms, dismissTop, sheets, waitings } from './dialog-state';
import DialogHost from './DialogHost.vue';
import { createWebPlatform } from './index';

/**
 * Kept outside the tests so that `afterEach` can unmount it even when a test fails halfway.
 */
let host: VueWrapper | null = null;

// The dialog lists and the back key's stack belong to the module, not to a mounted host, so
// whatever a test leaves open would reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
  host?.unmount();
  host = null;
  // Ends because answering a dialog takes its own entry off the stack, until `dismissTop` finds
  // none and returns false.
  while (dismissTop());
  // Dismissing is not enough: an answered entry stays listed until its closing has run, and
  // waiting dialogs are never on the back key's stack. `splice(0)` empties the shared arrays in
  // place.
  for (const list of [confirms, alerts, sheets, cashiers, waitings]) list.splice(0);
  document.body.innerHTML = '';
});

/** The dialogs of a page, with Vant's own transitions, so that closed dialogs leave. */
async function dialogHost() {
  host = mount(DialogHost, { attachTo: document.body, global: { stubs: { transition: false } } });
  const platform = createWebPlatform(window);
  await nextTick();
  return platform;
}

/** Lets dialogs open or close. */
async function shown() {
  await flushPromises();
  // Vue's transitions wait two animation frames.
  await new Promise((resolve) => setTimeout(resolve, 60));
  await flushPromises();
}

/**
 * A closed dialog can stay in the document, hidden by an inline style on itself or on an ancestor.
 * Only inline styles are looked at, so hiding by a stylesheet rule would go unnoticed.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (el) => el.style.display !== 'none' && !el.closest('[style*="display: none"]'),
  );

describe('the dialogs of a browser page', () => {
  test.each<[string[], string | undefined, string | null]>([
    [['是', '否'], undefined, '是'],
    [['否', '是'], undefined, '是'],
    [['取消', '确定'], undefined, '确定'],
    [['保留', '删除'], '删除', '删除'],
    [['左', '右'], undefined, null],
  ])('a confirm dialog with %j highlights the button that goes on', async (buttons, proceed, highlighted) => {
    const platform = await dialogHost();
    const answer = platform.dialogs.confirm({ text: '确定吗？', buttons, proceed });
    await shown();
    // With "左" and "右" and no `proceed`, `proceedIndex` gives -1, so no button may be highlighted.
    expect(visible('.q-dialog-proceed').map((b) => b.textContent?.trim() ?? null)).toEqual(highlighted === null ? [] : [highlighted]);
    expect(visible('.q-dialog-button').map((b) => b.textContent?.trim())).toEqual(buttons);
    // The answer is the button's position, whichever one is highlighted: for "否", "是" the
    // highlight is at 1, yet this tap gives 0.
    visible('.q-dialog-button')[0]!.click();
    await expect(answer).resolves.toBe(0);
  });

  test.each<[string, (platform: ReturnType<typeof createWebPlatform>) => Promise<unknown>, string, unknown]>([
    ['a confirm dialog', (platform) => platform.dialogs.confirm({ text: '确定吗？', buttons: ['是', '否'] }), '.q-dialog-button', 0],
    [
      'an action sheet',
      (platform) => platform.dialogs.actionSheet({ items: ['拍照', '从相册选择'], cancel: '取消' }),
      '.van-action-sheet__cancel',
      -1,
    ],
    ['an alert', (platform) => platform.dialogs.alert('支付成功！'), '.van-dialog__confirm', undefined],
    [
      'the cashier',
      async (platform) => {
        const [alipay] = await platform.payments.channels();
        const body = Buffer.from(JSON.stringify({ amount: 12, subject: '充值12夺宝币' })).toString('base64url');
        // A cancelled payment rejects; turning that into a value lets `answered` receive the
        // outcome of every row in the same way.
        return alipay!.request(`${body}.sig`).catch((error: Error) => error.message);
      },
      '.q-cashier-cancel',
      '62001 用户中途取消',
    ],
  ])('%s takes no second tap of the double tap that opened it, and takes any other tap', async (_kind, open, selector, answer) => {
    // Time moves only when the test moves it, so the real waits in `shown` do not use up the 300
    // ms window.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    // `click()` fires no pointerdown, so each tap needs this first to give it a place and a time.
    const at = (x: number, y: number) => document.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: y, bubbles: true }));
    const platform = await dialogHost();
    const answered = vi.fn();
    // Must come before `open`, since a dialog records the last press at the moment it is
    // presented.
    at(180, 620);
    void open(platform).then(answered);
    await shown();
    // The opening finger's second tap, where its first one was.
    now += OPENING_TAPS_IGNORED_MS - 1;
    // 299 ms after the opening and about 2.8 px from (180, 620): inside both limits, so the click
    // below must be ignored.
    at(182, 618);
    visible(selector)[0]!.click();
    await shown();
    expect(answered).not.toHaveBeenCalled();
    expect(visible(selector).length).toBeGreaterThan(0);
    // As soon, but elsewhere: a tap meant for the dialog.
    at(300, 100);
    // Same moment, but about 534 px from the opening tap, so distance alone makes this one count.
    visible(selector)[0]!.click();
    await vi.waitFor(() => expect(answered).toHaveBeenCalledWith(answer));
  });

  test('the back key closes the top-most dialog first, then the one below, and only then reaches the app', async () => {
    const platform = await dialogHost();
    const presses = vi.fn();
    platform.system.onBackKey(presses);
    const question = platform.dialogs.confirm({ text: '确定删除我吗？', buttons: ['是', '否'] });
    const told = vi.fn();
    void platform.dialogs.alert('取消支付').then(told);
    await shown();
    const back = async () => {
      window.history.back();
      // `history.back()` returns before the navigation happens, so the state is polled before the
      // dialogs are given time to settle.
      await vi.waitFor(() => expect(window.history.state?.quillo).toBe('trap'));
      await shown();
    };
    await back();
    await vi.waitFor(() => expect(told).toHaveBeenCalled());
    // Filtered by `shown`, because an answered dialog may still be in its list while it closes.
    expect(alerts.filter((a) => a.shown)).toHaveLength(0);
    expect(confirms.filter((c) => c.shown)).toHaveLength(1);
    await back();
    await expect(question).resolves.toBe(-1);
    // Checked before the third press: the first two were used up by the alert and the confirm
    // dialog.
    expect(presses).not.toHaveBeenCalled();
    await back();
    await vi.waitFor(() => expect(presses).toHaveBeenCalledTimes(1));
  });

  test('a closed signal closes the dialogs opened with it', async () => {
    const platform = await dialogHost();
    const closing = new AbortController();
    const question = platform.dialogs.confirm({ text: '确定吗？', buttons: ['是', '否'], signal: closing.signal });
    const sheet = platform.dialogs.actionSheet({ items: ['一', '二'], cancel: '取消', signal: closing.signal });
    platform.dialogs.waiting('支付中...', { signal: closing.signal });
    await shown();
    expect(waitings).toHaveLength(1);
    closing.abort();
    await expect(question).resolves.toBe(-1);
    await expect(sheet).resolves.toBe(-1);
    // A waiting dialog leaves its list as soon as the signal aborts, whereas the elements on the
    // page need the wait below to disappear.
    expect(waitings).toHaveLength(0);
    await shown();
    expect(visible('.van-dialog, .van-action-sheet, .q-waiting')).toEqual([]);
  });

  test('a toast keeps showing when the waiting dialog closes, in a layer above every dialog', async () => {
    const platform = await dialogHost();
    const waiting = platform.dialogs.waiting('支付中...');
    await shown();
    platform.dialogs.toast('支付成功');
    void platform.dialogs.alert('支付成功！');
    waiting.close();
    await shown();
    // The waiting dialog can match `.van-toast` too, so its own class is used to leave it out.
    const toast = visible('.van-toast').filter((t) => t.textContent?.includes('支付成功') && !t.classList.contains('q-waiting'));
    expect(toast).toHaveLength(1);
    expect(visible('.q-waiting')).toEqual([]);
    const layer = toast[0]!.closest<HTMLElement>('.q-toast-layer')!;
    const dialog = visible('.van-dialog').find((d) => d.textContent?.includes('支付成功！'))!;
    // Inline z-indexes are strings, and compared as such "999" would rank above "2000"; hence the
    // conversion. The alert opened after the toast and must still lie below it.
    expect(Number(layer.style.zIndex)).toBeGreaterThan(Number(dialog.style.zIndex));
    // Lying on top, the layer has to let taps through to the dialogs beneath.
    expect(layer.style.pointerEvents).toBe('none');
  });
});
