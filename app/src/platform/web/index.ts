import { showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Platform } from '../types';
import { openConfirm, openSheet } from './dialog-state';
import { createWebShare } from './share';
import { isIOSUserAgent, modelFromUserAgent } from './user-agent';

export { default as DialogHost } from './DialogHost.vue';

const DEVICE_KEY = 'quillo.device';
const TRAP = { quillo: 'back-key' };

/** The runtime as a browser page offers it. */
export function createWebPlatform(win: Window = window): Platform {
  const doc = win.document;
  const storage = win.localStorage;
  const ua = win.navigator.userAgent;
  let backHandler: (() => void) | null = null;
  let leaving = false;

  // The browser's back button is the back key: one history entry is kept as a
  // trap, and every step back out of it is taken as a press.
  function trapBack() {
    win.history.pushState(TRAP, '');
  }
  win.addEventListener('popstate', () => {
    if (leaving) return;
    trapBack();
    backHandler?.();
  });

  return {
    timers: {
      after: (ms, fn) => win.setTimeout(fn, ms),
      cancel: (handle) => win.clearTimeout(handle as number),
      now: () => Date.now(),
    },
    store: {
      get: (key) => storage.getItem(key),
      set: (key, value) => storage.setItem(key, value),
    },
    device: {
      id() {
        let id = storage.getItem(DEVICE_KEY);
        if (!id) {
          id = win.crypto.randomUUID();
          storage.setItem(DEVICE_KEY, id);
        }
        return id;
      },
      model: () => modelFromUserAgent(ua),
      isIOS: () => isIOSUserAgent(ua),
    },
    system: {
      closeLaunchImage() {
        const launch = doc.getElementById('launch');
        if (!launch) return;
        launch.classList.add('closing');
        win.setTimeout(() => launch.remove(), 200);
      },
      immersiveStatusBar() {
        const forced = new URLSearchParams(win.location.search).get('immersive');
        if (forced === '1' || forced === '0') return forced === '1';
        if (!win.matchMedia('(display-mode: standalone)').matches) return false;
        const probe = doc.createElement('div');
        probe.style.paddingTop = 'env(safe-area-inset-top)';
        doc.body.appendChild(probe);
        const inset = parseFloat(win.getComputedStyle(probe).paddingTop) || 0;
        probe.remove();
        return inset > 0;
      },
      onBackKey(handler) {
        if (!backHandler) trapBack();
        backHandler = handler;
      },
      quit() {
        leaving = true;
        win.close();
        // A page the user opened cannot close itself: leave it instead.
        win.history.go(-(win.history.length - 1) || -1);
      },
      origin: () => win.location.origin,
    },
    dialogs: {
      toast(text, options) {
        showToast({ message: text, position: options?.centre ? 'middle' : 'bottom', wordBreak: 'break-word' });
      },
      confirm(options) {
        return new Promise((resolve) => {
          openConfirm.value = { ...options, answer: resolve };
        });
      },
      async alert(text, title) {
        await showDialog({ message: text, title, confirmButtonText: '确定', teleport: 'body' });
      },
      actionSheet(options) {
        return new Promise((resolve) => {
          openSheet.value = { ...options, answer: resolve };
        });
      },
      waiting(text) {
        const toast = showLoadingToast({ message: text, forbidClick: true, duration: 0 });
        return { close: () => toast.close() };
      },
    },
    http: {
      async post(url, form, headers) {
        const reply = await win.fetch(url, {
          method: 'POST',
          headers: [['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'], ...headers.map(([k, v]): [string, string] => [k, v])],
          body: form ?? '',
        });
        return { status: reply.status, body: await reply.text() };
      },
    },
    share: createWebShare(win),
    // A browser page has no payment channels of its own; a packaged build supplies them.
    payments: { channels: async () => [] },
    pictures: {
      capture: () => Promise.reject(new Error('此设备不支持拍照')),
      pick: () => Promise.reject(new Error('此设备不支持相册')),
    },
  };
}
