// Vant's icon font holds some 250 glyphs, of which the client shows a few dozen. The names of the icons
// it shows are string literals in the built code (`name: "arrow-left"`, in Vant's own components too),
// so the glyphs to keep are those whose class `.van-icon-NAME` is named there; the rules of the other
// icons are dropped from the stylesheet, and the font is cut down to the glyphs that remain.
import { createRequire } from 'node:module';

type SubsetFont = (font: Uint8Array, text: string, options: { targetFormat: 'sfnt' | 'woff2' }) => Promise<Buffer>;
const subsetFont = createRequire(import.meta.url)('subset-font') as SubsetFont;

/** The icon rules of a stylesheet: each icon's name and the characters its `:before` shows. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:\s*(["'])((?:\\[\s\S]|(?!\2)[^\\])*)\2;?\}/g;
const CSS_ESCAPE = /\\(?:([0-9a-fA-F]{1,6})[ \t\n]?|([\s\S]))/g;

function cssText(content: string): string {
  return content.replace(CSS_ESCAPE, (_match, hex: string | undefined, char: string | undefined) =>
    hex !== undefined ? String.fromCodePoint(parseInt(hex, 16)) : char!,
  );
}

/** Icon name → the code points its rule shows, for every `.van-icon-NAME:before { content }` of `css`. */
export function iconRules(css: string): Map<string, number[]> {
  const rules = new Map<string, number[]>();
  for (const [, name, , content] of css.matchAll(ICON_RULE)) {
    rules.set(
      name!,
      [...cssText(content!)].map((char) => char.codePointAt(0)!),
    );
  }
  return rules;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The names of `names` that `code` can show: written whole as a string literal, written as a class
 * (`"van-icon van-icon-fire"`), or beginning with a prefix that the code completes at run time
 * (`` `arrow-${direction}` ``, `"arrow-" + direction`).
 */
export function iconsNamedIn(code: string, names: Iterable<string>): Set<string> {
  const prefixes = new Set<string>();
  for (const [, prefix] of code.matchAll(/`([a-z0-9-]+-)\$\{/g)) prefixes.add(prefix!);
  for (const [, , prefix] of code.matchAll(/(["'`])([a-z0-9-]+-)\1\s*\+/g)) prefixes.add(prefix!);
  const named = new Set<string>();
  for (const name of names) {
    const literal = new RegExp(`(["'\`])${escapeRegExp(name)}\\1|\\bvan-icon-${escapeRegExp(name)}(?![a-z0-9-])`);
    if (literal.test(code) || [...prefixes].some((prefix) => name.startsWith(prefix))) named.add(name);
  }
  return named;
}

/** `css` without the icon rules of icons not in `keep`. */
export function keepIconRules(css: string, keep: ReadonlySet<string>): string {
  return css.replace(ICON_RULE, (rule, name: string) => (keep.has(name) ? rule : '')).replace(/\n{2,}/g, '\n');
}

/** The code points a TrueType/OpenType font maps to a glyph, read from its `cmap` (formats 4 and 12). */
export function mappedCodepoints(sfnt: Uint8Array): Set<number> {
  const view = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (String.fromCharCode(...sfnt.subarray(record, record + 4)) === 'cmap') cmap = view.getUint32(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const mapped = new Set<number>();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + view.getUint32(cmap + 4 + 8 * i + 4);
    const format = view.getUint16(at);
    if (format === 4) {
      const segments = view.getUint16(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const rangeOffsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = view.getUint16(starts + 2 * s);
        const end = view.getUint16(ends + 2 * s);
        const delta = view.getUint16(deltas + 2 * s);
        const rangeOffset = view.getUint16(rangeOffsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph = rangeOffset === 0 ? c : view.getUint16(rangeOffsets + 2 * s + rangeOffset + 2 * (c - start));
          if (rangeOffset !== 0 && glyph === 0) continue;
          glyph = (glyph + delta) & 0xffff;
          if (glyph !== 0) mapped.add(c);
        }
      }
    } else if (format === 12) {
      const groups = view.getUint32(at + 12);
      for (let g = 0; g < groups; g++) {
        const group = at + 16 + 12 * g;
        const start = view.getUint32(group);
        const end = view.getUint32(group + 4);
        const glyph = view.getUint32(group + 8);
        for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) mapped.add(c);
      }
    }
  }
  return mapped;
}

/** Which characters of `text` a font (any format) has a glyph for. */
export async function glyphsIn(font: Uint8Array, text: string): Promise<Set<number>> {
  return mappedCodepoints(await subsetFont(font, text, { targetFormat: 'sfnt' }));
}

/**
 * The icon font cut down to the glyphs of `icons` (name → code points), as WOFF2. The font made is
 * read back, and a glyph of `icons` that it lacks fails the build, naming the icons that would show nothing.
 */
export async function subsetIconFont(font: Uint8Array, icons: ReadonlyMap<string, readonly number[]>): Promise<Buffer> {
  const text = String.fromCodePoint(...new Set([...icons.values()].flat()));
  const subset = await subsetFont(font, text, { targetFormat: 'woff2' });
  const shipped = await glyphsIn(subset, text);
  const lost = [...icons].filter(([, codepoints]) => codepoints.some((c) => !shipped.has(c))).map(([name]) => name);
  if (lost.length > 0) throw new Error(`the icon font made for the client lacks the glyphs of ${lost.join(', ')}`);
  return subset;
}
