import type { Pictures } from '../types';
import type { Processing } from './picture-processing';

/**
 * Camera and gallery from a browser page: a file input limited to images, with `capture` for the
 * camera. Each file chosen gets an address of its own, so there is no earlier file a cache could
 * keep in place of the new one. The image processing is loaded with the first picture.
 */
export function createWebPictures(win: Window): Pictures {
  const doc = win.document;
  /** The files chosen and not loaded yet, by the address each was given. */
  const chosen = new Map<string, File>();
  let processing: Processing | null = null;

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

  /** A chosen file is read as it is (the page's policy lets it fetch nothing but the shop); any other address is fetched. */
  async function read(address: string): Promise<ArrayBuffer> {
    const url = new URL(address);
    // A file's address is looked up with its query, which it needs no more than it has a cache.
    if (url.protocol === 'blob:') url.search = '';
    const file = chosen.get(url.href);
    if (file) {
      chosen.delete(url.href);
      URL.revokeObjectURL(url.href);
      return file.arrayBuffer();
    }
    const reply = await win.fetch(url.href);
    if (!reply.ok) throw new Error(`the picture did not load (${reply.status})`);
    return reply.arrayBuffer();
  }

  async function processed(): Promise<Processing> {
    processing ??= (await import('./picture-processing')).createProcessing(win, read);
    return processing;
  }

  return {
    capture: () => choose(true),
    pick: () => choose(false),
    load: async (address) => (await processed()).load(address),
    orientation: async (picture) => (await processed()).orientation(picture),
    surface(width, height) {
      // Asked for only once a picture has loaded, and with it the processing.
      if (!processing) throw new Error('no picture has loaded');
      return processing.surface(width, height);
    },
  };
}
