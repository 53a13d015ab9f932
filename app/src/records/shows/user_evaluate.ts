// The rules of posting a show: the photo list with its limit, the text check and the request.
import type { RequestOf } from '../../../../protocol/index.js';

/** Photos one show may carry, as the shop takes them (its protocol's value, which holds the schema code the client leaves out). */
export const PHOTO_LIMIT = 5;

export const TEXT_PLACEHOLDER = '请写下对商品的感受吧';
export const LIMIT_TOAST = '最多上传5张图片';
/** After an empty text or a failed post, the pause before submit counts again. */
export const RETRY_PAUSE = 1500;
/** After a post, the pause before the screen closes. */
export const CLOSE_DELAY = 20;

export function isFull(photos: readonly string[]): boolean {
  return photos.length >= PHOTO_LIMIT;
}

/**
 * The list with a delivered photo after the others. The tap that asked for it found the list short of
 * five, but another photo may have come in meanwhile: one that would be a sixth is refused (null).
 */
export function withPhoto(photos: readonly string[], photo: string): string[] | null {
  return isFull(photos) ? null : [...photos, photo];
}

/** The list without the photo at `index`; the later ones move up. */
export function withoutPhoto(photos: readonly string[], index: number): string[] {
  return photos.filter((_photo, i) => i !== index);
}

/** Why the text cannot go: only an empty one; spaces are content. */
export function textProblem(text: string): string | null {
  return text.length === 0 ? TEXT_PLACEHOLDER : null;
}

export function showRequest(orderId: string, text: string, photos: readonly string[]): RequestOf<'get_share_add'> {
  return { OrderID: orderId, Content: text, Photo: [...photos] };
}
