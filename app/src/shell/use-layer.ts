import { onScopeDispose, watch } from 'vue';
import { useShell } from './shell';
import { useWindowContext } from './use-screen';

/**
 * How long a layer takes no tap once it has opened: it opens under the finger that asked for it, and
 * the second tap of a double tap must not choose or dismiss anything in it.
 */
export const OPENING_TAPS_IGNORED_MS = 300;

/**
 * A screen's own popup (a picker, a menu, a choice layer): while it shows, the back key closes it
 * first, top-most first, as it does a dialog, before it closes the screen; and for its first moments
 * it takes no tap. `close` hides it as a tap beside it would.
 */
export function useLayer(shown: () => boolean, close: () => void) {
  const ctx = useWindowContext();
  if (!ctx) throw new Error('a layer must be in a window');
  const shell = useShell();
  const { timers } = shell.platform;
  let release: (() => void) | null = null;
  let openedAt = Number.NEGATIVE_INFINITY;

  function letGo() {
    release?.();
    release = null;
  }
  watch(
    shown,
    (open) => {
      if (open && !release) {
        openedAt = timers.now();
        release = shell.holdBack(ctx.id, close);
      } else if (!open) letGo();
    },
    { immediate: true, flush: 'sync' },
  );
  ctx.onClose.push(letGo);
  onScopeDispose(letGo);

  return {
    /** A handler of a tap on the layer, which does nothing while the layer has only just opened. */
    tap<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
      return (...args) => {
        if (timers.now() - openedAt < OPENING_TAPS_IGNORED_MS) return;
        handler(...args);
      };
    },
  };
}
