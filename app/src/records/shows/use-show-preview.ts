import { TRANSPORT_FAILURE } from '../../net/envelope';
import { loadImagePreview } from '../../widgets/photo';
import { previewOf } from './show-row';

/** Vant's preview is one instance for the whole page; this is what a call gives back of it. */
interface PreviewInstance {
  close(): void;
}

/**
 * The full-screen preview of one show's pictures, opened at the tapped one. Each opening shows that
 * show's pictures alone, and the preview closes with the screen that opened it, also when the screen
 * closes while the preview's code is on its way.
 */
export function useShowPreview(screen: { signal: AbortSignal; dialogs: { toast(text: string): void } }) {
  let open: PreviewInstance | null = null;
  screen.signal.addEventListener('abort', () => open?.close(), { once: true });

  return async (photos: readonly string[], tapped: number) => {
    if (photos.length === 0) return;
    let show: Awaited<ReturnType<typeof loadImagePreview>>['showImagePreview'];
    try {
      ({ showImagePreview: show } = await loadImagePreview());
    } catch {
      screen.dialogs.toast(TRANSPORT_FAILURE);
      return;
    }
    if (screen.signal.aborted) return;
    const shown: PreviewInstance = show({
      ...previewOf(photos, tapped),
      onClose: () => {
        if (open === shown) open = null;
      },
    });
    open = shown;
  };
}
