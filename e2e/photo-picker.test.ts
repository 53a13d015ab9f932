/// <reference lib="dom" />
// The photo picker in Chromium with real JPEGs: each fixture is drawn in the page with its stored top
// left corner marked red, encoded as a JPEG, and given an EXIF orientation tag; picked through the
// file input, the photo must come back upright and 480 pixels on its long side by the picker's rule.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { openShowScreen, screenshot, toast, useApp } from './harness.js';

const app = useApp();
const USER = '13800000001';
const PASSWORD = 'photo-pass';

beforeAll(async () => {
  await app.shop.cli('password', USER, PASSWORD);
});

type Corner = 'top left' | 'top right' | 'bottom right' | 'bottom left';

/** A JPEG `width` × `height` drawn in the page, grey with its top left fifth red. */
async function drawnJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#808080';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, width / 5, height / 5);
      return canvas.toDataURL('image/jpeg', 0.95).split(',')[1]!;
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** The JPEG with an EXIF segment right after its start whose first directory holds `orientation`, big-endian as cameras write it. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no further directory
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, body, jpeg.subarray(2)]);
}

/** The size of the picture at `src` as decoded, and which of its corners are red. */
function readPhoto(page: Page, src: string): Promise<{ width: number; height: number; marked: Corner[] }> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const w = canvas.width;
    const h = canvas.height;
    const corners = [
      ['top left', 0.05 * w, 0.05 * h],
      ['top right', 0.95 * w, 0.05 * h],
      ['bottom right', 0.95 * w, 0.95 * h],
      ['bottom left', 0.05 * w, 0.95 * h],
    ] as const;
    const red = ([, x, y]: (typeof corners)[number]) => {
      const [r, g, b] = context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
      return r! > 200 && g! < 80 && b! < 80;
    };
    return { width: w, height: h, marked: corners.filter(red).map(([name]) => name) };
  }, src) as Promise<{ width: number; height: number; marked: Corner[] }>;
}

/** Taps the add tile and the sheet's item, and gives the file chooser the page opens. */
async function choose(page: Page, screen: Locator, item: '拍照' | '从相册选择') {
  await screen.locator('.q-evaluate-add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet__item', { hasText: item }).click();
  return chooser;
}

describe('the photo picker with real JPEGs', () => {
  test('each orientation comes back upright by the rule, 480 on the long side; the camera and the gallery take images only', async () => {
    const page = await app.open();
    const screen = await openShowScreen(page, USER, PASSWORD);
    const cases = [
      ['landscape, orientation 1', 400, 300, 1, 480, 360, ['top left']],
      ['landscape, orientation 3', 400, 300, 3, 480, 360, ['bottom right']],
      ['landscape, orientation 6', 400, 300, 6, 360, 480, ['top right']],
      ['landscape, orientation 8', 400, 300, 8, 360, 480, ['bottom left']],
      ['landscape, mirrored 2', 400, 300, 2, 480, 360, ['top left']],
      ['portrait, orientation 6', 300, 400, 6, 360, 480, ['top left']],
      ['100 × 50, no tag', 100, 50, null, 480, 240, ['top left']],
    ] as const;
    const seen: unknown[] = [];
    for (const [name, w, h, orientation] of cases) {
      const jpeg = await drawnJpeg(page, w, h);
      const chooser = await choose(page, screen, '从相册选择');
      const input = chooser.element();
      expect([await input.getAttribute('accept'), await input.getAttribute('capture')]).toEqual(['image/*', null]);
      await chooser.setFiles({
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: orientation === null ? jpeg : withOrientation(jpeg, orientation),
      });
      const thumbnail = screen.locator('.q-evaluate-photo img');
      await thumbnail.waitFor();
      const src = (await thumbnail.getAttribute('src'))!;
      expect(src.startsWith('data:image/jpeg;base64,')).toBe(true);
      const photo = await readPhoto(page, src);
      seen.push([name, photo.width, photo.height, photo.marked]);
      if (orientation === 6 && w > h) await screenshot(page, 'photo-picker-turned');
      // A tap on the thumbnail removes it, so the next one is the only photo again.
      await screen.locator('.q-evaluate-photo').click();
      await thumbnail.waitFor({ state: 'detached' });
    }
    expect(seen).toEqual(cases.map(([name, , , , ...expected]) => [name, ...expected]));

    const camera = await choose(page, screen, '拍照');
    expect([await camera.element().getAttribute('accept'), await camera.element().getAttribute('capture')]).toEqual([
      'image/*',
      'environment',
    ]);
    await camera.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: withOrientation(await drawnJpeg(page, 640, 480), 8) });
    await screen.locator('.q-evaluate-photo img').waitFor();
    const shot = await readPhoto(page, (await screen.locator('.q-evaluate-photo img').getAttribute('src'))!);
    expect(shot).toEqual({ width: 360, height: 480, marked: ['bottom left'] });
  });

  test('a strip of five refuses a sixth; a file that is no picture adds nothing', async () => {
    const page = await app.open();
    const screen = await openShowScreen(page, USER, PASSWORD);
    const jpeg = await drawnJpeg(page, 320, 240);
    for (let i = 0; i < 5; i++) {
      const chooser = await choose(page, screen, '从相册选择');
      await chooser.setFiles({ name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
      await expect.poll(() => screen.locator('.q-evaluate-photo').count()).toBe(i + 1);
    }
    await screen.locator('.q-evaluate-add').click();
    await toast(page, '最多上传5张图片').waitFor();
    await expect(page.locator('.van-action-sheet__item').filter({ visible: true }).count()).resolves.toBe(0);
    await screenshot(page, 'photo-picker-five');

    await screen.locator('.q-evaluate-photo').first().click();
    await expect.poll(() => screen.locator('.q-evaluate-photo').count()).toBe(4);
    const chooser = await choose(page, screen, '从相册选择');
    await chooser.setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
    // Nothing comes of it: a good picture after it is the fifth.
    const next = await choose(page, screen, '从相册选择');
    await next.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect.poll(() => screen.locator('.q-evaluate-photo').count()).toBe(5);
  });
});
