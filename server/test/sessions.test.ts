import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { createSession, userForToken } from '../src/domains/accounts/sessions.js';
import { ALLOWED_ORIGIN, addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
let userId: number;
beforeAll(async () => {
  shop = await openTestShop();
  userId = await addUser(shop.db);
});
afterAll(() => shop.close());

describe('session tokens', () => {
  test('are long random decimals and only their hash is stored', async () => {
    const tokens = await Promise.all(Array.from({ length: 20 }, () => createSession(shop.db, userId)));
    for (const token of tokens) expect(token).toMatch(/^[1-9][0-9]{29}$/);
    expect(new Set(tokens).size).toBe(tokens.length);

    const stored = await shop.db.selectFrom('sessions').selectAll().execute();
    expect(stored.map((row) => row.token_hash).sort()).toEqual(
      tokens.map((token) => createHash('sha256').update(token).digest('hex')).sort(),
    );
    expect(JSON.stringify(stored)).not.toContain(tokens[0]);
  });

  test('map back to their user and nothing else does', async () => {
    const token = await createSession(shop.db, userId);
    expect(await userForToken(shop.db, token)).toMatchObject({ id: userId, phone: '13900000001' });
    const hash = createHash('sha256').update(token).digest('hex');
    for (const other of [String(userId), hash, token.slice(0, -1), `${token}0`, ` ${token}`, '']) {
      expect(await userForToken(shop.db, other)).toBeNull();
    }
  });
});

describe('CORS', () => {
  test.each([
    [ALLOWED_ORIGIN, ALLOWED_ORIGIN],
    ['http://elsewhere.test', undefined],
  ])('a preflight from %s is answered with allow-origin %s', async (origin, allowed) => {
    const response = await shop.app.inject({
      method: 'OPTIONS',
      url: '/index.php/App/Index/get_index_list',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'acuid,acuuid,acmodel,actime,content-type' },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) {
      const headers = String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
      expect(headers).toEqual(expect.arrayContaining(['acuid', 'acuuid', 'acmodel', 'actime', 'content-type']));
    }
  });

  test('a shop without allowed origins answers none', async () => {
    const closed = await openTestShop();
    try {
      const app = await buildApp({ db: closed.db, dataDir: closed.dir, staticDir: closed.dir, allowedOrigins: [], bodyLimit: 1024, log: false });
      const response = await app.inject({ method: 'POST', url: '/index.php/App/Index/get_index_list', headers: { origin: ALLOWED_ORIGIN } });
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      await app.close();
    } finally {
      await closed.close();
    }
  });
});
