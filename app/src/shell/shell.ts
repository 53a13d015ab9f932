import { inject, type Component, type InjectionKey } from 'vue';
import type { Platform } from '../platform';
import { createRequester } from '../net/request';
import {
  BUILT_WHEN_CHOSEN,
  OPENED_FROM_TAB,
  windowIds,
  type OpenArgs,
  type OpenId,
  type RefreshOf,
  type ScreenName,
  type TabName,
  type WindowId,
} from './registry';
import { createSettings, type Settings } from './settings';
import { createWindows, type ScreenParams, type Windows } from './windows';

/** Delay between closing a window and opening it again under the same id. */
const REOPEN_DELAY = 15;
/** How long the tab screens behind the front one wait for the first screen to show. */
export const BEHIND_TABS_WAIT = 2000;

/** Where the code of each screen comes from. */
export type ScreenLoaders = Record<ScreenName, () => Promise<{ default: Component }>>;

export interface Shell {
  platform: Platform;
  settings: Settings;
  windows: Windows;
  send: ReturnType<typeof createRequester>;
  /** Opens a window of the window-id table in the manner the table gives it, with the parameters the table names. */
  open<I extends OpenId>(id: I, ...params: OpenArgs<I>): void;
  close(id: WindowId, animated?: boolean): void;
  /** Asks an open window to run one of its operations; a window that is not open ignores it. */
  refresh<I extends WindowId>(id: I, operation: RefreshOf<I>): void;
  /** The code of a screen. */
  load(screen: ScreenName): Promise<Component>;
  /**
   * The first screen has shown: the code of other screens may now come ahead, in idle time and one
   * after another, so that opening them later needs no round trip. First what home opens with one
   * tap, then what each other tab opens once it has come to the front (`tabInFront`), and every
   * other screen once a first window has opened above the tabs. On a phone network nothing is
   * fetched for a tab the user has not looked at. What fails to come is fetched again on opening.
   */
  prefetch(): void;
  /** A tab screen has come to the front: it builds if it has not, and what it opens with one tap may come ahead. */
  tabInFront(tab: TabName): void;
  /**
   * Builds a tab screen that starts behind the one in front: in idle time once the first screen has
   * shown, when it comes to the front, or at the latest `BEHIND_TABS_WAIT` ms after it was asked
   * for, so that start-up spends nothing on screens nobody sees before the first one has shown; a tab
   * of `BUILT_WHEN_CHOSEN` only when it comes to the front.
   */
  buildBehind(tab: TabName, build: () => void): void;
  /** The tab frame's back-key rule, for when no window is open above the tabs. */
  onTabFrameBack(handler: () => void): void;
  /**
   * Lets the back key close a popup of the window `owner` (while that window is in front) before the
   * window itself: the latest held first. Gives what lets go of it.
   */
  holdBack(owner: WindowId, close: () => void): () => void;
  /**
   * Leaves the app. Where the runtime cannot (a browser page that is its tab's first) the app goes
   * back to its start instead: every window above the tabs closes and home comes to the front; the
   * promise resolves then.
   */
  quit(): Promise<void>;
}

export const shellKey: InjectionKey<Shell> = Symbol('shell');

export function createShell(platform: Platform, loaders: ScreenLoaders): Shell {
  const settings = createSettings(platform.store);
  const windows = createWindows();
  let tabFrameBack: (() => void) | null = null;
  /** The popups the back key closes first, oldest first. */
  const layers: { owner: WindowId; close: () => void }[] = [];

  /** Closes the latest popup of the window in front (a tab screen when none is open above the tabs). */
  function closeTopLayer(): boolean {
    const front = windows.front();
    for (let i = layers.length - 1; i >= 0; i--) {
      const owner = windows.find(layers[i]!.owner);
      if (!owner || (front ? owner !== front : owner.layer !== 0 || !owner.visible)) continue;
      const [layer] = layers.splice(i, 1);
      layer!.close();
      return true;
    }
    return false;
  }
  /** Loaders whose code has come, or is being fetched ahead. */
  const fetched = new Set<ScreenLoaders[ScreenName]>();

  function load(screen: ScreenName): Promise<Component> {
    const loader = loaders[screen];
    return loader().then(
      (module) => {
        fetched.add(loader);
        return module.default;
      },
      (cause: unknown) => {
        fetched.delete(loader);
        throw cause;
      },
    );
  }

  /** Loaders waiting to be fetched ahead, in order; one is under way at a time. */
  const ahead: ScreenLoaders[ScreenName][] = [];
  let fetchingAhead = false;
  let firstScreenShown = false;
  let windowOpened = false;

  function fetchAhead(screens: readonly ScreenName[]) {
    for (const loader of new Set(screens.map((screen) => loaders[screen]))) {
      if (fetched.has(loader)) continue;
      fetched.add(loader);
      ahead.push(loader);
    }
    if (fetchingAhead) return;
    const next = () => {
      const loader = ahead.shift();
      fetchingAhead = loader !== undefined;
      if (!loader) return;
      platform.timers.whenIdle(() => {
        loader().then(next, () => {
          fetched.delete(loader);
          next();
        });
      });
    };
    next();
  }

  function fetchTheRest() {
    if (firstScreenShown && windowOpened) fetchAhead(Object.keys(loaders) as ScreenName[]);
  }

  const tabsShown = new Set<TabName>(['home']);

  function fetchForTabs() {
    if (!firstScreenShown) return;
    for (const tab of tabsShown) fetchAhead(OPENED_FROM_TAB[tab].map((id) => windowIds[id].screen));
    fetchTheRest();
  }

  /** Tab screens waiting to build behind the front one, until the first screen has shown. */
  const behind = new Map<TabName, () => void>();
  let behindReleased = false;
  let behindTimer: unknown = null;

  function buildTab(tab: TabName) {
    const build = behind.get(tab);
    if (!build) return;
    behind.delete(tab);
    build();
  }

  function releaseBehind() {
    if (behindReleased) return;
    behindReleased = true;
    if (behindTimer !== null) platform.timers.cancel(behindTimer);
    for (const tab of [...behind.keys()]) if (!BUILT_WHEN_CHOSEN.has(tab)) buildTab(tab);
  }

  function buildBehind(tab: TabName, build: () => void) {
    if (behindReleased && !BUILT_WHEN_CHOSEN.has(tab)) {
      build();
      return;
    }
    behind.set(tab, build);
    behindTimer ??= platform.timers.after(BEHIND_TABS_WAIT, releaseBehind);
  }

  function prefetch() {
    if (firstScreenShown) return;
    firstScreenShown = true;
    // The tabs behind build first, then code comes ahead: both in idle time, after the first screen's paint.
    platform.timers.whenIdle(() => {
      releaseBehind();
      fetchForTabs();
    });
  }

  function tabInFront(tab: TabName) {
    buildTab(tab);
    if (tabsShown.has(tab)) return;
    tabsShown.add(tab);
    fetchForTabs();
  }

  function openScreen(id: OpenId, screen: ScreenName, params: ScreenParams, slideFromLeft: boolean) {
    windows.open(id, screen, params, { transition: slideFromLeft ? 'slide-in-left' : 'pop-in' });
  }

  const shell: Shell = {
    platform,
    settings,
    windows,
    send: createRequester(platform, settings, {
      // The user the store named is logged out: the user centre shows it, and the login screen asks again.
      sessionEnded() {
        shell.refresh('user', 'page_init');
        shell.open('login');
      },
    }),
    open(id, ...args) {
      const params: ScreenParams = args[0] ?? {};
      if (!windowOpened) {
        windowOpened = true;
        fetchTheRest();
      }
      const entry = windowIds[id];
      const slide = 'slideFromLeft' in entry && entry.slideFromLeft === true;
      if (entry.opening === 'anew' && windows.find(id)) {
        windows.close(id, false);
        platform.timers.after(REOPEN_DELAY, () => openScreen(id, entry.screen, params, slide));
        return;
      }
      openScreen(id, entry.screen, params, slide);
    },
    close: (id, animated = true) => windows.close(id, animated),
    refresh: (id, operation) => windows.refresh(id, operation as string),
    load,
    prefetch,
    tabInFront,
    buildBehind,
    quit() {
      return platform.system.quit().then(() => {
        for (let front = windows.front(); front; front = windows.front()) windows.close(front.id, false);
        windows.refresh('base_nav', 'redirect_home');
      });
    },
    holdBack(owner, close) {
      const layer = { owner, close };
      layers.push(layer);
      return () => {
        const index = layers.indexOf(layer);
        if (index >= 0) layers.splice(index, 1);
      };
    },
    onTabFrameBack(handler) {
      tabFrameBack = handler;
      platform.system.onBackKey(() => {
        if (closeTopLayer()) return;
        const front = windows.front();
        if (front) windows.close(front.id);
        else tabFrameBack?.();
      });
    },
  };
  return shell;
}

export function useShell(): Shell {
  const shell = inject(shellKey);
  if (!shell) throw new Error('the shell is not provided');
  return shell;
}
