import { TRANSPORT_FAILURE } from '../../net/envelope';
import type { Dialogs } from '../../platform';
import { previewOf } from './show-row';

/**
 * Opens the full-screen preview of one show's pictures at the tapped one: each opening shows that show's
 * pictures alone. Through the screen's dialogs, so that it closes with the screen, and the back key
 * closes it before anything else.
 */
export function useShowPreview(screen: { dialogs: Dialogs }) {
  return (photos: readonly string[], tapped: number) => {
    if (photos.length === 0) return;
    screen.dialogs.preview(previewOf(photos, tapped)).catch(() => screen.dialogs.toast(TRANSPORT_FAILURE));
  };
}
