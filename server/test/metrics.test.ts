// What an operator watches: /metrics in the Prometheus text format, readable from this machine or
// with the token only, labelled by the protocol's actions alone; /readyz; and with several shop
// processes the figures of all of them added up on the primary's own port.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSession } from '../src/domains/accounts/sessions.js';
import { addUser, openTestShop } from './shop.js';
import { freePort } from './shop-process.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const TOKEN = 'a-metrics-token-of-length';

type TestShop = Awaited<ReturnType<typeof openTestShop>>;

/**
 * The space after the series name keeps a name from matching a longer one that begins with it. For
 * `quillo_draws_due 0` the slice starts one past the name and gives 0. A series that is absent
 * gives undefined, so an expected 0 fails when the line is missing.
 */
function figure(text: string, series: string): number | undefined {
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/metrics and /readyz of one process', () => {
  let shop: TestShop;
  beforeAll(async () => {
    shop = await openTestShop({ env: { METRICS_TOKEN: TOKEN, TRUST_PROXY: 'loopback' } });
  });
  afterAll(() => shop.close());

  // inject opens no socket, so remoteAddress stands for the peer the app sees. The default is this
  // machine, which may read without a token.
  const metrics = (headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
    shop.app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });

  test('counts requests by action and outcome, and a name no action has adds no series', async () => {
    await shop.call('get_index_list', { PageSize: 10, PageIndex: 1 });
    await shop.call('get_index_list', { PageSize: 10, PageIndex: 1 });
    await shop.call('no_such_action_here', {});
    await shop.call('get_user_header_list', undefined, { headers: { acuid: 'not-a-session' } });
    const response = await metrics();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    const text = response.body;
    // These exact counts hold because no earlier test on the shared shop calls the same actions.
    // Another get_index_list call placed before this test would make the figure 3.
    expect(figure(text, 'quillo_requests_total{action="get_index_list",outcome="ok"}')).toBe(2);
    expect(figure(text, 'quillo_requests_total{action="get_user_header_list",outcome="refused"}')).toBe(1);
    // The unknown name is counted under `other`. Were the requested name itself the label, each
    // invented name would add a series that stays.
    expect(figure(text, 'quillo_requests_total{action="other",outcome="refused"}')).toBe(1);
    expect(text).not.toMatch(/no_such_action_here/);
    expect(figure(text, 'quillo_request_duration_seconds_count{action="get_index_list"}')).toBe(2);
  });

  test('tells the pending orders and the data folder space', async () => {
    const userId = await addUser(shop.db, '13900000077', 0);
    const token = await createSession(shop.db, userId);
    // The shop is shared, so the test compares with the figure before the order instead of a fixed
    // number. If the series were missing, the sum would be NaN and the later comparison would
    // fail.
    const before = figure((await metrics()).body, 'quillo_pay_orders_pending')!;
    const order = await shop.call('pay_alipay', { Money: 20, Shopping: 'pay' }, { headers: { acuid: token } });
    expect(order.envelope.ErrorCode).toBe(0);
    const text = (await metrics()).body;
    expect(figure(text, 'quillo_pay_orders_pending')).toBe(before + 1);
    expect(figure(text, 'quillo_data_free_bytes')).toBeGreaterThan(0);
    expect(figure(text, 'quillo_draws_due')).toBe(0);
    expect(figure(text, 'quillo_draws_waiting_for_beacon')).toBe(0);
  });

  // Each row gives the case, the headers, the connecting address and the expected status. A
  // refused reader gets 404, as for a path that does not exist. The token counts only behind
  // `Bearer `, and must match whole: one character more is refused.
  test.each<[string, Record<string, string>, string, number]>([
    ['this machine', {}, '127.0.0.1', 200],
    ['another machine', {}, '192.0.2.7', 404],
    ['another machine with the token', { authorization: `Bearer ${TOKEN}` }, '192.0.2.7', 200],
    ['another machine with a wrong token', { authorization: `Bearer ${TOKEN}x` }, '192.0.2.7', 404],
    ['another machine with the token as a plain header', { authorization: TOKEN }, '192.0.2.7', 404],
    ['another machine through the trusted proxy', { 'x-forwarded-for': '192.0.2.7' }, '127.0.0.1', 404],
  ])('read from %s: %s', async (_case, headers, remote, status) => {
    expect((await metrics(headers, remote)).statusCode).toBe(status);
  });

  test('/readyz is 200 with the database reachable, /healthz as before', async () => {
    const ready = await shop.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { ok: true, problems: [] }]);
    expect((await shop.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ ok: true });
  });
});

test('/readyz is 503 once the database cannot be reached', async () => {
  // This test opens a shop of its own because it destroys the database, which would break every
  // later test on a shared one. The app is still running afterwards, so the finally block closes
  // it alone.
  const shop = await openTestShop();
  try {
    await shop.db.destroy();
    const ready = await shop.app.inject({ method: 'GET', url: '/readyz' });
    expect([ready.statusCode, ready.json()]).toEqual([503, { ok: false, problems: ['database'] }]);
  } finally {
    await shop.app.close();
  }
});

describe('several shop processes', () => {
  let scratch: string;
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'quillo-metrics-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  test("the primary adds up every worker's figures on METRICS_PORT; the shop's port gives none of one worker", async () => {
    const [port, metricsPort] = [await freePort(), await freePort()];
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        LOG: '0',
        PORT: String(port),
        METRICS_PORT: String(metricsPort),
        DATA_DIR: path.join(scratch, 'data'),
        WORKERS: '3',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so an early exit is not missed. The promise serves
    // twice: it fails the wait for the start, and lets the cleanup wait for the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          // Output arrives in chunks that may split the awaited text, so they are joined before
          // the search. The joined text also explains an early exit in the error.
          out += chunk.toString();
          if (out.includes('/metrics')) resolve();
        });
        // After a successful start this rejection does nothing, since a settled promise ignores
        // it; the ordinary exit at the end therefore raises no error.
        void exited.then((code) => reject(new Error(`the shop exited (${code}): ${out}`)));
      });
      const SENT = 30;
      // A new connection each time, so the requests spread over the processes.
      for (let i = 0; i < SENT; i += 1) {
        await fetch(`http://127.0.0.1:${port}/index.php/App/Index/get_index_list`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: `data=${encodeURIComponent(JSON.stringify({ PageSize: 10, PageIndex: 1 }))}`,
        });
      }
      const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // The prefix stops before the outcome, so lines of every outcome are added up. The requests
      // were awaited one by one, so all 30 are answered by now; the figures of a single worker
      // would fall short if the others had served some.
      const counted = text
        .split('\n')
        .filter((line) => line.startsWith('quillo_requests_total{action="get_index_list"'))
        .reduce((sum, line) => sum + Number(line.split(' ').at(-1)), 0);
      expect(counted).toBe(SENT);
      // The database's figures are the same for every process: not multiplied by three.
      expect(figure(text, 'quillo_pay_orders_pending')).toBe(0);
      // The request comes from this machine, which a single process would answer with 200; here it
      // is refused, because the worker that answers knows only its own share.
      expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);
    } finally {
      // Waiting for the exit after the signal keeps the child from still using the scratch folder
      // when afterAll removes it.
      child.kill('SIGTERM');
      await exited;
    }
  }, 60_000);
});
