/*
 * Builds small JPEGs byte by byte and checks what `withOrientationOne` does to them. `exifSegment`
 * makes the EXIF part and `jpeg` wraps segments in start, scan and end markers. The first table
 * reads the results back with exifr, a parser independent of the code under test; the second
 * expects unusable input to come back untouched.
 */
import { orientation } from 'exifr/dist/mini.esm.mjs';
import { describe, expect, test } from 'vitest';
import { withOrientationOne } from './exif-orientation';

const u16 = (n: number, little: boolean) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
const u32 = (n: number, little: boolean) =>
  little ? [...u16(n & 0xffff, true), ...u16(n >>> 16, true)] : [...u16(n >>> 16, false), ...u16(n & 0xffff, false)];

/** An EXIF APP1 segment whose IFD0 holds a software tag and then the orientation. */
function exifSegment(value: number, little: boolean, type = 3): number[] {
  // Twelve bytes: tag, type, a count of 1, then the value at the front of a four-byte field, so
  // the two zeros follow it in either byte order.
  const entry = (tag: number, kind: number, val: number) => [
    ...u16(tag, little),
    ...u16(kind, little),
    ...u32(1, little),
    ...u16(val, little),
    0,
    0,
  ];
  // The IFD offset of 8 is the size of this header, so the orientation entry starts at 8 + 2 + 12
  // = 22.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, little),
    ...u32(8, little),
    ...u16(2, little),
    ...entry(0x0131, 3, 7),
    ...entry(0x0112, type, value),
    ...u32(0, little),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length counts its own two bytes but not the marker: a 38-byte body gives 40.
  return [0xff, 0xe1, ...u16(body.length + 2, false), ...body];
}

const JFIF = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
/** Enough of a JPEG for its headers to be read: the start, some segments, a scan and the end. */
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), 0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9]);

describe('the orientation set to 1 for decoding', () => {
  test.each([
    ['little-endian', true, [] as number[][]],
    ['big-endian', false, [] as number[][]],
    ['after a JFIF segment', false, [JFIF]],
  ])('%s: the copy reads 1, the original keeps its tag and nothing else moves', async (_name, little, before) => {
    for (const value of [3, 5, 6, 8]) {
      const bytes = jpeg(...before, exifSegment(value, little));
      const kept = bytes.slice();
      const copy = withOrientationOne(bytes);
      await expect(orientation(copy)).resolves.toBe(1);
      await expect(orientation(bytes)).resolves.toBe(value);
      expect(bytes).toEqual(kept);
      // Each value fits in one byte, so going from 6 to 1 changes only the low byte.
      expect(copy.filter((b, i) => b !== bytes[i])).toHaveLength(1);
    }
  });

  test.each([
    ['no EXIF', jpeg(JFIF)],
    ['not a JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['an orientation of the wrong type', jpeg(exifSegment(6, true, 4))],
    ['a segment longer than the file', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xf0, 0x45, 0x78])],
    ['a truncated EXIF segment', jpeg(exifSegment(6, false)).slice(0, 30)],
    ['empty', new Uint8Array(0)],
  ])('%s: the bytes as they are', (_name, bytes) => {
    // `toBe` compares identity: no copy may be made here.
    expect(withOrientationOne(bytes)).toBe(bytes);
  });
});
