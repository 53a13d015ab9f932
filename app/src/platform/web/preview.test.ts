// The picture preview of a browser page: Vant's, fetched at its first opening, closed by the back key first.
import { afterEach, describe, expect, test } from 'vitest';
import { dismissTop } from './dialog-state';
import { openPreview } from './preview';

// The open preview is module state as well as an element on the page, so a test must leave neither
// behind. Back presses go on until `dismissTop` finds nothing held and gives false; the element
// can hide a little later, and the next test would take it for its own.
afterEach(async () => {
  while (dismissTop());
  await until(() => shown() === null, 'closed the preview');
});

const pictures = (show: string, count: number) =>
  Array.from({ length: count }, (_, i) => `http://shop.test/uploads/shows/${show}-${i + 1}.jpg`);

/** What the preview on the page shows: how many pictures, and its position text. */
function shown() {
  // A closed preview may stay in the document with `display: none`, so finding its element is not
  // enough to call it open.
  const open = [...document.querySelectorAll<HTMLElement>('.van-image-preview')].filter((node) => node.style.display !== 'none');
  if (open.length === 0) return null;
  return {
    count: open[0]!.querySelectorAll('.van-swipe-item').length,
    built: [...open[0]!.querySelectorAll('.van-swipe-item img')].map((img) => img.getAttribute('src')!),
    index: open[0]!.querySelector('.van-image-preview__index')?.textContent?.trim(),
  };
}

/**
 * Looks again every 10 ms and gives up after about three seconds. `what` ends the sentence of the
 * error, as in "never opened".
 */
async function until(done: () => boolean, what: string) {
  for (let tries = 0; !done(); tries++) {
    if (tries > 300) throw new Error(`never ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the picture preview', () => {
  test('shows the group it was given at its start; the back key closes it and nothing else', async () => {
    let closed = false;
    // The promise settles when the preview closes, not when it opens, so awaiting it here would
    // hang the test; a flag records it instead.
    void openPreview({ images: pictures('1', 5), start: 2 }).then(() => (closed = true));
    await until(() => shown() !== null, 'opened');
    const seen = shown()!;
    // `start` counts from 0 and the position text from 1: start 2 of five pictures reads "3 / 5".
    expect([seen.count, seen.index]).toEqual([5, '3 / 5']);
    // jsdom lays nothing out, so which neighbours are built tells nothing of the position; the index does
    expect(seen.built.every((src) => pictures('1', 5).includes(src))).toBe(true);
    expect(dismissTop()).toBe(true);
    await until(() => closed && shown() === null, 'closed by the back key');
    expect(dismissTop()).toBe(false);
  });

  test('a second group replaces the first, which counts as closed, and is all it shows', async () => {
    let firstClosed = false;
    void openPreview({ images: pictures('1', 5), start: 0 }).then(() => (firstClosed = true));
    await until(() => shown() !== null, 'opened');
    void openPreview({ images: pictures('2', 2), start: 1 });
    await until(() => shown()?.index === '2 / 2', 'showed the second group');
    expect(firstClosed).toBe(true);
    expect(shown()!.count).toBe(2);
    expect(shown()!.built.every((src) => pictures('2', 2).includes(src))).toBe(true);
    // one back press for the one preview on screen
    expect(dismissTop()).toBe(true);
    // The first group let go of its hold on the back key when it was replaced; had it kept it,
    // this press would give true.
    expect(dismissTop()).toBe(false);
  });

  test('its signal closes it, also while its code is on its way', async () => {
    const closing = new AbortController();
    const done = openPreview({ images: pictures('1', 3), start: 0, signal: closing.signal });
    await until(() => shown() !== null, 'opened');
    closing.abort();
    await done;
    await until(() => shown() === null, 'closed by its signal');

    const early = new AbortController();
    const never = openPreview({ images: pictures('2', 3), start: 0, signal: early.signal });
    // The abort comes while the import is still pending. `close` marks the preview as no longer
    // open, so the import's callback returns before it shows anything.
    early.abort();
    await never;
    // Nothing is expected to appear, so there is nothing to poll for; the pause gives the import
    // time to arrive and do harm if it could.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([shown(), dismissTop()]).toEqual([null, false]);
  });
});
