/*
 * Runs getPhoto against a scripted platform double and checks what reaches the callback, which
 * platform calls were made and what was drawn. Each test scripts the pictures the camera or
 * gallery will yield, opens the sheet, answers it by index and lets the promise chain run out
 * before reading the double's records. The clock is frozen because each load address carries the
 * time as its version.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createDouble, type PictureScript } from '../platform/double';
import { CAMERA_FILE, getPhoto } from './photo-picker';

beforeEach(() => {
  vi.useFakeTimers();
  // The tests can name whole addresses because of this fixed time, and they move the clock to tell
  // two loads apart.
  vi.setSystemTime(1_767_000_000_000);
});
afterEach(() => vi.useRealTimers());

/** A screen's hold on the picker, with the photos it received. */
function picker(script: PictureScript) {
  const double = createDouble();
  double.scriptPictures(script);
  const host = { dialogs: double.platform.dialogs, shell: { platform: double.platform }, alive: true };
  const photos: string[] = [];
  return {
    double,
    host,
    photos,
    // getPhoto returns at once without a promise, so the sheet is answered right after it;
    // advancing by 0 ms then lets the awaited steps of its chain finish. Choice 0 is the camera, 1
    // the gallery.
    async pick(choice: number, compress = true) {
      getPhoto(host, (photo) => photos.push(photo), compress);
      double.answerSheet(choice);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const kinds = (calls: { kind: string }[]) => calls.map((c) => c.kind).filter((k) => k !== 'toast');

describe('the photo picker', () => {
  test('the sheet offers the camera and the gallery; each delivers a JPEG at the highest quality, loaded afresh', async () => {
    const p = picker({ capture: [{ width: 640, height: 480, orientation: 6 }], pick: [{ width: 1920, height: 1080 }] });
    await p.pick(0);
    vi.setSystemTime(1_767_000_000_500);
    await p.pick(1);
    expect(p.double.calls.find((c) => c.kind === 'actionSheet')?.args).toEqual([{ items: ['拍照', '从相册选择'], cancel: '取消' }]);
    expect(p.double.calls.filter((c) => c.kind === 'capture' || c.kind === 'pictureLoad').map((c) => [c.kind, ...c.args])).toEqual([
      ['capture', CAMERA_FILE],
      ['pictureLoad', 'file:///documents/temp.jpg?version=1767000000000'],
      ['pictureLoad', 'file:///gallery/1.jpg?version=1767000000500'],
    ]);
    // 640 × 480 scales to 480 × 360 and tag 6 swaps the sides to 360 × 480; 1920 × 1080 gives 480
    // ÷ (1920 ÷ 1080) = 270 for the height.
    expect(p.double.surfaces.map((s) => [s.width, s.height, s.quality])).toEqual([
      [360, 480, 1],
      [480, 270, 1],
    ]);
    // Orientation 6: about the centre (240, 180) of the 480 × 360 picture, a quarter turn clockwise.
    expect(p.double.surfaces[0]!.ops).toEqual([
      ['translate', 180, 240],
      ['rotate', Math.PI / 2],
      ['drawImage', 'picture1', -240, -180, 480, 360],
    ]);
    expect(p.photos).toEqual(p.double.surfaces.map((s) => s.jpeg));
    expect(p.photos.every((photo) => photo.startsWith('data:image/jpeg;base64,'))).toBe(true);
    expect(p.double.toasts).toEqual([]);
  });

  test('two captures in a row into the one camera file deliver two pictures', async () => {
    const p = picker({
      capture: [
        { width: 640, height: 480 },
        { width: 300, height: 400 },
      ],
    });
    await p.pick(0);
    vi.setSystemTime(1_767_000_001_000);
    await p.pick(0);
    const loads = p.double.calls.filter((c) => c.kind === 'pictureLoad').map((c) => c.args[0]);
    // Both captures write the same file, so only the version, 1000 ms later for the second, makes
    // the addresses differ.
    expect(new Set(loads).size).toBe(2);
    expect(p.double.surfaces.map((s) => [s.width, s.height])).toEqual([
      [480, 360],
      [360, 480],
    ]);
    expect(p.photos).toHaveLength(2);
    expect(p.photos[0]).not.toBe(p.photos[1]);
  });

  test('with compress off the picture is scaled all the same', async () => {
    const p = picker({ pick: [{ width: 100, height: 50 }] });
    await p.pick(1, false);
    expect(p.double.surfaces.map((s) => [s.width, s.height])).toEqual([[480, 240]]);
    expect(p.double.surfaces[0]!.ops).toEqual([['drawImage', 'picture1', 0, 0, 480, 240]]);
    expect(p.photos).toHaveLength(1);
  });

  // The last column lists the calls made up to the point where the chain stops. Choice -1 matches
  // neither source, so no picture is asked for.
  test.each([
    ['the sheet cancelled', { pick: [{ width: 640, height: 480 }] }, -1, ['actionSheet']],
    ['the camera cancelled', { capture: ['cancel'] }, 0, ['actionSheet', 'capture']],
    ['the gallery cancelled', { pick: ['cancel'] }, 1, ['actionSheet', 'pick']],
    ['a picture that does not load', { pick: ['unloadable'] }, 1, ['actionSheet', 'pick', 'pictureLoad']],
  ] as const)('%s: no photo, no word', async (_name, script, choice, steps) => {
    const p = picker(script);
    await p.pick(choice);
    expect(kinds(p.double.calls)).toEqual(steps);
    expect([p.photos, p.double.toasts, p.double.surfaces]).toEqual([[], [], []]);
  });

  test('a photo that comes after its screen has closed is dropped', async () => {
    const p = picker({
      pick: [
        { width: 640, height: 480 },
        { width: 640, height: 480 },
      ],
    });
    // getPhoto is called directly because `alive` has to turn false between opening the sheet and
    // answering it, which `pick` leaves no room for.
    getPhoto(p.host, (photo) => p.photos.push(photo), true);
    p.host.alive = false;
    p.double.answerSheet(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.photos).toEqual([]);
  });
});
