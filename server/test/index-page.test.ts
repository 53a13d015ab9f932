// The page the shop serves names what the first screen needs before any script has run.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerIndexPage } from '../src/http/index-page.js';
import { openTestShop, type TestShop } from './shop.js';

/**
 * Stands in for the index.html of a client build. The tests lean on its layout: the title marks
 * where the added links must already have come, and the four spaces of indentation are part of the
 * pattern that takes those links out again.
 */
const BUILT = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <title>Quillo</title>
    <script type="module" crossorigin src="./assets/index-AbC1.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-DeF2.css">
  </head>
  <body><div id="app"></div></body>
</html>`;

let shop: TestShop;
let clientDir: string;
let app: FastifyInstance;

beforeAll(async () => {
  // Seeded, so that there are banners to name.
  shop = await openTestShop({ seed: true });
  clientDir = await mkdtemp(path.join(tmpdir(), 'quillo-client-'));
  await mkdir(path.join(clientDir, 'assets'));
  await writeFile(path.join(clientDir, 'index.html'), BUILT);
  // The page above does not mention the font, so its name can only come from the assets folder.
  // The content does not matter, as no test loads it.
  await writeFile(path.join(clientDir, 'assets', 'icon-font-Gh3.woff2'), 'font');
  // A bare Fastify with nothing but the index page on it, reading the shop's database. A change
  // made through shop.db is therefore seen by the next page.
  app = Fastify();
  registerIndexPage(app, {
    clientDir,
    db: shop.db,
    origin: (request) => `http://${request.host}`,
    headers: { 'cache-control': 'no-cache', vary: 'accept-encoding' },
  });
});
afterAll(async () => {
  // The app goes first, because its page reads the database that closing the shop takes away.
  await app.close();
  await shop.close();
  await rm(clientDir, { recursive: true, force: true });
});

async function page(headers: Record<string, string> = {}, url = '/') {
  const response = await app.inject({ method: 'GET', url, headers: { host: 'shop.test:8080', ...headers } });
  return { response, html: response.body };
}

/**
 * The id settles the order between banners with the same sort, so that the first one is the same
 * at each call.
 */
async function firstBanner(): Promise<string> {
  const rows = await shop.db.selectFrom('banners').select(['id', 'photo']).orderBy('sort').orderBy('id').execute();
  return rows[0]!.photo;
}

describe('the index page', () => {
  test('names the first banner, as the index reply gives it, and the entry script, stylesheet and icon font', async () => {
    const { Data: data } = (
      await shop.call<{ push: { photo: string }[] }>(
        'get_index_list',
        { PageSize: 10, PageIndex: 1 },
        { headers: { host: 'shop.test:8080' } },
      )
    ).envelope;
    const { response, html } = await page();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    // Only what stands before the title counts: a link further down would be found later by the
    // browser.
    const head = html.slice(0, html.indexOf('<title>'));
    expect(head).toContain(`<link rel="preload" as="image" href="${data.push[0]!.photo}" fetchpriority="high">`);
    expect(data.push[0]!.photo).toBe(`http://shop.test:8080${await firstBanner()}`);
    expect(head).toContain('<link rel="modulepreload" crossorigin href="./assets/index-AbC1.js">');
    expect(head).toContain('<link rel="preload" as="style" crossorigin href="./assets/index-DeF2.css">');
    expect(head).toContain('<link rel="preload" as="font" type="font/woff2" crossorigin href="./assets/icon-font-Gh3.woff2">');
    // Everything the build wrote is still there, in its order.
    expect(html.replace(/\n {4}<link rel="(?:preload|modulepreload)"[^>]*>/g, '')).toBe(BUILT);
  });

  // This test empties the banners, so the one before it, which needs a first banner, has to run
  // earlier. The one after compares pages it fetches itself and does not need any.
  test('follows the banners as they change, and without any names no picture', async () => {
    const before = (await page()).html;
    await shop.db
      .updateTable('banners')
      .set({ photo: '/uploads/"new"<b>.jpg' })
      .where('photo', '=', await firstBanner())
      .execute();
    const after = (await page()).html;
    expect(after).not.toBe(before);
    // The address goes into an attribute in double quotes, so a quote in it must become &quot; or
    // it would end the attribute. "<" is escaped too, while ">" may stay.
    expect(after).toContain('href="http://shop.test:8080/uploads/&quot;new&quot;&lt;b>.jpg"');
    await shop.db.deleteFrom('banners').execute();
    const none = (await page()).html;
    expect(none).not.toContain('as="image"');
    expect(none).toContain('rel="modulepreload"');
  });

  test.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('comes as %s when accepted, with an etag that answers 304 while nothing changed', async (encoding, decode) => {
    const plain = await page();
    const { response } = await page({ 'accept-encoding': encoding }, '/index.html');
    expect(response.headers['content-encoding']).toBe(encoding);
    // The raw bytes are decoded, since reading a compressed answer as text would spoil it. Fetched
    // at /index.html, it must hold the same page as the plain one at /.
    expect(decode(response.rawPayload).toString('utf8')).toBe(plain.html);
    // The etag came with a compressed answer from /index.html and is sent back on a plain request
    // for /, so one etag has to hold for both paths and encodings.
    const again = await page({ 'if-none-match': String(response.headers.etag) });
    expect(again.response.statusCode).toBe(304);
    expect(again.html).toBe('');
  });
});
