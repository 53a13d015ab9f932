import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { previewOf } from './show-row';

/** Vant's preview is one instance for the whole page; this is what a call gives back of it. */
interface PreviewInstance {
  close(): void;
}

/**
 * The full-screen preview of one show's pictures, opened at the tapped one. Each opening shows that
 * show's pictures alone, and the preview closes with the screen that opened it.
 */
export function useShowPreview(screen: { signal: AbortSignal }) {
  let open: PreviewInstance | null = null;
  screen.signal.addEventListener('abort', () => open?.close(), { once: true });

  return (photos: readonly string[], tapped: number) => {
    if (screen.signal.aborted || photos.length === 0) return;
    const shown: PreviewInstance = showImagePreview({
      ...previewOf(photos, tapped),
      onClose: () => {
        if (open === shown) open = null;
      },
    });
    open = shown;
  };
}
