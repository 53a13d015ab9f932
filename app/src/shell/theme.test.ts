/*
 * Checks the style sources of two apps, each against its own theme file: text must contrast enough
 * with its background, greys must come from variables, and the variables in use must be set
 * somewhere. `tokens` reads a theme into a map, `hexOf` follows references in that map to a hex
 * colour, and `contrast` compares two such colours by their luminance. Files are read while the
 * suites are being collected, so an unreadable theme fails before its tests start.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';

const root = join(import.meta.dirname, '../../..');

function styleFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(vue|css)$/.test(f))
    .map((f) => join(dir, f));
}

/**
 * Reads only the first `:root` block, up to its first closing brace; a file without one throws. A
 * name declared twice keeps its last value.
 */
function tokens(themeFile: string): Map<string, string> {
  const block = /:root\s*{([^}]*)}/.exec(readFileSync(join(root, themeFile), 'utf8'))![1]!;
  const found = new Map<string, string>();
  for (const [, name, value] of block.matchAll(/(--[\w-]+):\s*([^;]+);/g)) found.set(name!, value!.trim());
  return found;
}

/**
 * Follows plain `var(--x)` references until a value is something else. An undeclared name, or a
 * reference with a fallback, ends as a non-colour and throws.
 */
function hexOf(name: string, theme: Map<string, string>): string {
  let value = theme.get(name);
  for (let ref; value && (ref = /^var\((--[\w-]+)\)$/.exec(value));) value = theme.get(ref[1]!);
  if (!value || !/^#[0-9a-f]{3,6}$/i.test(value)) throw new Error(`${name} is not a colour: ${value}`);
  return value;
}

function luminance(hex: string): number {
  // Short colours are doubled digit by digit, so `#abc` is read as `aabbcc`.
  const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so argument order does not matter: black and white give
  // 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const isGrey = (hex: string) => {
  const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1);
  return h.length === 6 && h.slice(0, 2) === h.slice(2, 4) && h.slice(2, 4) === h.slice(4, 6);
};

const apps = [
  {
    name: 'app',
    dir: 'app/src',
    theme: 'app/src/shell/app.css',
    pairs: [
      ...['--q-text-color', '--q-text-color-2', '--q-text-color-3'].flatMap((text) =>
        ['--q-background-2', '--q-background', '--q-background-3'].map((bg) => [text, bg]),
      ),
      ['--q-text-color-2', '--q-placeholder'],
      ['--q-white', '--q-tag-color'],
      ['--q-text-color-on-dark', '--q-header-dark'],
      ['--van-text-color-2', '--q-background-2'],
      ['--q-accent-deep', '--q-background-2'],
      ['--q-accent-deep', '--q-background-3'],
      ['--q-white', '--q-accent-deep'],
      ['--q-blue', '--q-background-2'],
      ['--q-white', '--q-blue'],
      ['--q-green', '--q-background-2'],
    ],
  },
  {
    name: 'console',
    dir: 'admin/src',
    theme: 'admin/src/theme.css',
    pairs: ['--q-text-color', '--q-text-color-2', '--q-text-color-3'].flatMap((text) =>
      ['--q-white', '--q-background'].map((bg) => [text, bg]),
    ),
  },
];

describe.each(apps)('the $name theme', ({ dir, theme, pairs }) => {
  const declared = tokens(theme);
  const files = styleFiles(dir);

  test.each(pairs)('%s reads at 4.5:1 or more on %s', (text, background) => {
    expect(contrast(hexOf(text!, declared), hexOf(background!, declared))).toBeGreaterThanOrEqual(4.5);
  });

  test('styles take their greys from the theme, never as literals', () => {
    // The theme itself is exempt, since the greys are declared there.
    const literals = files
      .filter((f) => f !== theme)
      .flatMap((f) =>
        [...readFileSync(join(root, f), 'utf8').matchAll(/#[0-9a-f]{3}(?:[0-9a-f]{3})?\b/gi)]
          .filter(([hex]) => isGrey(hex))
          .map(([hex]) => `${relative(dir, f)}: ${hex}`),
      );
    expect(literals).toEqual([]);
  });

  test('every theme variable a style uses is declared', () => {
    // Files are joined first, so a variable set in one file covers its use in another.
    const all = files.map((f) => readFileSync(join(root, f), 'utf8')).join('\n');
    const set = new Set([...all.matchAll(/(--q-[\w-]+)\s*:/g)].map((m) => m[1]));
    // A use with a fallback after the comma is left out, because it still has a value when
    // undeclared.
    const used = [...all.matchAll(/var\((--q-[\w-]+)(\s*,)?/g)].filter((m) => !m[2]).map((m) => m[1]);
    expect(used.filter((name) => !set.has(name))).toEqual([]);
  });
});
