import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../platform';
import { createRequester } from '../net/request';
import { screens, windowIds, type ScreenName, type WindowId } from './registry';
import { createSettings, type Settings } from './settings';
import { createWindows, type ScreenParams, type Windows } from './windows';

/** Delay between closing a window and opening it again under the same id. */
export const REOPEN_DELAY = 15;

export interface Shell {
  platform: Platform;
  settings: Settings;
  windows: Windows;
  send: ReturnType<typeof createRequester>;
  /** Opens a window of the window-id table in the manner the table gives it. */
  open(id: WindowId, params?: ScreenParams): void;
  close(id: string, animated?: boolean): void;
  refresh(id: string, operation: string): void;
  /** The tab frame's back-key rule, for when no window is open above the tabs. */
  onTabFrameBack(handler: () => void): void;
}

export const shellKey: InjectionKey<Shell> = Symbol('shell');

export function createShell(platform: Platform): Shell {
  const settings = createSettings(platform.store);
  const windows = createWindows();
  let tabFrameBack: (() => void) | null = null;

  function openScreen(id: string, screen: ScreenName, params: ScreenParams, slideFromLeft: boolean) {
    windows.open(id, screen, params, { transition: slideFromLeft ? 'slide-in-left' : 'pop-in' });
  }

  const shell: Shell = {
    platform,
    settings,
    windows,
    send: createRequester(platform, settings),
    open(id, params = {}) {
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
    refresh: (id, operation) => windows.refresh(id, operation),
    onTabFrameBack(handler) {
      tabFrameBack = handler;
      platform.system.onBackKey(() => {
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

export function titleOf(screen: ScreenName): string | null {
  return screens[screen].title;
}
