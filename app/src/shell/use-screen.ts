import { inject, type InjectionKey } from 'vue';
import type { ActionName, DataOf, RequestOf } from '../../../protocol/index.js';
import type { Dialogs, TimerHandle } from '../platform';
import type { Handlers } from '../net/request';
import type { OperationOf, ScreenName } from './registry';
import { useShell } from './shell';
import type { Operation, WindowContext } from './windows';

export const windowKey: InjectionKey<WindowContext> = Symbol('window');

/** The window a component is part of, if any. */
export function useWindowContext(): WindowContext | null {
  return inject(windowKey, null);
}

export interface SendOptions {
  /**
   * The reply is handled also after the screen has closed (the handlers look at `alive`): for
   * payments, whose outcome must be told and shown wherever the user has gone meanwhile.
   */
  outlivesScreen?: boolean;
}

/**
 * The dialogs a screen opens: its questions, sheets and waiting dialogs close with it. Toasts and
 * alerts tell what happened and stay their time.
 */
function screenDialogs(dialogs: Dialogs, signal: AbortSignal): Dialogs {
  return {
    toast: (text, options) => dialogs.toast(text, options),
    alert: (text, title) => dialogs.alert(text, title),
    confirm: (options) => dialogs.confirm({ ...options, signal }),
    actionSheet: (options) => dialogs.actionSheet({ ...options, signal }),
    waiting: (text) => dialogs.waiting(text, { signal }),
  };
}

/** Stands for a closed screen whose reply is still wanted. */
const outliving = { alive: true } as const;

/**
 * A screen's hold on its window: its parameters, the operations it offers to
 * refresh calls, its start step, and requests, timers and dialogs that end with it.
 * `name` is the screen it must be opened as; its operations are then those
 * the catalogue of screens gives it.
 */
export function useScreen<S extends ScreenName = ScreenName>(name?: S) {
  const ctx = useWindowContext();
  if (!ctx) throw new Error('a screen must be opened in a window');
  if (name !== undefined && ctx.screen !== name) throw new Error(`${ctx.screen} is not the screen ${name}`);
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
    id: ctx.id,
    name: ctx.screen,
    title: ctx.title,
    params: ctx.params,
    /** Whether the window is still open: replies and timers of a closed screen are dropped. */
    get alive() {
      return ctx.alive;
    },
    /** The operations other windows may run by refresh call. */
    expose(ops: Record<OperationOf<S>, Operation>) {
      for (const [op, run] of Object.entries<Operation>(ops)) ctx.ops.set(op, run);
    },
    /** The screen's own start step, run once its content is built and laid out. */
    onStart(step: Operation) {
      ctx.start = step;
    },
    /** Aborts when the window closes. */
    signal: closing.signal,
    send<A extends ActionName>(action: A, request: RequestOf<A>, handlers: Handlers<DataOf<A>>, options: SendOptions = {}) {
      shell.send(options.outlivesScreen ? outliving : ctx, action, request, handlers);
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
    /** Closes this screen's own window. */
    close(animated = true) {
      shell.close(ctx.id, animated);
    },
    shell,
    dialogs: screenDialogs(shell.platform.dialogs, closing.signal),
    settings: shell.settings,
  };
}

export type Screen = ReturnType<typeof useScreen>;
