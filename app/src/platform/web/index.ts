import { showToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Platform } from '../types';
import { alerts, confirms, dismissTop, openWaiting, present, sheets } from './dialog-state';
import { createWebPayments } from './payments';
import { createWebPictures } from './pictures';
import { lastPress, notePress } from './presses';
import { openPreview } from './preview';
import { createWebShare } from './share';
import { isIOSUserAgent, modelFromUserAgent } from './user-agent';

export { default as DialogHost } from './DialogHost.vue';

const DEVICE_KEY = 'quillo.device';
/** Settings that belong to one page of the app: another tab of the browser runs its own tab frame and layout. */
const PAGE_KEYS = new Set(['activeTab', 'styleType']);

/** The history entries the app makes: its first one, and the trap above it that catches the back button. */
interface OwnEntry {
  quillo: 'base' | 'trap';
  /** How many entries of the tab lie before the app's first one. */
  before: number;
}

function ownEntry(state: unknown): OwnEntry | null {
  const entry = state as Partial<OwnEntry> | null;
  return entry && (entry.quillo === 'base' || entry.quillo === 'trap') && typeof entry.before === 'number' ? (entry as OwnEntry) : null;
}

/** A random version-4 identifier from `getRandomValues`, which a page has also outside a secure context. */
function randomId(crypto: Pick<Crypto, 'getRandomValues'>): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The runtime as a browser page offers it. */
export function createWebPlatform(win: Window = window): Platform {
  const doc = win.document;
  const storage = win.localStorage;
  const ua = win.navigator.userAgent;
  const page = new Map<string, string>();
  let backHandler: (() => void) | null = null;
  /** Set while a quit steps back out of the app: landing on an entry of the app means it could not. */
  let quitting: (() => void) | null = null;

  // The browser's back button is the back key: one history entry is kept as a
  // trap above the app's first one, and every step back out of it is taken as a press.
  const arrival = ownEntry(win.history.state);
  const before = arrival ? arrival.before : win.history.length - 1;
  if (!arrival) win.history.replaceState({ quillo: 'base', before } satisfies OwnEntry, '');
  let trapped = arrival?.quillo === 'trap';
  function trapBack() {
    win.history.pushState({ quillo: 'trap', before } satisfies OwnEntry, '');
    trapped = true;
  }
  win.addEventListener('popstate', (event) => {
    if (quitting) {
      const stayed = quitting;
      quitting = null;
      trapBack();
      stayed();
      return;
    }
    // Forward onto the trap again is no press.
    if (!backHandler || ownEntry(event.state)?.quillo === 'trap') return;
    trapBack();
    // As a phone's own dialogs do, the top-most one takes the press.
    if (!dismissTop()) backHandler();
  });

  // Where each touch or click comes down, before anything handles it.
  doc.addEventListener('pointerdown', (event) => notePress({ x: event.clientX, y: event.clientY, at: Date.now() }), {
    capture: true,
    passive: true,
  });

  // Toasts show in a layer of their own above every dialog and its overlay; taps go through it.
  let toasts: HTMLElement | null = null;
  function toastLayer(): HTMLElement {
    if (toasts?.isConnected) return toasts;
    toasts = doc.createElement('div');
    toasts.className = 'q-toast-layer';
    toasts.style.cssText = 'position:fixed;inset:0;z-index:2147483647;pointer-events:none';
    doc.body.appendChild(toasts);
    return toasts;
  }

  return {
    timers: {
      after: (ms, fn) => win.setTimeout(fn, ms),
      cancel: (handle) => win.clearTimeout(handle as number),
      now: () => Date.now(),
      whenIdle(fn) {
        if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => fn());
        else win.setTimeout(fn, 1);
      },
    },
    store: {
      get: (key) => (PAGE_KEYS.has(key) ? (page.get(key) ?? null) : storage.getItem(key)),
      set: (key, value) => (PAGE_KEYS.has(key) ? void page.set(key, value) : storage.setItem(key, value)),
    },
    device: {
      id() {
        let id = storage.getItem(DEVICE_KEY);
        if (!id) {
          id = randomId(win.crypto);
          storage.setItem(DEVICE_KEY, id);
        }
        return id;
      },
      model: () => modelFromUserAgent(ua),
      isIOS: () => isIOSUserAgent(ua),
      newKey: () => randomId(win.crypto),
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
        if (!trapped) trapBack();
        backHandler = handler;
      },
      lastPress,
      quit() {
        return new Promise<void>((stayed) => {
          win.close();
          // A page the user opened cannot close itself: it steps back past the app's first entry instead,
          // and stays when there is none.
          if (before === 0) return stayed();
          quitting = stayed;
          win.history.go(-2);
        });
      },
      origin: () => win.location.origin,
      preloadedPicture: () => doc.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]')?.href ?? '',
    },
    dialogs: {
      toast(text, options) {
        showToast({ message: text, position: options?.centre ? 'middle' : 'bottom', wordBreak: 'break-word', teleport: toastLayer() });
      },
      confirm: ({ signal, ...options }) => present(confirms, options, -1, signal),
      alert: (text, title) => present(alerts, { text, title }, undefined),
      actionSheet: ({ signal, ...options }) => present(sheets, options, -1, signal),
      waiting: (text, options) => openWaiting(text, options?.signal),
      preview: openPreview,
    },
    http: {
      async post(url, form, headers, options) {
        const reply = await win.fetch(url, {
          method: 'POST',
          // A request the page leaves behind, such as the logout's before the app quits, is still carried to the shop.
          keepalive: options?.keepalive === true,
          headers: [
            ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
            ...headers.map(([k, v]): [string, string] => [k, v]),
          ],
          body: form ?? '',
        });
        return { status: reply.status, body: await reply.text() };
      },
    },
    share: createWebShare(win),
    // A browser page pays on the channels' pages for phone browsers, or in the sandbox cashier; a
    // packaged build plugs the channels' own SDKs in here.
    payments: createWebPayments(
      { get: (key) => storage.getItem(key), set: (key, value) => storage.setItem(key, value) },
      async (url, body) => {
        const reply = await win.fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
        return { status: reply.status, body: await reply.text() };
      },
      {
        assign: (url) => win.location.assign(url),
        search: () => win.location.search,
        replaceSearch: (search) => win.history.replaceState(win.history.state, '', `${win.location.pathname}${search}${win.location.hash}`),
      },
    ),
    pictures: createWebPictures(win),
  };
}
