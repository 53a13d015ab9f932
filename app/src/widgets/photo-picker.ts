import type { Dialogs, Platform } from '../platform';
import { PHOTO_QUALITY, photoPlan } from './photo-size';

/** The camera's one file in the app's documents folder: every capture overwrites it. */
export const CAMERA_FILE = 'temp.jpg';
const SOURCES = ['拍照', '从相册选择'] as const;

/** What the picker needs of a screen: its dialogs, so the sheet closes with it, and whether it is still open. */
export interface PhotoHost {
  dialogs: Dialogs;
  shell: { platform: Platform };
  readonly alive: boolean;
}

/**
 * A photo taken or picked, turned upright and scaled to 480 pixels on its long side, as a JPEG data
 * URL for `callback`: at most once, never when the user cancels or the picture does not load, never
 * after the screen has closed. Every picture is scaled: `compress` is what callers ask, not a choice.
 */
export function getPhoto(screen: PhotoHost, callback: (photo: string) => void, compress: boolean): void {
  void compress;
  const { pictures, timers } = screen.shell.platform;
  void screen.dialogs
    .actionSheet({ items: SOURCES, cancel: '取消' })
    .then((index) => {
      if (index === 0) return pictures.capture(CAMERA_FILE);
      if (index === 1) return pictures.pick();
      return null;
    })
    .then(async (address) => {
      if (address === null || !screen.alive) return;
      // A camera file has the same address every time: the version keeps an earlier picture from coming from a cache.
      const picture = await pictures.load(address + '?version=' + timers.now());
      const orientation = await pictures.orientation(picture).catch(() => null);
      const plan = photoPlan(picture.width, picture.height, orientation);
      const surface = pictures.surface(plan.width, plan.height);
      if (plan.translate) surface.translate(...plan.translate);
      if (plan.turn !== 0) surface.rotate((plan.turn * Math.PI) / 180);
      surface.drawImage(picture, plan.draw.x, plan.draw.y, plan.draw.width, plan.draw.height);
      const photo = surface.toJPEG(PHOTO_QUALITY);
      if (screen.alive) callback(photo);
    })
    // Cancelled, not resolved or not loaded: the call ends without a word.
    .catch(() => undefined);
}
