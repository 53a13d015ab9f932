// How the submit controls of forms run: the busy flag, the input checks in
// their fixed order, and the delay before a failed form can be sent again.
import type { Busy } from './busy';
import type { Handlers } from '../net/request';
import type { Waiting } from '../platform';

/** What `refusedAfter` needs of its screen. */
interface Closing {
  readonly alive: boolean;
  /** Aborts when the screen closes. */
  readonly signal: AbortSignal;
  after(ms: number, fn: () => void): unknown;
}

/** The pause after a failed input check before the next tap counts. */
export const CHECK_PAUSE_MS = 2000;

/** A submit tap: ignored while busy; a failing check toasts and frees after the pause; otherwise `send`. */
export function submit(busy: Busy, toast: (text: string) => void, problem: () => string | null, send: () => void, pause = CHECK_PAUSE_MS) {
  busy.tap(() => {
    const text = problem();
    if (text === null) {
      busy.send();
      send();
      return;
    }
    toast(text);
    busy.freeAfter(pause);
  });
}

/** Failure handling of a submit request: the default toasts, and the flag freed `ms` later. */
export function freeingAfter(busy: Busy, ms: number) {
  return {
    failure(_message: string, fallback: () => void) {
      fallback();
      busy.freeAfter(ms);
    },
    transport(fallback: () => void) {
      busy.freeAfter(ms);
      fallback();
    },
  };
}

/** The reply of a form's write: on success the form is done (a later tap sends nothing) and `then` runs; failures free it `ms` later. */
export function saving<D>(busy: Busy, ms: number, then: (data: D) => void): Handlers<D> {
  return {
    success(data) {
      busy.done();
      then(data);
    },
    ...freeingAfter(busy, ms),
  };
}

/**
 * A refused write whose reply outlives its screen: the waiting dialog stays `ms` before the refusal is
 * told and the button is free again. A screen that closes meanwhile (or has closed) tells it at once.
 */
export function refusedAfter(screen: Closing, ms: number, waiting: Waiting, busy: Busy, tell: () => void): void {
  if (!screen.alive) return tell();
  const early = () => tell();
  screen.signal.addEventListener('abort', early, { once: true });
  screen.after(ms, () => {
    screen.signal.removeEventListener('abort', early);
    waiting.close();
    busy.free();
    tell();
  });
}
