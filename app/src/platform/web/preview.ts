import type { PreviewOptions } from '../types';
import { holdBack } from './dialog-state';

/** Vant's preview is one instance for the whole page: what is on it now, and how to close it. */
let current: (() => void) | null = null;

/**
 * Opens Vant's preview once its code has come (asked for from the page's first code, so that the
 * stylesheet it builds on is known to be loaded and is not fetched again with it). The back key, the
 * signal and the user's own tap close it; the page's back button is the back key, so Vant does not
 * listen to it itself.
 */
export function openPreview({ images, start, signal }: PreviewOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return resolve();
    current?.();
    let closeShown: (() => void) | null = null;
    let open = true;
    const letGo = holdBack(() => close());
    const close = () => {
      if (!open) return;
      open = false;
      letGo();
      signal?.removeEventListener('abort', close);
      if (current === close) current = null;
      closeShown?.();
      resolve();
    };
    current = close;
    signal?.addEventListener('abort', close, { once: true });
    import('./image-preview').then(
      ({ showImagePreview }) => {
        if (!open) return;
        const shown = showImagePreview({
          images: [...images],
          startPosition: start,
          closeOnPopstate: false,
          onClose: () => {
            closeShown = null;
            close();
          },
        });
        closeShown = () => shown.close();
      },
      (cause: unknown) => {
        close();
        reject(cause);
      },
    );
  });
}
