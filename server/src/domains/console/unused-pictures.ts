// Pictures uploaded in the console that nothing came to use (a form closed without saving, a picture
// replaced before saving): once a day old, and named by no goods, banner, topic or article, they go.
// A day leaves an operator time to finish a form; the check reads the rows as they are at the time.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/connection.js';
import type { PhotoStore } from '../photos.js';
import { PICTURE_FOLDER } from './goods.js';

export const UNUSED_PICTURE_MS = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

/** Every text a picture's address may be written in. */
async function usedTexts(db: Db): Promise<string> {
  const [goods, banners, topics, articles] = await Promise.all([
    db.selectFrom('goods').select(['photo', 'pictures', 'details_picture', 'details_html']).execute(),
    db.selectFrom('banners').select('photo').execute(),
    db.selectFrom('topics').select(['photo', 'content_html']).execute(),
    db.selectFrom('settings_articles').select('content_html').execute(),
  ]);
  return [...goods, ...banners, ...topics, ...articles].flatMap((row) => Object.values(row)).join('\n');
}

/** Removes the unused pictures older than a day; answers their addresses. */
export async function removeUnusedPictures(db: Db, uploads: string, store: PhotoStore, now: number): Promise<string[]> {
  let names: string[];
  try {
    names = (await readdir(path.join(uploads, PICTURE_FOLDER))).filter((name) => STORED_NAME.test(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const old: string[] = [];
  for (const name of names) {
    const info = await stat(path.join(uploads, PICTURE_FOLDER, name)).catch(() => null);
    if (info && now - info.mtimeMs >= UNUSED_PICTURE_MS) old.push(`/uploads/${PICTURE_FOLDER}/${name}`);
  }
  if (old.length === 0) return [];
  const used = await usedTexts(db);
  const unused = old.filter((address) => !used.includes(address));
  await store.remove(unused);
  return unused;
}

/** Removes unused pictures once now and then hourly. */
export function startPictureSweep(
  db: Db,
  uploads: string,
  store: PhotoStore,
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= removeUnusedPictures(db, uploads, store, Date.now())
      .then(() => undefined, onError)
      .finally(() => {
        running = null;
      });
  };
  sweep();
  const timer = setInterval(sweep, HOUR);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
