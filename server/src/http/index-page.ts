import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.js';
import { cachedReads } from '../db/read-cache.js';
import { firstBannerPicture } from '../domains/catalogue/periods.js';

interface Page {
  etag: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * What the page names ahead of everything it holds, so the browser starts fetching them with the page: the home
 * screen's first banner (otherwise asked for only once the script has run and the index reply has come) and the
 * entry's script, stylesheet and icon font.
 */
export function preloadLinks(html: string, assets: readonly string[], bannerPicture: string): string {
  const links: string[] = [];
  if (bannerPicture !== '') links.push(`<link rel="preload" as="image" href="${escapeAttribute(bannerPicture)}" fetchpriority="high">`);
  const script = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (script) links.push(`<link rel="modulepreload" crossorigin href="${script}">`);
  const style = /<link rel="stylesheet"[^>]*href="([^"]+)"/.exec(html)?.[1];
  if (style) links.push(`<link rel="preload" as="style" crossorigin href="${style}">`);
  for (const font of assets.filter((name) => name.endsWith('.woff2'))) {
    links.push(`<link rel="preload" as="font" type="font/woff2" crossorigin href="./assets/${font}">`);
  }
  return links.length === 0 ? html : html.replace(/<meta charset="UTF-8" \/>/i, (charset) => `${charset}\n    ${links.join('\n    ')}`);
}

function pageOf(html: string): Page {
  const plain = Buffer.from(html, 'utf8');
  return {
    etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 27)}"`,
    plain,
    br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gzip: gzipSync(plain, { level: 9 }),
  };
}

function accepted(request: FastifyRequest): 'br' | 'gzip' | null {
  const header = request.headers['accept-encoding'] ?? '';
  if (/\bbr\b/.test(header)) return 'br';
  if (/\bgzip\b/.test(header)) return 'gzip';
  return null;
}

// Pages by their first banner's address (one per address the shop is reached on): kept until the banners change.
const MAX_PAGES = 16;

/**
 * The built client's index.html as the shop serves it, with the preloads its data names. `headers` are the ones
 * the static files get, so the page is revalidated every time like any unhashed file.
 */
export function registerIndexPage(
  app: FastifyInstance,
  {
    clientDir,
    db,
    origin,
    headers,
  }: { clientDir: string; db: Db; origin: (request: FastifyRequest) => string; headers: Record<string, string> },
): void {
  const file = path.join(clientDir, 'index.html');
  if (!existsSync(file)) return;
  const html = readFileSync(file, 'utf8');
  const assetsDir = path.join(clientDir, 'assets');
  const assets = existsSync(assetsDir) ? readdirSync(assetsDir) : [];
  const pages = new Map<string, Page>();

  async function answer(request: FastifyRequest, reply: FastifyReply) {
    const banner = await firstBannerPicture({ db, reads: cachedReads(db), origin: origin(request) });
    let page = pages.get(banner);
    if (!page) {
      if (pages.size >= MAX_PAGES) pages.clear();
      page = pageOf(preloadLinks(html, assets, banner));
      pages.set(banner, page);
    }
    reply.headers(headers).header('content-type', 'text/html; charset=utf-8').header('etag', page.etag);
    if (request.headers['if-none-match'] === page.etag) return reply.code(304).send();
    const encoding = accepted(request);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding ? page[encoding] : page.plain);
  }
  app.get('/', answer);
  app.get('/index.html', answer);
}
