import { markRaw, reactive, shallowReactive } from 'vue';
import { titleOf, type OpenerId, type ScreenName, type WindowId } from './registry';

/** Named values attached to a window when it is opened. */
export interface ScreenParams {
  page_id?: string;
  /** The period; the show wall passes the number 0. */
  page_num?: string | number;
  /** The window to refresh once this screen's change has succeeded. */
  page_url?: OpenerId;
  page_json?: string;
  page_name?: string;
  page_value?: string;
  page_type?: string;
  page_goods_id?: string;
}

export type Transition = 'pop-in' | 'slide-in-left' | 'fade' | 'none';

/** 0: the tab screens, children of the launch window; 1: the tab strip; 2: windows opened above both. */
export type Layer = 0 | 1 | 2;

export type Operation = () => unknown;

/** What a screen's code holds of its window. */
export interface WindowContext {
  readonly id: WindowId;
  readonly screen: ScreenName;
  /** The title bar's text from the screen registry. */
  readonly title: string | null;
  readonly params: Readonly<ScreenParams>;
  /** False once the window is closed: late replies and timers check it. */
  alive: boolean;
  readonly ops: Map<string, Operation>;
  start: Operation | null;
  /** False until the screen's content is built: refresh calls that come before wait for it. */
  built: boolean;
  /** Operations asked for while the screen was still building, run once it has built. */
  readonly waiting: string[];
  readonly onClose: (() => void)[];
  /** Closes the window, with its closing animation unless told otherwise. */
  close(animated?: boolean): void;
}

export interface WindowEntry {
  readonly key: number;
  readonly id: WindowId;
  readonly screen: ScreenName;
  readonly layer: Layer;
  /** Fixed height in px for a strip along the bottom; null fills the display. */
  readonly strip: number | null;
  order: number;
  visible: boolean;
  present: boolean;
  transition: Transition;
  readonly ctx: WindowContext;
}

export interface OpenOptions {
  layer?: Layer;
  transition?: Transition;
  strip?: number;
}

/**
 * The windows of the app by id: at most one open window per id, stacked by
 * layer and then by the order they came to the front.
 */
export function createWindows() {
  const entries = shallowReactive<WindowEntry[]>([]);
  const byId = new Map<WindowId, WindowEntry>();
  let keys = 0;
  let order = 0;

  function find(id: WindowId): WindowEntry | null {
    return byId.get(id) ?? null;
  }

  function open(id: WindowId, screen: ScreenName, params: ScreenParams = {}, options: OpenOptions = {}): WindowEntry {
    const existing = byId.get(id);
    if (existing) {
      // An open id comes to the front as it is, with the parameters it was opened with.
      existing.order = ++order;
      existing.visible = true;
      return existing;
    }
    const entry = reactive({
      key: ++keys,
      id,
      screen,
      layer: options.layer ?? 2,
      strip: options.strip ?? null,
      order: ++order,
      visible: true,
      present: true,
      transition: options.transition ?? 'pop-in',
      ctx: markRaw<WindowContext>({
        id,
        screen,
        title: titleOf(screen),
        params: Object.freeze({ ...params }),
        alive: true,
        ops: new Map(),
        start: null,
        built: false,
        waiting: [],
        onClose: [],
        close: (animated = true) => close(id, animated),
      }),
    }) as WindowEntry;
    byId.set(id, entry);
    entries.push(entry);
    return entry;
  }

  function close(id: WindowId, animated = true): void {
    const entry = byId.get(id);
    if (!entry) return;
    byId.delete(id);
    entry.ctx.alive = false;
    for (const fn of entry.ctx.onClose.splice(0)) fn();
    if (animated && entry.visible) {
      entry.present = false;
    } else {
      dispose(entry.key);
    }
  }

  /** Drops a closed window once its closing animation has run. */
  function dispose(key: number): void {
    const index = entries.findIndex((e) => e.key === key);
    if (index >= 0 && !entries[index]!.ctx.alive) entries.splice(index, 1);
  }

  function show(id: WindowId, transition: Transition = 'none'): void {
    const entry = byId.get(id);
    if (!entry) return;
    entry.transition = transition;
    entry.order = ++order;
    entry.visible = true;
  }

  function hide(id: WindowId): void {
    const entry = byId.get(id);
    if (!entry) return;
    entry.transition = 'none';
    entry.visible = false;
  }

  /**
   * Asks a window to run one of its operations after the caller's current step.
   * A missing window, a missing operation or a failure inside it never reaches the caller.
   */
  function refresh(id: WindowId, operation: string): void {
    queueMicrotask(() => {
      const entry = byId.get(id);
      if (!entry?.ctx.alive) return;
      const op = entry.ctx.ops.get(operation);
      // A tab screen brought to the front before its code came is told once it has built.
      if (!op && !entry.ctx.built) {
        if (!entry.ctx.waiting.includes(operation)) entry.ctx.waiting.push(operation);
        return;
      }
      if (!op) return;
      try {
        const result = op();
        if (result instanceof Promise) result.catch(() => {});
      } catch {
        // the target's own failure stays with the target
      }
    });
  }

  /** The front-most visible window opened above the tabs, if any. */
  function front(): WindowEntry | null {
    let top: WindowEntry | null = null;
    for (const entry of byId.values()) {
      if (entry.layer === 2 && entry.visible && (!top || entry.order > top.order)) top = entry;
    }
    return top;
  }

  return { entries, find, open, close, dispose, show, hide, refresh, front };
}

export type Windows = ReturnType<typeof createWindows>;
