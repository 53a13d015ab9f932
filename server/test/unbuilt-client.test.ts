/*
 * Starts a test shop whose client folders do not exist and checks that an action succeeds, the
 * root page is a 404 and the log stays quiet.
 */
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { expect, test } from 'vitest';
import { openTestShop } from './shop.js';

test('a shop started before the app and the console are built answers its actions and warns of nothing', async () => {
  const stream = new PassThrough();
  const lines: { level: number; msg: string }[] = [];
  // Assumes that each chunk holds whole lines of JSON; the empty piece after the last line break
  // is filtered out.
  stream.on('data', (chunk: Buffer) =>
    lines.push(
      ...chunk
        .toString()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { level: number; msg: string }),
    ),
  );
  const missing = path.join(import.meta.dirname, 'no-such-build');
  const shop = await openTestShop({
    logStream: stream,
    env: { STATIC_DIR: path.join(missing, 'app'), ADMIN_DIR: path.join(missing, 'admin') },
  });
  try {
    expect((await shop.call('get_index_list', { PageSize: 10, PageIndex: 1 })).envelope).toMatchObject({ ErrorCode: 0, ErrorMsg: '成功' });
    expect((await shop.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    // Level 40 is pino's `warn`, so errors count too.
    expect(lines.filter((line) => line.level >= 40)).toEqual([]);
  } finally {
    await shop.close();
  }
});
