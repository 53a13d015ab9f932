import { flushPromises, mount, type DOMWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { createDouble, type PaymentScript } from '../platform/double';
import { platformKey } from '../platform';
import { BANNER_REBUILD_DELAY } from '../catalogue/home';
import { BEHIND_TABS_WAIT, createShell, shellKey, type ScreenLoaders } from '../shell/shell';
import WindowHost from '../shell/WindowHost.vue';
import { BUILT_WHEN_CHOSEN, TABS, type OpenArgs, type OpenId, type ParamsOf, type TabName, type WindowId } from '../shell/registry';
import { screenLoaders } from '../screens';
import { fakeShop, type FakeShop } from './fixtures';

const realSetTimeout = globalThis.setTimeout;

/** Lets replies, refresh calls and screen loading run. */
export async function settle(ms = 0) {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(ms);
  // A refresh call may lead to another one, each after the step that made it.
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Starts the whole app on the test double, as the runtime would, and waits until the home screen has loaded. */
export async function startApp(
  // waitBehind false: back as soon as home has asked for its list, before the tab screens behind it build.
  options: {
    shop?: FakeShop;
    immersive?: boolean;
    ios?: boolean;
    preloadedPicture?: string;
    loaders?: Partial<ScreenLoaders>;
    waitBehind?: boolean;
    /** How the payment channels behave from the start (a return from a channel's page is read at start). */
    payments?: PaymentScript;
  } = {},
) {
  vi.useFakeTimers();
  const double = createDouble(options);
  double.respond(fakeShop(options.shop));
  if (options.payments) double.scriptPayments(options.payments);
  const loaders: ScreenLoaders = { ...screenLoaders, ...options.loaders };
  // Which tab screens behind home have been asked to build.
  const tabsAsked = new Set<TabName>();
  for (const tab of TABS) {
    const load = loaders[tab];
    loaders[tab] = () => (tabsAsked.add(tab), load());
  }
  const shell = createShell(double.platform, loaders);
  const wrapper = mount(WindowHost, {
    attachTo: document.body,
    global: { provide: { [platformKey as symbol]: double.platform, [shellKey as symbol]: shell } },
  });
  // Screens load as modules of their own: wait for them in real time, leaving the fake clock where it is.
  for (let tries = 0; double.sentTo('get_index_list').length === 0; tries++) {
    if (tries > 1500) throw new Error('the home screen never loaded');
    await settle();
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  await settle();
  const frame = (id: WindowId) => wrapper.find(`[data-window="${id}"]`);
  if (options.waitBehind === false) return { double, shell, wrapper, frame };
  // The tab screens behind home build in idle time once it has shown (its banners come 10 ms after
  // its list), or when they have waited long enough for a home that does not show.
  const behindBuilt = () => TABS.every((tab) => BUILT_WHEN_CHOSEN.has(tab) || frame(tab).element.childElementCount > 0);
  await settle(BANNER_REBUILD_DELAY);
  double.runIdle();
  await settle();
  if (tabsAsked.size < TABS.length - BUILT_WHEN_CHOSEN.size) await settle(BEHIND_TABS_WAIT);
  for (let tries = 0; !behindBuilt(); tries++) {
    if (tries > 1500) throw new Error('the tab screens behind home never built');
    await settle();
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  await settle();
  return { double, shell, wrapper, frame };
}

export type App = Awaited<ReturnType<typeof startApp>>;

/** Opens a window and waits, in real time, until its screen has loaded and sent its first request. */
export async function openWindow<I extends OpenId>(app: App, id: I, ...params: OpenArgs<I>) {
  const before = app.double.requests.length;
  app.shell.open(id, ...params);
  for (let tries = 0; app.double.requests.length === before; tries++) {
    if (tries > 1500) throw new Error(`the window ${id} never loaded`);
    await settle();
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  await settle();
  return app.frame(id);
}

/** Starts the app with answers for further actions and opens one window; what the start toasted is forgotten. */
export async function startOn<I extends OpenId>(id: I, params: ParamsOf<I>, answers: FakeShop['answers'] = {}) {
  const app = await startApp({ shop: { answers } });
  app.double.toasts.length = 0;
  await openWindow(app, id, ...([params] as OpenArgs<I>));
  return app;
}

/** Waits, in real time, until the window `id` shows `selector`: for screens that send nothing when they open. */
export async function untilShown(app: App, id: WindowId, selector: string) {
  for (let tries = 0; !app.wrapper.find(`[data-window="${id}"] ${selector}`).exists(); tries++) {
    if (tries > 1500) throw new Error(`the window ${id} never showed ${selector}`);
    await settle();
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  await settle();
  return app.frame(id);
}

/** Types into the form field with this label. */
export async function fillField(frame: DOMWrapper<Element>, label: string, value: string) {
  const field = frame.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label);
  if (!field) throw new Error(`no field ${label}`);
  await field.find('input').setValue(value);
}

/** Taps the button with this text. */
export async function tapButton(frame: DOMWrapper<Element>, text: string) {
  const button = frame.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button ${text}`);
  await button.trigger('click');
  await settle();
}

/**
 * Taps `text` once, again `pause - 1` ms later and again at `pause`, and gives
 * what `seen` read after each tap: a paused button leaves the second reading unchanged.
 */
export async function tapThroughPause<T>(frame: DOMWrapper<Element>, text: string, pause: number, seen: () => T): Promise<T[]> {
  const readings: T[] = [];
  for (const wait of [0, pause - 1, 1]) {
    await settle(wait);
    await tapButton(frame, text);
    readings.push(seen());
  }
  return readings;
}

/** Opens the login, then from it the screen behind `link`; toasts of the start are dropped. */
export async function openFromLogin(app: App, link: string, id: WindowId) {
  app.shell.open('login');
  await tapButton(await untilShown(app, 'login', '.q-login'), link);
  const frame = await untilShown(app, id, '.q-sms-button');
  app.double.toasts.length = 0;
  return frame;
}

/** Types into several fields, by label. */
export async function fillFields(frame: DOMWrapper<Element>, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) await fillField(frame, label, value);
}

/** Whether the window `id` is open 1 ms before `ms` from now, and whether it still is at `ms`. */
export async function openUntil(app: App, id: WindowId, ms: number): Promise<[boolean, boolean]> {
  await settle(ms - 1);
  const before = app.shell.windows.find(id) !== null;
  await settle(1);
  return [before, app.shell.windows.find(id) !== null];
}

/** Scrolls a window's paged list to its end, as the list widget reports it. */
export async function reachListEnd(frame: DOMWrapper<Element>) {
  frame.findComponent({ name: 'van-list' }).vm.$emit('load');
  await settle();
}
