import type { Picture, Pictures, Surface } from '../types';
import { withOrientationOne } from './exif-orientation';

/** What a loaded picture holds in a browser: its bytes as they came, for the EXIF reader, and the decoded stored pixels. */
interface Loaded {
  bytes: Uint8Array<ArrayBuffer>;
  bitmap: ImageBitmap;
}

/**
 * Camera and gallery from a browser page: a file input limited to images, with `capture` for the
 * camera. Each file chosen gets an address of its own, so there is no earlier file a cache could
 * keep in place of the new one.
 */
export function createWebPictures(win: Window): Pictures {
  const doc = win.document;
  const loaded = new WeakMap<Picture, Loaded>();
  /** The files chosen and not loaded yet, by the address each was given. */
  const chosen = new Map<string, File>();

  function choose(camera: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (camera) input.setAttribute('capture', 'environment');
      input.hidden = true;
      const end = (file: File | undefined) => {
        input.remove();
        if (!file) return reject(new Error('cancelled'));
        const address = URL.createObjectURL(file);
        chosen.set(address, file);
        resolve(address);
      };
      input.addEventListener('change', () => end(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => end(undefined), { once: true });
      doc.body.appendChild(input);
      input.click();
    });
  }

  async function load(address: string): Promise<Picture> {
    const url = new URL(address);
    // A file's address is looked up with its query, which it needs no more than it has a cache.
    if (url.protocol === 'blob:') url.search = '';
    const bytes = new Uint8Array(await read(url.href));
    const bitmap = await win.createImageBitmap(new Blob([withOrientationOne(bytes)]));
    const picture: Picture = { width: bitmap.width, height: bitmap.height };
    loaded.set(picture, { bytes, bitmap });
    return picture;
  }

  /** A chosen file is read as it is (the page's policy lets it fetch nothing but the shop); any other address is fetched. */
  async function read(address: string): Promise<ArrayBuffer> {
    const file = chosen.get(address);
    if (file) {
      chosen.delete(address);
      URL.revokeObjectURL(address);
      return file.arrayBuffer();
    }
    const reply = await win.fetch(address);
    if (!reply.ok) throw new Error(`the picture did not load (${reply.status})`);
    return reply.arrayBuffer();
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

  return { capture: () => choose(true), pick: () => choose(false), load, orientation, surface };
}
