// Chromium turns a JPEG by its EXIF orientation wherever it decodes one (an image, a bitmap, a canvas),
// whatever it is asked; the photo picker turns pictures by its own rule from the stored pixels. So the
// bytes are decoded from a copy whose orientation tag says 1, "as stored".

const ORIENTATION_TAG = 0x0112;
const SHORT = 3;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** A copy of a JPEG's bytes with its EXIF orientation set to 1; anything else, or a JPEG without the tag, as it is. */
export function withOrientationOne(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const at = orientationOffset(bytes);
  if (at === null) return bytes;
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  view.setUint16(at.offset, 1, at.little);
  return copy;
}

/** Where the orientation value of IFD0 lies in a JPEG's first EXIF segment, and its byte order. */
function orientationOffset(bytes: Uint8Array): { offset: number; little: boolean } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    // Start of scan, end of image: the headers are over.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = view.getUint16(i + 2);
    const start = i + 4;
    const end = i + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === 0xe1 && EXIF_HEADER.every((b, k) => bytes[start + k] === b)) return inTiff(view, start + EXIF_HEADER.length, end);
    i = end;
  }
  return null;
}

function inTiff(view: DataView, tiff: number, end: number): { offset: number; little: boolean } | null {
  if (tiff + 8 > end) return null;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + 12 * k;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    return view.getUint16(entry + 2, little) === SHORT ? { offset: entry + 8, little } : null;
  }
  return null;
}
