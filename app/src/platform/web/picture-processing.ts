// Loading, reading, turning and encoding the photos the camera and the gallery give: code that comes
// with the first photo, not with the first screen.
import type { Picture, Pictures, Surface } from '../types';
import { withOrientationOne } from './exif-orientation';

/** What a loaded picture holds in a browser: its bytes as they came, for the EXIF reader, and the decoded stored pixels. */
interface Loaded {
  bytes: Uint8Array<ArrayBuffer>;
  bitmap: ImageBitmap;
}

export type Processing = Pick<Pictures, 'load' | 'orientation' | 'surface'>;

/** `read` gives the bytes at a local address. */
export function createProcessing(win: Window, read: (address: string) => Promise<ArrayBuffer>): Processing {
  const doc = win.document;
  const loaded = new WeakMap<Picture, Loaded>();

  async function load(address: string): Promise<Picture> {
    const bytes = new Uint8Array(await read(address));
    const bitmap = await win.createImageBitmap(new Blob([withOrientationOne(bytes)]));
    const picture: Picture = { width: bitmap.width, height: bitmap.height };
    loaded.set(picture, { bytes, bitmap });
    return picture;
  }

  async function orientation(picture: Picture): Promise<number | null> {
    const held = loaded.get(picture);
    if (!held) return null;
    try {
      const exifr = await import('exifr/dist/mini.esm.mjs');
      const value = await exifr.orientation(held.bytes);
      return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8 ? value : null;
    } catch {
      return null;
    }
  }

  function surface(width: number, height: number): Surface {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D drawing surface');
    return {
      translate: (x, y) => context.translate(x, y),
      rotate: (radians) => context.rotate(radians),
      drawImage(picture, x, y, w, h) {
        const held = loaded.get(picture);
        if (held) context.drawImage(held.bitmap, x, y, w, h);
      },
      toJPEG: (quality) => canvas.toDataURL('image/jpeg', quality),
    };
  }

  return { load, orientation, surface };
}
