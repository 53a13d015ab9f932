/*
 * Builds the demo shop's pictures as SVG text and puts them on disk. The drawing functions are
 * pure: the same sizes, hue and words give the same string, and text passes through one escaping
 * helper before it enters the markup. Callers collect the strings in a map keyed by path relative
 * to the uploads folder, then hand the whole map over once, because writing replaces each folder
 * it touches.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivateDir, PRIVATE_FILE } from '../data-files.js';

function escapeXml(text: string): string {
  // A single pass, so the ampersands it inserts are not escaped again: "A&B" becomes "A&#38;B".
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A flat illustration: a tinted card, a round mark and the label. */
export function illustration(width: number, height: number, hue: number, label: string, caption = ''): string {
  const r = Math.round(Math.min(width, height) * 0.22);
  // The width shared among the characters, capped by the height: four characters on 480×480 give
  // min(92.3, 68.6), so 69. The floor of 1 keeps an empty label from dividing by zero.
  const fontSize = Math.round(Math.min(width / Math.max(label.length, 1) / 1.3, height / 7));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,92%)"/><stop offset="1" stop-color="hsl(${hue},60%,78%)"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width / 2}" cy="${height * 0.4}" r="${r}" fill="hsl(${hue},65%,55%)"/>
<rect x="${width / 2 - r * 0.45}" y="${height * 0.4 - r * 0.45}" width="${r * 0.9}" height="${r * 0.9}" rx="${r * 0.15}" fill="hsl(${hue},80%,96%)" opacity="0.85"/>
<text x="50%" y="${height * 0.8}" text-anchor="middle" font-family="sans-serif" font-size="${fontSize}" fill="hsl(${hue},50%,25%)">${escapeXml(label)}</text>
${caption ? `<text x="50%" y="${height * 0.92}" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(fontSize * 0.55)}" fill="hsl(${hue},40%,35%)">${escapeXml(caption)}</text>` : ''}
</svg>
`;
}

/** A small square icon: one character on a rounded tile. */
export function iconPicture(size: number, hue: number, character: string): string {
  // y="50%" places the text's baseline, so dy moves it down about a third of the font size to
  // centre the character.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${Math.round(size * 0.22)}" fill="hsl(${hue},62%,52%)"/>
<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(size * 0.56)}" fill="#fff">${escapeXml(character)}</text>
</svg>
`;
}

/** Writes pictures under the uploads folder, clearing each folder first so no stale file survives. */
export function writePictures(uploads: string, files: ReadonlyMap<string, string>): void {
  // Each key needs a folder part: for a bare file name dirname gives ".", and the loop would clear
  // the uploads folder itself.
  const folders = new Set([...files.keys()].map((file) => path.dirname(file)));
  for (const folder of folders) {
    rmSync(path.join(uploads, folder), { recursive: true, force: true });
    makePrivateDir(path.join(uploads, folder));
  }
  // Runs after all folders are cleared, so no new picture is deleted; the mode takes effect
  // because it applies only to files being created.
  for (const [file, svg] of files) writeFileSync(path.join(uploads, file), svg, { mode: PRIVATE_FILE });
}

/** A tall description picture, 750 wide: a headline, then sections of coloured blocks and text. */
export function detailsPicture(hue: number, title: string, sections: readonly (readonly [heading: string, text: string])[]): string {
  const width = 750;
  const sectionHeight = 440;
  const top = 260;
  // Four sections give 260 + 4 × 440 + 120 = 2140.
  const height = top + sections.length * sectionHeight + 120;
  const parts = sections.map(([heading, text], i) => {
    const y = top + i * sectionHeight;
    // Wraps round the colour circle: hue 333 gives the third section 393 % 360 = 33.
    const tint = (hue + i * 30) % 360;
    // Offsets must stay below sectionHeight; the text at 392 leaves 48 before the next block.
    return `<rect x="40" y="${y}" width="670" height="280" rx="24" fill="hsl(${tint},60%,82%)"/>
<circle cx="375" cy="${y + 140}" r="90" fill="hsl(${tint},65%,58%)"/>
<text x="60" y="${y + 340}" font-family="sans-serif" font-size="36" font-weight="bold" fill="hsl(${tint},50%,25%)">${escapeXml(heading)}</text>
<text x="60" y="${y + 392}" font-family="sans-serif" font-size="26" fill="#555">${escapeXml(text)}</text>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="#fff"/>
<rect width="${width}" height="200" fill="hsl(${hue},70%,55%)"/>
<text x="375" y="120" text-anchor="middle" font-family="sans-serif" font-size="48" fill="#fff">${escapeXml(title)}</text>
${parts.join('\n')}
<text x="375" y="${height - 50}" text-anchor="middle" font-family="sans-serif" font-size="24" fill="#999">图片仅供参考，请以实物为准</text>
</svg>
`;
}
