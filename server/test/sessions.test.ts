/*
 * Opens sessions for test users and checks which tokens lead back to a user, when a session ends,
 * and which origins get CORS headers. Most tests share one shop and its sessions table, so rows
 * left by one test are still there for the next. The lifetime tests pass their own clock and rules
 * to createSession and userForToken and so never wait; the last one goes through the shop's API
 * with the limit set by its environment.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SESSION_ENDED } from '../../protocol/core/envelope.js';
import { buildApp } from '../src/app.js';
import { createSession, userForToken } from '../src/domains/accounts/sessions.js';
import { ALLOWED_ORIGIN, addUser, openTestShop, type TestShop } from './shop.js';

let shop: TestShop;
/**
 * Added without a phone, so it gets the helper's default, which the lookup test expects back as
 * 13900000001.
 */
let userId: number;
beforeAll(async () => {
  shop = await openTestShop();
  userId = await addUser(shop.db);
});
afterAll(() => shop.close());

describe('session tokens', () => {
  test('are long random decimals and only their hash is stored', async () => {
    const tokens = await Promise.all(Array.from({ length: 20 }, () => createSession(shop.db, userId)));
    // Thirty digits without a leading zero. That is far beyond what a JavaScript number holds
    // exactly, so tokens have to stay strings.
    for (const token of tokens) expect(token).toMatch(/^[1-9][0-9]{29}$/);
    expect(new Set(tokens).size).toBe(tokens.length);

    // Reads the whole table, so these 20 sessions must be the only ones in the shared shop; a test
    // placed earlier that opens a session would break this one.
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
    // Near misses: the user's id, the stored hash, one digit too few, one too many and a leading
    // space. Since the hash fails, what the table holds can't be used as a token.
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
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'acuid,acuuid,acmodel,actime,idempotency-key,content-type',
      },
    });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) {
      // Header names are case-insensitive and come as one comma-separated string, so they are
      // lowercased and split; extra names are allowed.
      const headers = String(response.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
      expect(headers).toEqual(expect.arrayContaining(['acuid', 'acuuid', 'acmodel', 'actime', 'idempotency-key', 'content-type']));
    }
  });

  test('a shop without allowed origins answers none', async () => {
    const closed = await openTestShop();
    try {
      // Built by hand on the same database, because the app that openTestShop provides accepts
      // ALLOWED_ORIGIN.
      const app = await buildApp({
        db: closed.db,
        dataDir: closed.dir,
        staticDir: closed.dir,
        allowedOrigins: [],
        bodyLimit: 1024,
        log: false,
      });
      const response = await app.inject({
        method: 'POST',
        url: '/index.php/App/Index/get_index_list',
        headers: { origin: ALLOWED_ORIGIN },
      });
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      await app.close();
    } finally {
      await closed.close();
    }
  });
});

describe('session lifetime', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const T0 = Date.UTC(2026, 1, 1);
  const rules = { idleMs: 30 * DAY, perUser: 20 };
  let phones = 10;
  // The counter moves before use, so the first phone is 13900000011, clear of the shared user's
  // 13900000001. It suits two digits: past 99 the phones would grow longer.
  const freshUser = () => addUser(shop.db, `139000000${++phones}`);

  test.each([
    ['a moment short of the idle time', 30 * DAY - 1, true],
    ['the idle time', 30 * DAY, false],
  ])('a session unused for %s is live: %s', async (_case, idle, live) => {
    const owner = await freshUser();
    const token = await createSession(shop.db, owner, T0, rules);
    // The limit itself is already too late: a session lives only while its idle time is below
    // idleMs.
    expect((await userForToken(shop.db, token, T0 + idle, rules))?.id ?? null).toBe(live ? owner : null);
    const rows = await shop.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', createHash('sha256').update(token).digest('hex'))
      .execute();
    // The failed lookup also deletes the row of the session that ended.
    expect(rows).toHaveLength(live ? 1 : 0);
  });

  test('each use starts the idle time again', async () => {
    const owner = await freshUser();
    const token = await createSession(shop.db, owner, T0, rules);
    let now = T0;
    for (let i = 0; i < 3; i++) {
      // The uses fall on days 29, 58 and 87. The last two are more than 30 days after opening, so
      // they succeed only if each lookup records a new time of use.
      now += 29 * DAY;
      expect((await userForToken(shop.db, token, now, rules))?.id).toBe(owner);
    }
  });

  test('opening a session sweeps the idle sessions of every account', async () => {
    const other = await freshUser();
    const stale = await createSession(shop.db, other, T0, rules);
    await createSession(shop.db, await freshUser(), T0 + 30 * DAY, rules);
    const rows = await shop.db.selectFrom('sessions').select('user_id').where('user_id', '=', other).execute();
    expect(rows).toEqual([]);
    // Asked as of T0, when the session would not yet be idle, so null can only come from the row
    // being gone.
    expect(await userForToken(shop.db, stale, T0, rules)).toBeNull();
  });

  test('an account keeps its newest sessions, the oldest ending first, and no other account loses one', async () => {
    const owner = await freshUser();
    const bystander = await freshUser();
    const kept = await createSession(shop.db, bystander, T0, rules);
    const tokens: string[] = [];
    // Several in one millisecond, and the clock stepping back once: the order of opening decides.
    for (let i = 0; i < rules.perUser + 3; i++)
      tokens.push(await createSession(shop.db, owner, i === 10 ? T0 - 5000 : T0 + Math.floor(i / 3), rules));
    const live = await Promise.all(tokens.map(async (token) => (await userForToken(shop.db, token, T0 + 1000, rules)) !== null));
    // 23 sessions are opened and 20 may stay, so the first three end. The eleventh carries the
    // earliest time of all, yet must live: going by time would drop it first.
    expect(live).toEqual(tokens.map((_token, i) => i >= 3));
    expect((await userForToken(shop.db, kept, T0 + 1000, rules))?.id).toBe(bystander);
  });

  test('the shop refuses a session idle past SESSION_IDLE_DAYS as ended', async () => {
    const shortLived = await openTestShop({ env: { SESSION_IDLE_DAYS: '2' } });
    try {
      const owner = await addUser(shortLived.db);
      // Backdated by one and two days against a limit of two. The request comes no earlier than
      // these calls, so the second session has reached the full limit by then.
      const [recent, idle] = [
        await createSession(shortLived.db, owner, Date.now() - DAY),
        await createSession(shortLived.db, owner, Date.now() - 2 * DAY),
      ];
      const header = (token: string) => shortLived.call('get_user_header_list', undefined, { headers: { acuid: token } });
      expect((await header(recent)).envelope.ErrorCode).toBe(0);
      expect((await header(idle)).envelope).toEqual({ ErrorCode: SESSION_ENDED, ErrorMsg: '登录已失效，请重新登录', Data: '' });
    } finally {
      await shortLived.close();
    }
  });
});
