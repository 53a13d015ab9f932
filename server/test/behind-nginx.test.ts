// The shop behind nginx with TLS, set up as docs/operations.md says: picture addresses name the
// public https address, the console's cookie is Secure, and the shop sees the client's own address
// (not the proxy's, and not one the client made up).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { databaseFile, openDatabase } from '../src/db/connection.js';
import { freePort } from './shop-process.js';

/**
 * Starts the real shop and a real nginx as child processes and talks to them over TLS through
 * `send`. beforeAll builds what they need in a temporary directory, in an order that matters:
 * certificate and configuration, then the shop, an operator account, and nginx last. The test then
 * makes requests as a client and reads the shop's database to see which address was recorded. The
 * module's variables are filled by beforeAll and stay unset where nginx is not installed.
 */
const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Undefined when neither path exists; beforeAll, the skip condition and the test's first
 * expectation all go by that.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));
const HOST = 'shop.test';
const CLIENT = '127.0.0.5';
const PASSWORD = 'Quillo-Ops-2027';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let dir: string;
let shop: ChildProcess;
let nginx: ChildProcess | null = null;
let tlsPort: number;
let publicUrl: string;

/** A request to nginx over TLS from the client's own loopback address, for the public host name. */
function send(method: string, url: string, headers: Record<string, string> = {}, body = ''): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Connects by address while servername and the Host header carry the public name, so the name
    // need not resolve. The certificate is self-signed, hence no verification. The length is
    // counted in bytes, as a character such as 好 takes three.
    const outgoing = request(
      {
        host: '127.0.0.1',
        port: tlsPort,
        localAddress: CLIENT,
        method,
        path: url,
        servername: HOST,
        rejectUnauthorized: false,
        headers: { host: `${HOST}:${tlsPort}`, ...headers, ...(body ? { 'content-length': String(Buffer.byteLength(body)) } : {}) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Joined once complete and kept as bytes, because the same function fetches pictures as
        // well as JSON.
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      },
    );
    // A refused connection rejects the promise, which the start-up loop below reads as not ready
    // yet.
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

beforeAll(async () => {
  if (!NGINX) return;
  dir = await mkdtemp(path.join(tmpdir(), 'quillo-nginx-'));
  // Both ports are picked before anything starts, since nginx's configuration names the shop's
  // port and the shop's PUBLIC_URL names nginx's.
  const [shopPort, port] = [await freePort(), await freePort()];
  tlsPort = port;
  publicUrl = `https://${HOST}:${tlsPort}`;
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      `/CN=${HOST}`,
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  // The documented configuration itself is tested, with names, ports and paths swapped by exact
  // text. replaceAll does nothing when its text is not found, so a reworded line in the document
  // needs the same change here.
  const site = (await readFile(path.join(repoRoot, 'docs', 'nginx-site.conf'), 'utf8'))
    .replaceAll('shop.example.com', HOST)
    .replaceAll('listen 443 ssl;', `listen 127.0.0.1:${tlsPort} ssl;`)
    .replaceAll('listen [::]:443 ssl;', '')
    .replaceAll('/etc/ssl/quillo/fullchain.pem', path.join(dir, 'cert.pem'))
    .replaceAll('/etc/ssl/quillo/privkey.pem', path.join(dir, 'key.pem'))
    .replaceAll('127.0.0.1:8080', `127.0.0.1:${shopPort}`);
  // The site file is placed inside an http block. Log, pid and temporary paths point into the
  // test's directory, so nginx needs no system directories for them.
  await writeFile(
    path.join(dir, 'nginx.conf'),
    `worker_processes 1;\nerror_log ${dir}/error.log;\npid ${dir}/nginx.pid;\nevents {}\nhttp {\n  access_log off;\n  client_body_temp_path ${dir};\n  proxy_temp_path ${dir};\n${site}\n}\n`,
  );

  const dataDir = path.join(dir, 'data');
  // Shared by the shop and the operator command below, so both work on the same data directory.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(shopPort),
    LOG: '0',
    PUBLIC_URL: publicUrl,
    TRUST_PROXY: '127.0.0.1',
    // Public, it needs its beacon named: no public chain is reached from the tests.
    BEACON_URLS: 'own',
  };
  shop = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Output is gathered because the awaited words may arrive split over chunks. An exit before them
  // rejects with what was printed; an exit afterwards, as in afterAll, changes nothing, the
  // promise being settled.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    shop.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('运行中')) resolve();
    });
    shop.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    shop.once('exit', (code) => reject(new Error(`the shop exited (${code}): ${out}`)));
  });
  // The password goes in twice, on two lines of standard input.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'operator', 'add', 'keeper'], {
    cwd: repoRoot,
    env,
    input: `${PASSWORD}\n${PASSWORD}\n`,
  });
  // With the daemon off nginx stays the direct child of this process, so the signal in afterAll
  // reaches it.
  nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'inherit' });
  // Up to 100 tries with 50 ms between them, about five seconds of waiting. The health check goes
  // through nginx, so a 200 means that both processes answer.
  for (let tries = 0; tries < 100; tries += 1) {
    if (
      await send('GET', '/healthz').then(
        (answer) => answer.status === 200,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 60_000);

afterAll(async () => {
  // SIGQUIT asks nginx for a graceful stop. The optional calls and the check on `dir` cover a
  // beforeAll that returned early or failed halfway.
  nginx?.kill('SIGQUIT');
  shop?.kill('SIGTERM');
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Without nginx the test is skipped on a developer's machine but still runs where CI is set, and
// there fails on its first expectation.
test.skipIf(!NGINX && !process.env.CI)(
  'behind nginx: https picture addresses, a Secure cookie and the client address',
  async () => {
    expect(NGINX, 'nginx is not installed (apt-get install nginx)').toBeDefined();
    const listed = await send(
      'POST',
      '/index.php/App/Index/get_index_list',
      { 'content-type': 'application/x-www-form-urlencoded' },
      `data=${encodeURIComponent(JSON.stringify({ PageSize: 10, PageIndex: 1 }))}`,
    );
    const photos = (JSON.parse(listed.body.toString()) as { Data: { goods: { photo: string }[] } }).Data.goods.map((goods) => goods.photo);
    // An empty list would let the loop below pass without checking a single address.
    expect(photos.length).toBeGreaterThan(0);
    for (const photo of photos) expect(photo.startsWith(`${publicUrl}/`), photo).toBe(true);
    // The public host name is not expected to resolve, so the path alone is taken and requested
    // through `send`.
    const picture = await send('GET', new URL(photos[0]!).pathname);
    expect([picture.status, picture.headers['content-type']]).toEqual([200, expect.stringMatching(/^image\//)]);

    // The client claims another address; the shop believes only what the proxy it trusts saw.
    const login = await send(
      'POST',
      '/admin/api/console_login',
      { 'content-type': 'application/json', origin: publicUrl, 'x-forwarded-for': '203.0.113.9' },
      JSON.stringify({ name: 'keeper', password: PASSWORD }),
    );
    expect(login.status, login.body.toString()).toBe(200);
    const cookie = String(login.headers['set-cookie']);
    expect(cookie).toMatch(/; Secure/);
    expect(cookie).toMatch(/HttpOnly/i);
    const db = openDatabase(databaseFile(path.join(dir, 'data')));
    try {
      const lines = await db.selectFrom('console_audit').select('detail').where('operator_name', '=', 'keeper').execute();
      // The audit must hold the address the connection came from. The next check rules out both
      // the forwarded address the client made up and the proxy's own.
      expect(lines.map((line) => line.detail)).toContainEqual(expect.stringContaining(CLIENT));
      expect(lines.map((line) => line.detail).join('\n')).not.toMatch(/203\.0\.113\.9|127\.0\.0\.1\b/);
    } finally {
      await db.destroy();
    }
  },
  30_000,
);
