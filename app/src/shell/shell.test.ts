/*
 * Runs the whole app on a platform double and checks the shell from outside: start-up, tabs, the
 * back key, windows, the fetching of screen code and the return from a payment page. A test starts
 * its own app, acts by tapping, pressing back or calling the shell, and then reads the window
 * list, the frames and what the double recorded. Refresh calls and screen code take effect later,
 * so a test lets time pass with `settle`, or polls with `vi.waitFor`, before it looks. Idle time
 * is handed out through `runIdle`, which lets a test tell work that waits for idleness from work
 * that waits for a delay.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { defineComponent } from 'vue';
import { BANNER_REBUILD_DELAY } from '../catalogue/home';
import { screenLoaders } from '../screens';
import { envelopeReply } from '../platform/double';
import { indexList } from '../testing/fixtures';
import { openWindow, settle, startApp, type App } from '../testing/mount';
import { TABS, type ScreenName, type WindowId } from './registry';
import { BEHIND_TABS_WAIT, type ScreenLoaders } from './shell';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A window that does not exist counts as hidden, so a false here does not tell the two apart.
 */
const visible = (app: App, id: WindowId) => app.shell.windows.find(id)?.visible ?? false;
const tabItems = (app: App) => app.wrapper.findAll('.van-tabbar-item');
/**
 * Finds the item by its exact label, so a label that is not in the bar throws at once rather than
 * tapping nothing.
 */
const tap = async (app: App, label: string) => {
  await tabItems(app)
    .find((item) => item.text() === label)!
    .trigger('click');
  await settle();
};

describe('start-up', () => {
  test('writes the settings, creates the tab screens under the tab bar and closes the launch image after 100 ms', async () => {
    const app = await startApp();
    const { shell, double } = app;

    expect(double.store.get('siteURL')).toBe('http://shop.test/index.php/');
    expect(double.store.get('styleType')).toBe('0');
    expect(double.store.get('activeTab')).toBe('home');
    expect(double.store.get('sharetType')).toBe('0');
    // The tab windows are made in reverse bar order, which leaves home last. The show wall has its
    // window from the start too, although its content is built later.
    expect(shell.windows.entries.map((e) => e.id)).toEqual(['base_home', 'base_nav', 'user', 'cart', 'show', 'late', 'home']);
    // Home, in front, sends its request before the tab screens behind it have built.
    const action = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    const sent = double.requests.map((r) => action(r.url));
    // Has to come before the next line, which sorts `sent` in place: `get_index_list` is also
    // first alphabetically, so after sorting this would hold whatever had been sent first.
    expect(sent[0]).toBe('get_index_list');
    expect(sent.sort()).toEqual(['get_index_list', 'get_lottery_list', 'get_shopping_cart_list']);

    // Within a layer the window with the highest `order` lies in front; the position in `entries`
    // does not decide it.
    const front = (layer: number) => shell.windows.entries.filter((e) => e.layer === layer).sort((a, b) => b.order - a.order)[0]!.id;
    expect(front(0)).toBe('home');
    expect(tabItems(app).map((item) => item.text())).toEqual(['首页', '最近揭晓', '晒单', '清单', '我的']);
    expect(tabItems(app)[0]!.classes()).toContain('van-tabbar-item--active');

    expect(double.calls.some((c) => c.kind === 'closeLaunchImage')).toBe(false);
    await settle(100);
    // The moment the back key handler was registered stands for the start, so the 100 ms are
    // measured between two calls recorded by the double.
    const started = double.calls.find((c) => c.kind === 'onBackKey')!.at;
    const closed = double.calls.filter((c) => c.kind === 'closeLaunchImage');
    expect(closed).toHaveLength(1);
    expect(closed[0]!.at - started).toBe(100);
  });

  // The frame of a tab exists before its screen does, so only child elements inside it show that
  // the screen has been built.
  const built = (app: App, tab: WindowId) => app.frame(tab).element.childElementCount > 0;
  // Keeps bar order, so the lists of booleans below read late, show, cart, user.
  const behind = TABS.filter((tab) => tab !== 'home');

  test('the tab screens behind home build in idle time once home has shown its goods and banners, not before', async () => {
    const app = await startApp({ waitBehind: false });
    const sent = () => app.double.requests.map((r) => r.url.slice(r.url.lastIndexOf('/') + 1));
    // One millisecond short of the banners. The idle time given here must build nothing, which
    // shows that idleness alone is not enough.
    await settle(BANNER_REBUILD_DELAY - 1);
    app.double.runIdle();
    await settle();
    expect(behind.map((tab) => built(app, tab))).toEqual([false, false, false, false]);
    expect(sent()).toEqual(['get_index_list']);

    // The last millisecond brings the banners, yet the tabs still hold back until idle time comes
    // as well: both conditions are needed.
    await settle(1);
    expect(app.frame('home').findAll('.q-banner').length).toBeGreaterThan(0);
    expect(behind.some((tab) => built(app, tab))).toBe(false);
    app.double.runIdle();
    // The second value stays false because `show` is in BUILT_WHEN_CHOSEN; the other three tabs
    // build.
    await vi.waitFor(() => expect(behind.map((tab) => built(app, tab))).toEqual([true, false, true, true]));
    await settle();
    expect(sent().sort()).toEqual(['get_index_list', 'get_lottery_list', 'get_shopping_cart_list']);
  });

  test('the show wall builds, and loads its page 1, only when its tab is first chosen', async () => {
    const app = await startApp();
    // Even the longest wait for the tabs behind home leaves the show wall unbuilt and its list
    // unrequested; only the tap below changes that.
    await settle(BEHIND_TABS_WAIT);
    expect([built(app, 'show'), app.double.sentTo('get_share_list')]).toEqual([false, []]);
    await tap(app, '晒单');
    await vi.waitFor(() => expect(built(app, 'show')).toBe(true));
    await settle();
    // Comparing the whole list of requests also rules out a second load, which could come from
    // building the screen and bringing it to the front at the same time.
    expect(app.double.sentTo('get_share_list').map((r) => r.data)).toEqual([{ PageSize: 10, PageIndex: 1 }]);
  });

  test('a tab tapped before home has shown builds at once; the others wait, at most until their wait is over', async () => {
    // The home list is never answered, so home never counts as shown. What builds here is due to
    // the tap or to the end of the wait.
    const app = await startApp({ waitBehind: false, shop: { answers: { get_index_list: () => new Promise(() => {}) } } });
    await tap(app, '最近揭晓');
    await vi.waitFor(() => expect(app.double.sentTo('get_lottery_list')).toHaveLength(1));
    expect(behind.filter((tab) => tab !== 'late').map((tab) => built(app, tab))).toEqual([false, false, false]);

    // Stops 100 ms short of the limit, where the cart must still be empty; the next 100 ms
    // complete the wait and release the remaining tabs without home.
    await settle(BEHIND_TABS_WAIT - 100);
    expect(built(app, 'cart')).toBe(false);
    await settle(100);
    await vi.waitFor(() => expect(behind.map((tab) => built(app, tab))).toEqual([true, false, true, true]));
    // The end of the wait must not build or load the late tab again, so its count stays at the one
    // request the tap caused.
    expect(app.double.sentTo('get_lottery_list')).toHaveLength(1);
  });

  test('the user centre chosen before its code has come loads once it has built, once', async () => {
    // Signed out, the user centre has no account to load, so the login label is the sign that it
    // has built.
    const app = await startApp({ waitBehind: false, shop: { answers: { get_index_list: () => new Promise(() => {}) } } });
    await tap(app, '我的');
    await vi.waitFor(() => expect(app.frame('user').find('.q-user-name').text()).toBe('注册/登录'));

    const signedIn = await startApp({ waitBehind: false, shop: { answers: { get_index_list: () => new Promise(() => {}) } } });
    // Written after the start but before the tap, so the user centre finds a `UID` when it builds
    // and asks for the account's header.
    signedIn.double.store.set('UID', '7');
    await tap(signedIn, '我的');
    await vi.waitFor(() => expect(signedIn.double.sentTo('get_user_header_list')).toHaveLength(1));
    // Time for a surplus request to turn up: choosing the tab and finishing its build could each
    // trigger a load, and only one may.
    await settle();
    expect(signedIn.double.sentTo('get_user_header_list')).toHaveLength(1);
  });

  test.each([
    [true, '1'],
    [false, '0'],
  ])(
    'immersive %s is stored as styleType %s and lays out every window but the launch screen and the tab strip',
    async (immersive, styleType) => {
      const app = await startApp({ immersive });
      expect(app.double.store.get('styleType')).toBe(styleType);
      app.shell.open('home_message');
      await settle();
      const laidOut = (id: WindowId) => app.frame(id).classes('q-immersive');
      expect(['home', 'user', 'home_message'].map((id) => laidOut(id as WindowId))).toEqual([immersive, immersive, immersive]);
      // The launch screen and the tab strip stay without the class under both settings, so these
      // two values do not depend on `immersive`.
      expect([laidOut('base_home'), laidOut('base_nav')]).toEqual([false, false]);
    },
  );
});

describe('tab switching', () => {
  test('shows the tapped tab, hides the previous one and reloads the tab that comes to the front', async () => {
    const app = await startApp();
    const loads = () => app.double.sentTo('get_index_list').length;
    // The start has already loaded home, so the test counts from here rather than from zero.
    const before = loads();

    await tap(app, '清单');
    expect(visible(app, 'cart')).toBe(true);
    expect(visible(app, 'home')).toBe(false);
    expect(app.double.store.get('activeTab')).toBe('cart');
    expect(tabItems(app)[3]!.classes()).toContain('van-tabbar-item--active');

    await tap(app, '首页');
    expect(visible(app, 'home')).toBe(true);
    expect(visible(app, 'cart')).toBe(false);
    // Exactly one more: leaving home and showing the cart must not reload home, only its return to
    // the front does.
    expect(loads()).toBe(before + 1);
  });

  test('tapping the active tab only re-highlights it', async () => {
    const app = await startApp();
    const before = app.double.requests.length;
    await tap(app, '首页');
    // Tapping the tab that is already in front sends nothing at all, so it does not serve as a
    // reload.
    expect(app.double.requests.length).toBe(before);
    expect(visible(app, 'home')).toBe(true);
  });

  test('redirect_late brings the late tab up with a fade; again while active it does nothing more', async () => {
    const app = await startApp();
    // A refresh call runs its operation after the caller has gone on, so the results can only be
    // read once things have settled.
    app.shell.refresh('base_nav', 'redirect_late');
    await settle();
    expect(app.double.store.get('activeTab')).toBe('late');
    expect(app.shell.windows.find('late')!.transition).toBe('fade');
    expect(tabItems(app)[1]!.classes()).toContain('van-tabbar-item--active');

    // Counted with the late tab in front. The first `redirect_home` adds home's one reload; the
    // second finds home active and must leave the total unchanged.
    const before = app.double.requests.length;
    app.shell.refresh('base_nav', 'redirect_home');
    await settle();
    expect(app.double.requests.length).toBe(before + 1);
    app.shell.refresh('base_nav', 'redirect_home');
    await settle();
    expect(app.double.requests.length).toBe(before + 1);
  });
});

describe('the back key', () => {
  test('two presses within 1000 ms quit; presses further apart each toast', async () => {
    const app = await startApp();
    const { double } = app;
    double.pressBack();
    // Just past the 1000 ms limit, so the second press counts as a first one again and toasts. It
    // also starts a new period, in which the third press, 500 ms later, quits.
    await settle(1001);
    double.pressBack();
    expect(double.toasts).toEqual(['再按一次退出应用', '再按一次退出应用']);
    expect(double.calls.some((c) => c.kind === 'quit')).toBe(false);

    await settle(500);
    double.pressBack();
    expect(double.calls.filter((c) => c.kind === 'quit')).toHaveLength(1);
  });

  test('a quit the runtime refuses brings the app back to its start, and the back key works as before', async () => {
    const app = await startApp();
    const { double } = app;
    await tap(app, '清单');
    double.pressBack();
    // No time passes between the two presses, so the second one asks the runtime to quit.
    double.pressBack();
    expect(double.calls.filter((c) => c.kind === 'quit')).toHaveLength(1);
    double.refuseQuit();
    await settle();
    expect(app.double.store.get('activeTab')).toBe('home');
    expect([visible(app, 'home'), visible(app, 'cart')]).toEqual([true, false]);
    expect(tabItems(app)[0]!.classes()).toContain('van-tabbar-item--active');

    // Drops the toast from the presses above, so that the next check sees only what the back key
    // does after the refusal.
    double.toasts.length = 0;
    double.pressBack();
    // A toast and not another quit: the earlier presses have been forgotten along with the rest of
    // the state.
    expect(double.toasts).toEqual(['再按一次退出应用']);
    app.shell.open('home_message');
    await settle();
    double.pressBack();
    expect(app.shell.windows.find('home_message')).toBeNull();
  });

  test('closes the front window instead while one is open above the tabs', async () => {
    const app = await startApp();
    app.shell.open('home_message');
    await settle();
    expect(app.shell.windows.find('home_message')).not.toBeNull();
    app.double.pressBack();
    // Read without settling first, so the window must be gone by the time the key press returns.
    expect(app.shell.windows.find('home_message')).toBeNull();
    // A press that closes a window must not also announce that another press would leave the app.
    expect(app.double.toasts).toEqual([]);
  });
});

describe('windows', () => {
  test('opening anew closes the open window at once and reopens it 15 ms later with the new parameters', async () => {
    const app = await startApp();
    const { shell } = app;
    shell.open('goods_info_home', { page_id: '1', page_num: '3' });
    await settle();
    const first = shell.windows.find('goods_info_home')!;

    shell.open('goods_info_home', { page_id: '2', page_num: '8' });
    // Checked before any time passes: the old window goes at once, and for the next 15 ms no
    // window has this id.
    expect(shell.windows.find('goods_info_home')).toBeNull();
    expect(first.ctx.alive).toBe(false);
    await settle(15);
    const second = shell.windows.find('goods_info_home')!;
    // A different key means a new window was made; the old one was not kept and given new
    // parameters.
    expect(second.key).not.toBe(first.key);
    expect(second.ctx.params).toEqual({ page_id: '2', page_num: '8' });
  });

  test('opening an id that is open brings it to the front as it is', async () => {
    const app = await startApp();
    const { shell } = app;
    shell.open('goods_info_late', { page_id: '1', page_num: '3' });
    // Puts another window on top, so that the front check at the end can only hold if the second
    // call really raised the goods detail.
    shell.open('home_message');
    shell.open('goods_info_late', { page_id: '9', page_num: '9' });
    await settle();
    const entry = shell.windows.find('goods_info_late')!;
    // The parameters 9 and 9 of the second call are dropped, because an id entered as `direct` in
    // the table keeps the window it has.
    expect(entry.ctx.params).toEqual({ page_id: '1', page_num: '3' });
    expect(shell.windows.front()!.id).toBe('goods_info_late');
  });

  test('the two show windows never meet', async () => {
    const app = await startApp();
    app.shell.open('goods_info_show', { page_id: '1', page_num: '2' });
    app.shell.open('goods_info_show_list', { page_id: '1' });
    await settle();
    // The window id and the screen name `goods_info_show` are the same text for different things,
    // so a lookup that confused them would show the wrong screen here.
    expect(app.shell.windows.find('goods_info_show')!.screen).toBe('goods_info');
    expect(app.shell.windows.find('goods_info_show_list')!.screen).toBe('goods_info_show');
  });

  test('home_nav slides in from the left, other windows pop in; a placeholder shows its title and a back arrow', async () => {
    const app = await startApp();
    app.shell.open('home_nav');
    app.shell.open('home_message');
    await settle();
    // Only `home_nav` carries `slideFromLeft` in the window table; `home_message` stands for the
    // ordinary case.
    expect(app.shell.windows.find('home_nav')!.transition).toBe('slide-in-left');
    expect(app.shell.windows.find('home_message')!.transition).toBe('pop-in');
    const frame = app.frame('home_message');
    expect(frame.find('.q-title-text').text()).toBe('消息中心');
    await frame.find('[aria-label="返回"]').trigger('click');
    expect(app.shell.windows.find('home_message')).toBeNull();
  });

  test('a refresh call runs after the caller, and a missing window or a failing operation never reaches it', async () => {
    const app = await startApp();
    const ran: string[] = [];
    // Replaces the late tab's real reload with one that records its run and then throws, so the
    // test sees both when it ran and where its error went.
    app.shell.windows.find('late')!.ctx.ops.set('page_init', () => {
      ran.push('late');
      throw new Error('broken');
    });
    app.shell.refresh('late', 'page_init');
    // This window is not open, so the call has nothing to run and must pass without an error.
    app.shell.refresh('goods_info_late', 'page_init');
    // @ts-expect-error the home screen offers no such operation
    app.shell.refresh('home', 'no_such_op');
    // Added in the same turn as the calls above. Its place before `late` in the result shows that
    // the operation was put off until the caller had finished.
    ran.push('caller');
    await settle();
    expect(ran).toEqual(['caller', 'late']);
  });
});

describe('the code of the screens', () => {
  /** A loader that fails its first `failures` times, then gives the real screen. */
  function flaky(screen: ScreenName, failures: number) {
    // Compared before it is lowered: with 1 failure the first call sees 1 and rejects, the second
    // sees 0 and loads the real screen.
    let left = failures;
    return vi.fn(() =>
      left-- > 0 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : screenLoaders[screen](),
    );
  }

  test('a window whose code does not come shows its title bar, its back arrow and the transport toast; opened again it fetches again', async () => {
    const loader = flaky('goods_img_info', 1);
    const app = await startApp({ loaders: { goods_img_info: loader } });
    app.double.toasts.length = 0;
    app.shell.open('goods_img_info', { page_id: '7' });
    await settle();
    const failed = app.frame('goods_img_info');
    // The title comes from the registry, not from the screen's own code, so it can be shown when
    // that code has failed to load.
    expect(failed.find('.q-title-text').text()).toBe('图片详情');
    expect(app.double.toasts).toEqual(['获取网络失败']);
    await failed.find('[aria-label="返回"]').trigger('click');
    expect(app.shell.windows.find('goods_img_info')).toBeNull();

    await openWindow(app, 'goods_img_info', { page_id: '7' });
    // The failed load must not be remembered: opening the window again calls the loader a second
    // time.
    expect(loader).toHaveBeenCalledTimes(2);
    // One request only, since the first opening never had a screen that could send any.
    expect(app.double.sentTo('get_goods_details').map((r) => r.data)).toEqual([{ GoodsID: '7' }]);
  });

  test('a tab screen whose code did not come at start fetches it again when its tab comes to the front', async () => {
    const loader = flaky('late', 1);
    const app = await startApp({ loaders: { late: loader } });
    // The loader has already failed once during the start, in the background, and the user is told
    // of it.
    expect(app.double.toasts).toEqual(['获取网络失败']);
    expect(app.frame('late').find('.q-title-text').text()).toBe('夺宝');
    await tap(app, '最近揭晓');
    // The list request can only come from the built screen, so it shows that the second fetch
    // succeeded.
    await vi.waitFor(() => expect(app.double.sentTo('get_lottery_list')).toHaveLength(1));
    expect(loader).toHaveBeenCalledTimes(2);
  });

  /**
   * Fake code for every screen that is not part of the entry, recording when each was asked for;
   * the message centre keeps its own, for a window to open without asking for any.
   */
  function fakeLoaders(failing: ScreenName[] = []) {
    const blank = defineComponent({ render: () => null });
    // The tab screens, the `base_` screens and the message centre keep their real loaders;
    // whatever is left gets a fake.
    const others = (Object.keys(screenLoaders) as ScreenName[]).filter(
      (screen) => !(TABS as readonly string[]).includes(screen) && !screen.startsWith('base_') && screen !== 'home_message',
    );
    const asked: ScreenName[] = [];
    const fakes = Object.fromEntries(
      others.map((screen) => [
        screen,
        vi.fn(() => {
          // Noted before the outcome is decided, so a fetch that fails is counted as well.
          asked.push(screen);
          return failing.includes(screen) ? Promise.reject(new Error('Unable to preload CSS')) : Promise.resolve({ default: blank });
        }),
      ]),
    ) as Record<string, ReturnType<typeof vi.fn>>;
    return { others, asked, fakes, loaders: fakes as Partial<ScreenLoaders> };
  }

  /** Lets idle time come as often as there are screens to fetch; each idle step may fetch at most one. */
  async function idleUntilQuiet(app: App, asked: ScreenName[]) {
    // One round more than there are screens, which is enough for all of them because a round may
    // fetch at most one.
    for (let step = 0; step <= Object.keys(screenLoaders).length; step++) {
      const before = asked.length;
      app.double.runIdle();
      await settle();
      expect(asked.length - before).toBeLessThanOrEqual(1);
    }
  }

  /** What home opens with one tap, what the other tabs do, and screens that only open from further in. */
  const FROM_HOME: ScreenName[] = ['goods_info'];
  const FROM_CART: ScreenName[] = ['login', 'pay'];
  // Only some of the screens the user tab opens, so the tests check that these are contained, not
  // that the lists are equal. `login` is shared with the cart.
  const FROM_USER: ScreenName[] = ['login', 'user_topup', 'address_list', 'user_order', 'user_log'];
  const FURTHER_IN: ScreenName[] = [
    'address_news_entity',
    'address_edit_entity',
    'address_news_virtual',
    'address_ok_list',
    'register',
    'register_clause',
    'find',
    'cart_in',
    'formula',
    'goods_img_info',
  ];

  test("once the home goods have shown, what home opens comes in idle time one after another, a tab's own once it comes to the front; the rest wait for a first window", async () => {
    const { others, asked, fakes, loaders } = fakeLoaders(['formula']);
    const app = await startApp({ loaders });
    // Starting the app must not ask for the code of any faked screen; that begins with idle time.
    expect(asked).toEqual([]);

    await idleUntilQuiet(app, asked);
    expect(asked).toEqual(expect.arrayContaining(FROM_HOME));
    expect(asked.filter((screen) => [...FROM_CART, ...FROM_USER, ...FURTHER_IN].includes(screen))).toEqual([]);
    // A reload of home shows the goods again and fetches nothing twice.
    app.shell.refresh('home', 'page_init');
    await settle();
    await idleUntilQuiet(app, asked);
    // A set drops repeats, so equal sizes mean that no screen was asked for twice, even after
    // home's reload.
    expect(new Set(asked).size).toBe(asked.length);

    await tap(app, '清单');
    await idleUntilQuiet(app, asked);
    expect(asked).toEqual(expect.arrayContaining(FROM_CART));
    // `login` belongs to both the cart and the user tab, so what the cart may fetch is taken out
    // of the forbidden names first.
    expect(asked.filter((screen) => [...FROM_USER, ...FURTHER_IN].filter((s) => !FROM_CART.includes(s)).includes(screen))).toEqual([]);
    await tap(app, '我的');
    await idleUntilQuiet(app, asked);
    expect(asked).toEqual(expect.arrayContaining(FROM_USER));
    expect(asked.filter((screen) => FURTHER_IN.includes(screen))).toEqual([]);

    // Marks how much had come before the first window opened; what lies after this index was
    // brought on by that window.
    const nearby = asked.length;
    app.shell.open('home_message');
    await settle();
    await idleUntilQuiet(app, asked);
    expect(asked.slice(nearby)).toEqual(expect.arrayContaining(FURTHER_IN));
    // Holds for `formula` too, whose fetch was rejected: fetching ahead does not try a failed
    // screen again.
    expect(Object.values(fakes).every((fake) => fake.mock.calls.length === 1)).toBe(true);
    expect(new Set(asked)).toEqual(new Set(others));
    // A failure while fetching ahead stays silent, since the user has not asked for that screen.
    expect(app.double.toasts).toEqual([]);

    // What failed to come ahead is fetched when it opens.
    app.shell.open('formula', { page_id: '1', page_num: '1' });
    await settle();
    // One call ahead of time and one now: the earlier failure does not keep the window from
    // fetching its code when it is really needed.
    expect(fakes.formula!.mock.calls.length).toBe(2);
  });

  test('nothing comes ahead until the home goods have shown; a window opened before then leaves the rest until after what home opens', async () => {
    // Read again at every request, so setting it to false later makes home's next reload succeed
    // within the same app.
    let down = true;
    const { asked, loaders } = fakeLoaders();
    const app = await startApp({
      loaders,
      shop: { answers: { get_index_list: () => (down ? envelopeReply('', 1, '系统维护中') : envelopeReply(indexList())) } },
    });
    app.shell.open('home_message');
    await settle();
    await idleUntilQuiet(app, asked);
    // The message centre has opened, which would normally release the screens further in, but
    // without home's goods even those must wait.
    expect(asked).toEqual([]);

    down = false;
    app.shell.close('home_message', false);
    app.shell.refresh('home', 'page_init');
    // Home has shown once its banners come, after its list.
    await settle(BANNER_REBUILD_DELAY);
    await idleUntilQuiet(app, asked);
    // The latest fetch among home's own screens is set against the earliest among those further
    // in, so the last line holds only if the two groups do not overlap.
    const lastNearby = Math.max(...FROM_HOME.map((screen) => asked.indexOf(screen)));
    const firstFurther = Math.min(...FURTHER_IN.map((screen) => asked.indexOf(screen)));
    // `indexOf` gives -1 for a screen that was never asked for, so the count makes sure that every
    // index used for `firstFurther` is a real position.
    expect(asked.filter((screen) => FURTHER_IN.includes(screen))).toHaveLength(FURTHER_IN.length);
    expect(lastNearby).toBeLessThan(firstFurther);
  });
});

describe('back from a channel’s page for phone browsers', () => {
  const ORDER_NO = '1767000000000abcdef012345';
  // Each row gives the kind of order, the shop's replies in the order they are given, the window
  // that must open, and the toasts and alerts expected.
  test.each([
    [
      'a purchase paid: the records open and "支付成功" shows',
      'buy' as const,
      [{ status: '1', refund: 0 }],
      'user_order_pay',
      ['支付成功'],
      [],
    ],
    [
      'a top-up paid after a second ask: the wallet opens and "充值成功" shows',
      'topup' as const,
      [
        { status: '0', refund: 0 },
        { status: '1', refund: 0 },
      ],
      'user_info_wallet',
      ['充值成功'],
      [],
    ],
    [
      'a purchase refunded to the balance',
      'buy' as const,
      [{ status: '1', refund: 9 }],
      'user_order_pay',
      [],
      ['奖品已满员，9夺宝币已退回您的余额'],
    ],
    [
      'a notice that has not come',
      'buy' as const,
      Array(4).fill({ status: '0', refund: 0 }),
      'user_order_pay',
      ['支付结果确认中，请稍后查看'],
      [],
    ],
  ] as const)('%s', async (_case, kind, results, shown, toasts, alerts) => {
    // A copy, because replies are taken off it one by one, while `results` is needed whole below
    // to work out the number of requests.
    const answers = [...results];
    const app = await startApp({
      payments: { channels: ['alipay'], form: 'web', returned: { order: ORDER_NO, kind } },
      shop: { answers: { get_pay_order_result: () => envelopeReply(answers.shift() ?? { status: '0', refund: 0 }) } },
    });
    // Covers the full run of questions: 4 asks at 1500 ms apart fit within 6000 ms.
    await settle(6000);
    expect(app.shell.windows.find(shown)).not.toBeNull();
    // One request for each listed reply: asking stops at the first paid answer, after 1 or 2 asks
    // here, and gives up after 4 when the order stays pending.
    expect(app.double.sentTo('get_pay_order_result').map((r) => r.data)).toEqual(results.map(() => ({ Order: ORDER_NO })));
    // The opened screen's own loads, which this fake shop does not answer, are not what is tested here.
    expect(app.double.toasts.filter((t) => t !== '接口不存在')).toEqual(toasts);
    // A refund is told by an alert in place of the toast: with a refund of 9 the toast list is
    // empty and the alert names 9 coins.
    expect(app.double.calls.filter((c) => c.kind === 'alert').map((c) => c.args[0])).toEqual(alerts);
  });

  test('a start without a return asks nothing', async () => {
    const app = await startApp({ payments: { channels: ['alipay'], form: 'web' } });
    // As long a wait as in the cases above, so a late question would still be noticed.
    await settle(6000);
    expect(app.double.sentTo('get_pay_order_result')).toEqual([]);
  });
});
