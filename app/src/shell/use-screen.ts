import { inject, type InjectionKey } from 'vue';
import type { ActionName, DataOf, RequestOf } from '../../../protocol/index.js';
import type { Dialogs, TimerHandle } from '../platform';
import type { Handlers } from '../net/request';
import type { OperationOf, ScreenName, ScreenParamsOf, WindowId, WindowOf } from './registry';
import { useShell } from './shell';
import type { Operation, ScreenParams, WindowContext } from './windows';

export const windowKey: InjectionKey<WindowContext> = Symbol('window');

/** The window a component is part of, if any. */
export function useWindowContext(): WindowContext | null {
  return inject(windowKey, null);
}

export interface SendOptions {
  /**
   * The reply is handled also after the screen has closed (the handlers look at `alive`): for
   * payments and the writes that change the account or what other screens show (a password, a
   * show), whose outcome must be told and shown wherever the user has gone meanwhile.
   */
  outlivesScreen?: boolean;
  /** The request is carried to the shop even when the page is left right after it is sent. */
  outlivesPage?: boolean;
  /** The key of the attempt this request belongs to (`useAttempt`), sent with it so that the shop answers a repeat once. */
  attemptKey?: string;
}

/**
 * The dialogs a screen opens: its questions, sheets, waiting dialogs and picture previews close with it.
 * Toasts and alerts tell what happened and stay their time.
 */
function screenDialogs(dialogs: Dialogs, signal: AbortSignal): Dialogs {
  return {
    toast: (text, options) => dialogs.toast(text, options),
    alert: (text, title) => dialogs.alert(text, title),
    confirm: (options) => dialogs.confirm({ ...options, signal }),
    actionSheet: (options) => dialogs.actionSheet({ ...options, signal }),
    waiting: (text) => dialogs.waiting(text, { signal }),
    preview: (options) => dialogs.preview({ ...options, signal }),
  };
}

/** Stands for a closed screen whose reply is still wanted. */
const outliving = { alive: true } as const;

/** The operations a screen offers to refresh calls: exactly those the screen registry lists for it. */
export type ScreenOps<S extends ScreenName> = { readonly [K in OperationOf<S>]: Operation };

export interface ScreenOptions {
  /** The screen's start step, run once its content is built and laid out: by default its `page_init`; null for none. */
  start?: Operation | null;
}

/**
 * A screen's hold on its window: its parameters, the operations it offers to refresh calls (exactly
 * those the screen registry lists for it: a missing or an extra one does not compile), its start
 * step, and requests, timers and dialogs that end with it. `name` is the screen it must be opened as; a
 * component that serves several screens names them all.
 */
export function useScreen<S extends ScreenName, O extends ScreenOps<S>>(
  name: S | readonly S[],
  ops: O & { readonly [K in Exclude<keyof O, OperationOf<S>>]: never },
  options: ScreenOptions = {},
) {
  const ctx = useWindowContext();
  if (!ctx) throw new Error('a screen must be opened in a window');
  const names: readonly string[] = typeof name === 'string' ? [name] : name;
  if (!names.includes(ctx.screen)) throw new Error(`${ctx.screen} is not the screen ${names.join(' or ')}`);
  for (const [op, run] of Object.entries<Operation>(ops)) ctx.ops.set(op, run);
  ctx.start = options.start === undefined ? (ctx.ops.get('page_init') ?? null) : options.start;
  return holdOn<WindowOf<S>, ScreenParamsOf<S>>(ctx);
}

/** What a piece of a screen (a form's fields, a list) holds of the screen's window: the same as the screen. */
export function useInScreen() {
  const ctx = useWindowContext();
  if (!ctx) throw new Error('a piece of a screen must be in a window');
  return holdOn<WindowId, ScreenParams>(ctx);
}

function holdOn<I extends WindowId, P>(ctx: WindowContext) {
  const shell = useShell();
  const { timers } = shell.platform;
  const pending = new Set<TimerHandle>();
  const closing = new AbortController();
  ctx.onClose.push(() => {
    for (const handle of pending) timers.cancel(handle);
    pending.clear();
    closing.abort();
  });

  return {
    id: ctx.id as I,
    name: ctx.screen,
    title: ctx.title,
    params: ctx.params as Readonly<P>,
    /** Whether the window is still open: replies and timers of a closed screen are dropped. */
    get alive() {
      return ctx.alive;
    },
    /** Aborts when the window closes. */
    signal: closing.signal,
    send<A extends ActionName>(action: A, request: RequestOf<A>, handlers: Handlers<DataOf<A>>, options: SendOptions = {}) {
      shell.send(options.outlivesScreen ? outliving : ctx, action, request, handlers, {
        outlivesPage: options.outlivesPage === true,
        attemptKey: options.attemptKey,
      });
    },
    /** A one-shot timer that never fires after the screen closed. */
    after(ms: number, fn: () => void): TimerHandle {
      const handle = timers.after(ms, () => {
        pending.delete(handle);
        if (ctx.alive) fn();
      });
      pending.add(handle);
      return handle;
    },
    cancel(handle: TimerHandle | null) {
      if (handle === null) return;
      pending.delete(handle);
      timers.cancel(handle);
    },
    /** Asks the window that opened this editing screen (its `page_url`) to reload, once the change has succeeded. */
    refreshOpener() {
      const opener = ctx.params.page_url;
      if (opener) shell.refresh(opener, 'page_init');
    },
    /** Closes this screen's own window. */
    close(animated = true) {
      ctx.close(animated);
    },
    shell,
    dialogs: screenDialogs(shell.platform.dialogs, closing.signal),
    settings: shell.settings,
  };
}

export type Screen = ReturnType<typeof useInScreen>;
