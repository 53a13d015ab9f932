// How the built client goes out: the compressed form a request accepts, hashed files kept for good,
// index.html asked for again every time.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { repoRoot, startShop, type Shop } from './shop.js';

/**
 * Compares the bytes and headers the shop sends with the files of the build on disk. One shop is
 * started for all tests, and `get` hands back each body undecoded, so a test can check the
 * encoding named in the headers, decode the body itself and hold the result against the original.
 * The last test sends no request and searches the built scripts directly.
 */
const dist = path.join(repoRoot, 'app', 'dist');
const TEXT = /\.(?:js|css|html|svg)$/;
// Below this a file may go out plain: compressing a few dozen bytes can make them longer.
const SURELY_SHRINKS = 1024;

/**
 * Stays undefined when the hook below throws, which is why stopping it is optional.
 */
let shop: Shop | undefined;
beforeAll(async () => {
  // A problem provided from the setup is thrown before the shop is started, so the failure names
  // its cause.
  const problem = inject('e2eSetupProblem');
  if (problem) throw new Error(problem);
  shop = await startShop();
});
afterAll(async () => {
  await shop?.stop();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as it came over the wire. */
function get(pathname: string, acceptEncoding: string | null): Promise<Answer> {
  // `node:http` is used because `fetch` would decompress the body on its own. With null no
  // accept-encoding header is sent at all.
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    request(`${shop!.url}${pathname}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Keyed by the content-encoding value; an encoding not listed here makes the decoding throw and so
 * fails the test.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

describe('the built client as served', () => {
  // Read while the tests are being collected, before `beforeAll` runs, so the build must already
  // exist. Compressed siblings are left out, since they are forms of a file and not files of their
  // own.
  const assets = readdirSync(path.join(dist, 'assets')).filter((name) => !/\.(?:br|gz)$/.test(name));

  test('every hashed file is kept for a year, immutable, and every text one comes as brotli, gzip or plain as accepted', async () => {
    // Without this an empty folder would pass, as the loop would check nothing.
    expect(assets.filter((name) => name.endsWith('.js')).length).toBeGreaterThan(0);
    for (const name of assets) {
      const original = readFileSync(path.join(dist, 'assets', name));
      // Brotli must win over gzip even though it is named last; a request that accepts nothing
      // special gets the plain file.
      for (const [accepted, expected] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        [null, undefined],
      ] as const) {
        const answer = await get(`/assets/${name}`, accepted);
        expect(answer.status, name).toBe(200);
        expect(answer.headers['cache-control'], name).toBe('public, max-age=31536000, immutable');
        const encoding = answer.headers['content-encoding'] as string | undefined;
        // Three cases: files that are not text, or requests without an accepted encoding, must go
        // out plain; text of 1024 bytes or more must be compressed; shorter text may be either. A
        // 300-byte svg asked for with gzip may come as gzip or plain, but not as brotli.
        if (!TEXT.test(name) || expected === undefined) expect(encoding, `${name} for ${accepted}`).toBeUndefined();
        else if (original.length >= SURELY_SHRINKS) expect(encoding, `${name} for ${accepted}`).toBe(expected);
        else expect([expected, undefined], `${name} for ${accepted}`).toContain(encoding);
        const body = encoding === undefined ? answer.body : decoders[encoding]!(answer.body);
        expect(body.equals(original), `${name} for ${accepted}`).toBe(true);
        // Holds for short files too: one that compression does not shrink has to be sent plain.
        if (encoding !== undefined) expect(answer.body.length, name).toBeLessThan(original.length);
      }
    }
  });

  test.each(['/', '/index.html'])(
    '%s is revalidated every time, compressed when accepted, and still has its security headers',
    async (pathname) => {
      const answer = await get(pathname, 'br');
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      // Tells caches to keep the compressed and the plain answer apart.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
      const page = brotliDecompressSync(answer.body).toString('utf8');
      // The built page, with what its first screen needs named ahead: the first banner and the entry's files.
      expect(page.replace(/\n {4}<link rel="(?:preload|modulepreload)"[^>]*>/g, '')).toBe(
        readFileSync(path.join(dist, 'index.html'), 'utf8'),
      );
      // The comparison above strips just the preload lines, so any other change to the page fails
      // there; these two check that the stripped lines were present. The font needs `crossorigin`
      // because browsers fetch fonts in CORS mode and would otherwise load it twice.
      expect(page).toMatch(/<link rel="preload" as="image" href="http:\/\/[^"]+\/uploads\/[^"]+" fetchpriority="high">/);
      expect(page).toMatch(/<link rel="preload" as="font" type="font\/woff2" crossorigin href="\.\/assets\/icon-font-[^"]+\.woff2">/);
    },
  );

  // Its name does not change with its content, so a long-lived copy could go stale.
  test('an unhashed file is revalidated too', async () => {
    const answer = await get('/favicon.svg', null);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });
});

test('the client carries the action table as plain data and none of the schema builder', () => {
  const scripts = readdirSync(path.join(dist, 'assets')).filter((name) => name.endsWith('.js'));
  const holding = (text: string) => scripts.filter((name) => readFileSync(path.join(dist, 'assets', name), 'utf8').includes(text));
  // Exactly one script holds the table, so it is neither missing nor duplicated. It also shows
  // that the search finds text in these files, which gives the empty result below its meaning.
  expect(holding('App/Index/get_goods_rank')).toHaveLength(1);
  // Every schema TypeBox builds carries this key, and minified code keeps it as written.
  expect(holding('~kind')).toEqual([]);
});
