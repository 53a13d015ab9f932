// Photos users send (a show's pictures, an avatar): JPEG data URLs as the phone's photo picker makes
// them, 480 pixels on the long side; and the pictures the operator uploads from a desktop (PNG or
// JPEG, scaled down here), each kind by its own `PictureRule`. Each is decoded in full, so a file that only looks like a JPEG
// (another format, cut short, larger than the picker makes) is refused, and re-encoded, so what the
// shop keeps and serves carries none of the sender's metadata (a phone photo's EXIF may say where it
// was taken). Files get names the shop makes; a request never names one.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { PRIVATE_DIR, PRIVATE_FILE } from '../data-files.js';
import { Refusal } from '../refusal.js';

/** The longest side the shop takes, in pixels: the picker scales every photo to 480 on its long side. */
export const PHOTO_SIDE_MAX = 480;
/**
 * The most JPEG bytes one photo may have: the picker's 480-pixel pictures at its highest quality
 * stay far below this, and its base64 (4 characters per 3 bytes) fits the protocol's photo text.
 */
export const PHOTO_BYTES_MAX = 800 * 1024;
/** The quality stored pictures are written at: the picker's quality 1.0 would double their size for nothing the eye sees at 480 pixels. */
const STORED_QUALITY = 90;

type Format = 'jpeg' | 'png';

/** What one kind of picture may be as sent, and how it is kept. */
export interface PictureRule {
  formats: readonly Format[];
  bytesMax: number;
  /** The longest side taken as sent, in pixels. */
  sideMax: number;
  /** The longest side kept: a larger picture is scaled down to it. None: kept at the size sent. */
  scaleTo?: number;
  /** The height kept when it differs from `scaleTo` (a tall picture keeps its width, not its long side, at `scaleTo`). */
  scaleHeightTo?: number;
}

/** A photo from the phone's picker: a JPEG at the picker's size, kept as it is. */
export const PICKER_PHOTO: PictureRule = { formats: ['jpeg'], bytesMax: PHOTO_BYTES_MAX, sideMax: PHOTO_SIDE_MAX };

const FORMAT_NAMES: Record<Format, string> = { jpeg: 'JPEG', png: 'PNG' };
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The folder of the uploads that holds users' photos, and their addresses' prefix. */
export const PHOTO_FOLDER = 'photos';

function notAccepted(what: string, rule: PictureRule): Refusal {
  return new Refusal(`${what}不是有效的${rule.formats.map((f) => FORMAT_NAMES[f]).join('或')}图片，请重新选择`);
}

function sizeText(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / 1024 / 1024}MB` : `${bytes / 1024}KB`;
}

/**
 * The picture's JPEG bytes, decoded whole and written again without metadata (scaled down where the
 * rule says); refused in the words of `what` (which picture: "第2张图片", "头像") when it is not a
 * complete picture of an accepted format within the bounds.
 */
export async function cleanPhoto(text: string, what: string, rule: PictureRule = PICKER_PHOTO): Promise<Buffer> {
  const format = rule.formats.find((f) => text.startsWith(`data:image/${f};base64,`));
  if (format === undefined) throw notAccepted(what, rule);
  const base64 = text.slice(`data:image/${format};base64,`.length);
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw notAccepted(what, rule);
  // Counted from the text, before anything is decoded.
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > rule.bytesMax) throw new Refusal(`${what}过大，每张最多${sizeText(rule.bytesMax)}`);
  const bytes = Buffer.from(base64, 'base64');
  const tooLarge = new Refusal(`${what}尺寸过大，长边最多${rule.sideMax}像素`);
  let image: Sharp;
  let meta: Metadata;
  try {
    // The header alone tells the size, so a picture too large is refused as that before any decoding.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw notAccepted(what, rule);
  }
  // The format the bytes are, whatever the text said.
  if (meta.format !== format) throw notAccepted(what, rule);
  if (meta.width > rule.sideMax || meta.height > rule.sideMax) throw tooLarge;
  try {
    // failOn 'warning': a picture cut short decodes with a warning only, and is refused all the same.
    image = sharp(bytes, { failOn: 'warning', limitInputPixels: rule.sideMax * rule.sideMax });
  } catch {
    throw notAccepted(what, rule);
  }
  try {
    // The stored pixels as they are: the picker has already turned the photo upright.
    if (rule.scaleTo !== undefined)
      image = image.resize({ width: rule.scaleTo, height: rule.scaleHeightTo ?? rule.scaleTo, fit: 'inside', withoutEnlargement: true });
    // A PNG's transparent parts become white, as the pages it is shown on are.
    if (format === 'png') image = image.flatten({ background: '#ffffff' });
    return await image.jpeg({ quality: STORED_QUALITY }).toBuffer();
  } catch {
    throw notAccepted(what, rule);
  }
}

/** Every photo cleaned, in order; the first that fails refuses them all. */
export async function cleanPhotos(texts: readonly string[]): Promise<Buffer[]> {
  const cleaned: Buffer[] = [];
  // One at a time: a refused first photo spares the decoding of the others.
  for (const [i, text] of texts.entries()) cleaned.push(await cleanPhoto(text, `第${i + 1}张图片`));
  return cleaned;
}

/** Where uploaded pictures are kept: files in a folder of the uploads, served under /uploads/. */
export interface PhotoStore {
  /** Writes the pictures under new names and answers their addresses; on a failure none is left. */
  save(pictures: readonly Buffer[]): Promise<string[]>;
  /** Removes pictures `save` wrote, by the addresses it answered (an address of no such file is ignored). */
  remove(addresses: readonly string[]): Promise<void>;
}

const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

/** Whether an address is one a store of `folderName` answers (a picture sent, not one of the shop's own). */
export function isStoredPhoto(address: string, folderName: string = PHOTO_FOLDER): boolean {
  const prefix = `/uploads/${folderName}/`;
  return address.startsWith(prefix) && STORED_NAME.test(address.slice(prefix.length));
}

/** The store of one folder of the uploads: users' photos by default. */
export function photoStore(uploads: string, folderName: string = PHOTO_FOLDER): PhotoStore {
  const folder = path.join(uploads, folderName);
  const prefix = `/uploads/${folderName}/`;
  const fileOf = (address: string) => {
    if (!isStoredPhoto(address, folderName)) throw new Error(`not the address of a stored photo: ${address}`);
    return path.join(folder, address.slice(prefix.length));
  };
  return {
    async save(pictures) {
      if (pictures.length === 0) return [];
      await mkdir(folder, { recursive: true, mode: PRIVATE_DIR });
      const written: string[] = [];
      try {
        for (const picture of pictures) {
          const name = `${randomBytes(16).toString('hex')}.jpg`;
          // Written whole under a hidden name (never served) and renamed into place, so the address
          // never answers part of a picture.
          const draft = path.join(folder, `.${name}.part`);
          written.push(draft);
          await writeFile(draft, picture, { mode: PRIVATE_FILE, flag: 'wx' });
          await rename(draft, path.join(folder, name));
          written[written.length - 1] = path.join(folder, name);
        }
      } catch (error) {
        await Promise.all(written.map((file) => rm(file, { force: true })));
        throw error;
      }
      return written.map((file) => prefix + path.basename(file));
    },
    async remove(addresses) {
      await Promise.all(addresses.map((address) => rm(fileOf(address), { force: true })));
    },
  };
}
