import { shallowReactive } from 'vue';
import { echoesOpeningTap, type Press } from '../press';
import type { ConfirmOptions } from '../types';
import { lastPress } from './presses';

// The dialogs on screen, rendered by DialogHost, and which of them the back key closes first.

/** One dialog, on screen until it is answered. */
export interface Shown<O, R> {
  readonly key: number;
  readonly options: O;
  /** When it opened, by `Date.now()`, and the press before, which may have opened it. */
  readonly opened: { at: number; by: Press | null };
  /** False once answered: the dialog closes, and leaves its list when its closing has run. */
  shown: boolean;
  answer(result: R): void;
}

export interface AlertOptions {
  text: string;
  title?: string;
}

export interface CashierOptions {
  channel: string;
  amount: number;
  subject: string;
}

export const confirms = shallowReactive<Shown<ConfirmOptions, number>[]>([]);
export const alerts = shallowReactive<Shown<AlertOptions, void>[]>([]);
export const sheets = shallowReactive<Shown<{ title?: string; items: readonly string[]; cancel: string }, number>[]>([]);
/** The payment sheets of the sandbox channels: true pays, false cancels. */
export const cashiers = shallowReactive<Shown<CashierOptions, boolean>[]>([]);
/** The open waiting dialogs, oldest first; one shows, with the newest text. */
export const waitings = shallowReactive<{ text: string }[]>([]);

/** How each open dialog is dismissed, in the order they opened: the back key takes the last. */
const dismissals: (() => void)[] = [];
let keys = 0;

/** Closes the top-most open dialog as dismissed; false when none is open. */
export function dismissTop(): boolean {
  const dismiss = dismissals.at(-1);
  dismiss?.();
  return dismiss !== undefined;
}

/** Lets the back key close something shown outside the lists above, top-most from now on; gives what lets go of it. */
export function holdBack(dismiss: () => void): () => void {
  dismissals.push(dismiss);
  return () => {
    const index = dismissals.indexOf(dismiss);
    if (index >= 0) dismissals.splice(index, 1);
  };
}

/**
 * A tap on a dialog answers it, unless it is the second tap of the double tap that opened it (a
 * top-up's cashier cancelled by its own "马上充值"): it opens under the finger that asked for it.
 */
export function tapped<O, R>(entry: Shown<O, R>, result: R): void {
  if (echoesOpeningTap(entry.opened.by, entry.opened.at, lastPress())) return;
  entry.answer(result);
}

/** Drops an answered dialog from its list once its closing has run. */
export function forget<O, R>(list: Shown<O, R>[], entry: Shown<O, R>): void {
  const index = list.indexOf(entry);
  if (index >= 0 && !entry.shown) list.splice(index, 1);
}

/**
 * Shows a dialog until it is answered; the back key and the signal answer it with `dismissed`.
 * A signal that has already aborted shows nothing.
 */
export function present<O, R>(list: Shown<O, R>[], options: O, dismissed: R, signal?: AbortSignal): Promise<R> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(dismissed);
    const dismiss = () => entry.answer(dismissed);
    const entry: Shown<O, R> = shallowReactive({
      key: ++keys,
      options,
      opened: { at: Date.now(), by: lastPress() },
      shown: true,
      answer(result: R) {
        if (!entry.shown) return;
        entry.shown = false;
        dismissals.splice(dismissals.indexOf(dismiss), 1);
        signal?.removeEventListener('abort', dismiss);
        resolve(result);
      },
    });
    signal?.addEventListener('abort', dismiss, { once: true });
    dismissals.push(dismiss);
    list.push(entry);
  });
}

/** A waiting dialog, until closed or its signal aborts. */
export function openWaiting(text: string, signal?: AbortSignal): { close(): void } {
  const entry = { text };
  const close = () => {
    signal?.removeEventListener('abort', close);
    const index = waitings.indexOf(entry);
    if (index >= 0) waitings.splice(index, 1);
  };
  if (signal?.aborted) return { close };
  signal?.addEventListener('abort', close, { once: true });
  waitings.push(entry);
  return { close };
}

/** The button of a confirm dialog that goes on: the one named, else "是" or "确定". */
export function proceedIndex(options: ConfirmOptions): number {
  if (options.proceed !== undefined) return options.buttons.indexOf(options.proceed);
  return options.buttons.findIndex((label) => label === '是' || label === '确定');
}
