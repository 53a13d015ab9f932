import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Built files named by their content's hash: what is at such an address never changes. */
const HASHED_DIR = `${path.sep}assets${path.sep}`;
const YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * index.html and the unhashed files keep their address across releases: the browser asks again every time (a 304
 * when nothing changed). The same address answers brotli, gzip or plain bytes by the request's accept-encoding.
 */
export const UNHASHED_HEADERS = { 'cache-control': 'no-cache', vary: 'accept-encoding' } as const;

function clientHeaders(res: SetHeadersResponse, file: string): void {
  res.setHeader(
    'cache-control',
    file.includes(HASHED_DIR) ? `public, max-age=${YEAR_SECONDS}, immutable` : UNHASHED_HEADERS['cache-control'],
  );
  res.setHeader('vary', UNHASHED_HEADERS.vary);
}

function uploadHeaders(res: SetHeadersResponse): void {
  res.setHeader('cache-control', 'no-cache');
}

/**
 * The built client, answered from the brotli or gzip file the build wrote beside each file when the
 * request accepts it, and the uploaded pictures.
 */
export async function registerStaticFiles(app: FastifyInstance, clientDir: string, uploadsDir: string): Promise<void> {
  // A shop started before any build (the dev loop, whose client Vite serves) has no client to serve.
  if (existsSync(clientDir))
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: clientHeaders,
    });
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: uploadHeaders,
  });
}
