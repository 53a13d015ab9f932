import defaultAvatar from '../images/avatar.svg';
import placeholder from '../images/100X100.svg';

/** Whose picture it is: a person's falls back to the default avatar, anything else to the placeholder. */
export type PhotoKind = 'avatar' | 'goods';

export function fallbackPhoto(kind: PhotoKind): string {
  return kind === 'avatar' ? defaultAvatar : placeholder;
}

/** The address to load: the server's picture, or the packaged one when the server gave none. */
export function photoSrc(src: string | null | undefined, kind: PhotoKind): string {
  return typeof src === 'string' && src.trim() !== '' ? src : fallbackPhoto(kind);
}
