import { onScopeDispose, watch } from 'vue';
import { echoesOpeningTap, type Press } from '../platform';
import { useShell } from './shell';
import { useWindowContext } from './use-screen';

/**
 * A screen's own popup (a picker, a menu, a choice layer): while it shows, the back key closes it
 * first, top-most first, as it does a dialog, before it closes the screen; and the second tap of the
 * double tap that opened it, which lands in it, is not taken. `close` hides it as a tap beside it would.
 */
export function useLayer(shown: () => boolean, close: () => void) {
  const ctx = useWindowContext();
  if (!ctx) throw new Error('a layer must be in a window');
  const shell = useShell();
  const { timers, system } = shell.platform;
  let release: (() => void) | null = null;
  let openedAt = Number.NEGATIVE_INFINITY;
  let opening: Press | null = null;

  function letGo() {
    release?.();
    release = null;
  }
  watch(
    shown,
    (open) => {
      if (open && !release) {
        openedAt = timers.now();
        opening = system.lastPress();
        release = shell.holdBack(ctx.id, close);
      } else if (!open) letGo();
    },
    { immediate: true, flush: 'sync' },
  );
  ctx.onClose.push(letGo);
  onScopeDispose(letGo);

  return {
    /** A handler of a tap on the layer, which does nothing for the double of the opening tap. */
    tap<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
      return (...args) => {
        if (echoesOpeningTap(opening, openedAt, system.lastPress())) return;
        handler(...args);
      };
    },
  };
}
