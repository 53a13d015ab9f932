/*
 * Tests what a screen's hold on its window does when that window closes: which timers, replies and
 * dialogs end with it and which outlive it, and also how the busy flag filters taps.
 * `screenInWindow` mounts a bare component into a window of a real shell that runs on a platform
 * double. The tests then close the window and move fake time forward, so the order of close, reply
 * and timer is fixed.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { useBusy } from '../forms';
import { createDouble, envelopeReply } from '../platform/double';
import { platformKey } from '../platform';
import { screenLoaders } from '../screens';
import { createShell, shellKey } from './shell';
import { useScreen, windowKey, type Screen } from './use-screen';

afterEach(() => vi.useRealTimers());

/** A screen mounted straight into a window of its own, without the rest of the app. */
function screenInWindow() {
  // Comes before the double and the shell are made, so that nothing they set up can hold on to a
  // real timer.
  vi.useFakeTimers();
  const double = createDouble();
  const shell = createShell(double.platform, screenLoaders);
  shell.settings.set('siteURL', 'http://shop.test/index.php/');
  const entry = shell.windows.open('home_message', 'home_message');
  let screen!: Screen;
  mount(
    defineComponent(() => {
      // Runs during `mount`, so `screen` is assigned by the time the helper returns. It has to be
      // called in setup because it injects the window and the shell.
      screen = useScreen('home_message', { page_init: () => {} });
      return () => h('div');
    }),
    { global: { provide: { [platformKey as symbol]: double.platform, [shellKey as symbol]: shell, [windowKey as symbol]: entry.ctx } } },
  );
  return { double, shell, screen };
}

describe('a screen and its window', () => {
  test('timers end with the screen', async () => {
    const { shell, screen } = screenInWindow();
    const fired = vi.fn();
    screen.after(100, fired);
    shell.close('home_message', false);
    // Goes well past the 100 ms the timer was set for, so a timer that survived the close would
    // have fired.
    await vi.advanceTimersByTimeAsync(200);
    expect(fired).not.toHaveBeenCalled();
  });

  test('a reply to a closed screen is dropped, also its failure toast', async () => {
    const { double, shell, screen } = screenInWindow();
    let answer!: () => void;
    double.respond(() => new Promise((resolve) => (answer = () => resolve(envelopeReply('', 1, '晚到的失败')))));
    const success = vi.fn();
    screen.send('get_index_list', { PageSize: 10, PageIndex: 1 }, { success });
    // Lets the request reach the double, which is what assigns `answer`; the close must then come
    // before the answer.
    await vi.advanceTimersByTimeAsync(0);
    shell.close('home_message');
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(double.toasts).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  test('a reply asked for after the close is handled, also its failure toast', async () => {
    const { double, shell, screen } = screenInWindow();
    let answer!: () => void;
    double.respond(() => new Promise((resolve) => (answer = () => resolve(envelopeReply('', 1, '余额不足')))));
    screen.send('get_goods_shopping', { Shopping: [] }, { success: vi.fn() }, { outlivesScreen: true });
    await vi.advanceTimersByTimeAsync(0);
    shell.close('home_message');
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(double.toasts).toEqual(['余额不足']);
  });

  test('its questions, sheets and waiting dialogs close with it; what it told stays', async () => {
    const { double, shell, screen } = screenInWindow();
    const question = screen.dialogs.confirm({ text: '确定删除我吗？', title: '夺宝', buttons: ['是', '否'] });
    const sheet = screen.dialogs.actionSheet({ items: ['发送给微信好友'], cancel: '取消' });
    screen.dialogs.waiting('支付中...');
    screen.dialogs.toast('支付成功');
    expect(double.openDialogs).toBe(2);
    shell.close('home_message');
    // The close aborts the signal passed with the question, which settles it with -1 instead of a
    // button index.
    await expect(question).resolves.toBe(-1);
    await expect(sheet).resolves.toBe(-1);
    expect(double.openDialogs).toBe(0);
    // The toast has no closing entry because it is never given the screen's signal; the other
    // three share one and end together.
    expect(double.calls.map((c) => c.kind)).toEqual([
      'confirm',
      'actionSheet',
      'waiting',
      'toast',
      'confirmClosed',
      'actionSheetClosed',
      'waitingClosed',
    ]);
    // A closed screen opens none.
    await expect(screen.dialogs.confirm({ text: '还在吗？', buttons: ['是', '否'] })).resolves.toBe(-1);
    // The signal stays aborted after the close, so the late question settles at once and is never
    // counted as open.
    expect(double.openDialogs).toBe(0);
  });

  test('the busy flag ignores taps while busy and frees after the delay or at once', async () => {
    const { screen } = screenInWindow();
    const temp_num = useBusy(screen);
    const steps: string[] = [];
    temp_num.tap(() => {
      steps.push('first');
      temp_num.freeAfter(1500);
    });
    temp_num.tap(() => steps.push('ignored'));
    // Stops 1 ms short of the 1500 ms delay: the flag is still 1 and the tap is dropped, then the
    // last millisecond frees it.
    await vi.advanceTimersByTimeAsync(1499);
    temp_num.tap(() => steps.push('still ignored'));
    expect(temp_num.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(temp_num.value).toBe(0);
    temp_num.tap(() => {
      steps.push('second');
      temp_num.free();
    });
    // Freed inside the handler, the flag is back to 0 without any time passing.
    expect(temp_num.value).toBe(0);
    expect(steps).toEqual(['first', 'second']);
  });
});
