/// <reference lib="dom" />
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { glyphsIn, iconRules, iconsNamedIn, keepIconRules, subsetIconFont } from '../app/build/icon-font.js';
import { frame, tab, useApp } from './harness.js';
import { repoRoot } from './shop.js';

/**
 * Checks the reduced icon font on three levels: the helpers that read icon names and rules from
 * text, the cutting of Vant's real font, and the finished client in `app/dist`. The first two work
 * on strings and buffers alone. The last reads the built stylesheet and font from disk, then walks
 * a page through its screens and compares the characters shown there with the glyphs in the
 * shipped file. It therefore needs a build in `app/dist` before it runs.
 */
const app = useApp();

/** Vant's own icon font, as its stylesheet inlines it. */
function vantIconFont(): { font: Buffer; rules: Map<string, number[]> } {
  // Font and rules come from the same stylesheet, so the code points in the rules are the ones
  // this font was made for.
  const css = readFileSync(path.join(repoRoot, 'node_modules', 'vant', 'es', 'icon', 'index.css'), 'utf8');
  const data = /url\("?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)/.exec(css)?.[1];
  if (!data) throw new Error("no inlined WOFF2 in Vant's icon stylesheet");
  return { font: Buffer.from(data, 'base64'), rules: iconRules(css) };
}

describe('cutting down the icon font', () => {
  test.each([
    ['a double-quoted literal', 'h(Icon,{name:"arrow-left"})', ['arrow-left']],
    ['a single-quoted literal', "icon:'cart-o'", ['cart-o']],
    ['a template literal without substitutions', 'name:`arrow`', ['arrow']],
    ['a prefix completed in a template', 'name:`arrow-${e.direction}`', ['arrow-left', 'arrow-down']],
    ['a prefix completed by concatenation', "name:'arrow-'+e.direction", ['arrow-left', 'arrow-down']],
    ['a class written out', 'class:"van-icon van-icon-search q-big"', ['search']],
    ['a name only inside a longer literal', 'cls:"q-cart-o-button",t:"arrows",u:"van-icon-cart-off"', []],
    ['a name only as an identifier', 'const cart=1;search(cart)', []],
  ])('%s', (_case, code, named) => {
    // Several names begin with another one, such as "cart-o" with "cart", so a plain substring
    // search would report too many. The prefix "arrow-" has to give both longer names but not
    // "arrow" itself.
    const names = ['arrow', 'arrow-left', 'arrow-down', 'cart-o', 'cart', 'search'];
    expect([...iconsNamedIn(code, names)].sort()).toEqual([...named].sort());
  });

  test('icon rules are read whether the character is written out or escaped, and only the kept ones stay', () => {
    const css =
      '.van-icon{font:14px vant-icon}.van-icon-cart:before{content:"\ue6d8"}\n.van-icon-search:before{content:"\\e6a9"}\n.van-icon-star:before{content:"\\E6A0 "}.q-x:before{content:"x"}';
    expect(iconRules(css)).toEqual(
      new Map([
        ['cart', [0xe6d8]],
        ['search', [0xe6a9]],
        ['star', [0xe6a0]],
      ]),
    );
    const kept = keepIconRules(css, new Set(['search']));
    expect([...iconRules(kept).keys()]).toEqual(['search']);
    // The base rule and a foreign `:before` rule are not icon rules, so dropping icons must leave
    // both in place.
    expect(kept).toContain('.van-icon{font:14px vant-icon}');
    expect(kept).toContain('.q-x:before{content:"x"}');
  });

  test("the font keeps exactly the glyphs asked for, and a glyph it lacks fails with the icon's name", async () => {
    const { font, rules } = vantIconFont();
    const wanted = new Map(['arrow-left', 'cart-o', 'success'].map((name) => [name, rules.get(name)!]));
    const subset = await subsetIconFont(font, wanted);
    expect(subset.length).toBeLessThan(font.length / 4);
    // The subset is asked for the characters of all Vant's rules, not just the three wanted, so a
    // glyph left in by mistake fails the comparison as well as one that is absent.
    const all = String.fromCodePoint(...[...rules.values()].flat());
    expect([...(await glyphsIn(subset, all))].sort()).toEqual([...wanted.values()].flat().sort());

    // The three wanted icons go in again beside the unknown one. The message must name the unknown
    // one first, so an icon the font does have cannot be blamed ahead of it.
    await expect(subsetIconFont(font, new Map([...wanted, ['no-such-icon', [0xf8ff]]]))).rejects.toThrow(
      /lacks the glyphs of no-such-icon/,
    );
  });
});

/** The icons now on the page: each element's class name and what its `:before` shows. */
function iconsOn(page: Page) {
  // Icons without a client rectangle are not rendered, such as those in a hidden screen, and those
  // holding an `img` show a picture instead of a glyph. Both are left out.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('i.van-icon')]
      .filter((icon) => icon.getClientRects().length > 0 && !icon.querySelector('img'))
      .map((icon) => ({
        name: [...icon.classList].find((name) => name.startsWith('van-icon-') && name !== 'van-icon-image') ?? '(none)',
        content: getComputedStyle(icon, '::before').content,
      })),
  );
}

describe('the icons of the built client', () => {
  test('the stylesheet index.html loads, changed after the bundler named it, bears the hash of what it now holds', () => {
    const dist = path.join(repoRoot, 'app', 'dist');
    const href = /<link rel="stylesheet"[^>]*href="\.\/(assets\/[^"]+\.css)"/.exec(
      readFileSync(path.join(dist, 'index.html'), 'utf8'),
    )?.[1];
    expect(href).toBeDefined();
    const css = readFileSync(path.join(dist, href!));
    expect(css.toString()).toMatch(/url\(\.\/icon-font-[\w-]+\.woff2\)/);
    // The name is worked out again from the file's bytes: the first 8 base64url characters of
    // their SHA-256. Content changed under an old name fails here.
    expect(href).toBe(`assets/index-${createHash('sha256').update(css).digest('base64url').slice(0, 8)}.css`);
  });

  test('every icon the start-up screens, a goods detail and the login show has its rule and its glyph in the font shipped', async () => {
    const assets = path.join(repoRoot, 'app', 'dist', 'assets');
    const fontFile = readdirSync(assets).find((name) => /^icon-font-[\w-]+\.woff2$/.test(name));
    expect(fontFile).toBeDefined();
    const shippedFont = readFileSync(path.join(assets, fontFile!));

    const page = await app.open();
    // Keyed by class name, so an icon met on several screens counts once, with the content seen
    // last.
    const seen = new Map<string, string>();
    const look = async () => {
      for (const { name, content } of await iconsOn(page)) seen.set(name, content);
    };
    await frame(page, 'home').locator('.q-goods').first().waitFor();
    await look();
    for (const [label, id] of [
      ['最近揭晓', 'late'],
      ['晒单', 'show'],
      ['清单', 'cart'],
      ['我的', 'user'],
    ] as const) {
      await tab(page, label).click();
      await frame(page, id).waitFor({ state: 'visible' });
      await look();
    }
    await frame(page, 'user').getByText('注册/登录').click();
    await frame(page, 'login').locator('.q-login').waitFor();
    await look();
    await page.goBack();
    await frame(page, 'login').waitFor({ state: 'detached' });
    await tab(page, '首页').click();
    await frame(page, 'home').locator('.q-goods .q-goods-title').first().click();
    await frame(page, 'goods_info_home').locator('.q-info-badge').waitFor();
    await look();

    // With no icons collected, both lists below would be empty and the test would pass without
    // checking anything.
    expect(seen.size).toBeGreaterThan(8);
    // A computed content of `none` or an empty pair of quotes means that the icon's rule is gone.
    const blank = [...seen].filter(([name, content]) => name === '(none)' || !/^".+"$/u.test(content));
    expect(blank).toEqual([]);
    // The computed content still has its quotes around it; parsing it as JSON leaves the bare
    // character.
    const characters = [...seen.values()].map((content) => JSON.parse(content) as string).join('');
    const glyphs = await glyphsIn(shippedFont, characters);
    const missing = [...seen].filter(([, content]) => [...(JSON.parse(content) as string)].some((c) => !glyphs.has(c.codePointAt(0)!)));
    expect(missing).toEqual([]);
  });
});
