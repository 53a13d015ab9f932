// The log as an operator reads it: a readable line per event on a terminal (or LOG_FORMAT=pretty), a
// JSON line per event for a machine (not a terminal, or LOG_FORMAT=json), request lines gone at
// LOG_LEVEL=warn, nothing at all with LOG=0.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadConfig } from '../src/config.js';
import { readable } from '../src/log-output.js';
import { freePort } from './shop-process.js';

const repoRoot = path.resolve(import.meta.dirname, '../..');

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillo-logs-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** What the shop prints for one request to an action and one to a path that is nothing, after its start lines. */
async function logged(env: Record<string, string>): Promise<string[]> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: await mkdtemp(path.join(scratch, 'shop-')), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  while (!out.includes('运行中')) await new Promise((resolve) => setTimeout(resolve, 50));
  const started = out.length;
  await fetch(`http://127.0.0.1:${port}/index.php/App/Index/get_index_list`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `data=${encodeURIComponent(JSON.stringify({ PageSize: 10, PageIndex: 1 }))}`,
  });
  await fetch(`http://127.0.0.1:${port}/nothing-here`);
  // Lines go out in batches at most 20 ms apart.
  await new Promise((resolve) => setTimeout(resolve, 300));
  child.kill('SIGTERM');
  await exited;
  return out
    .slice(started)
    .split('\n')
    .filter((line) => line.includes('get_index_list') || line.includes('/nothing-here'));
}

test.each<[string, Record<string, string>, (lines: string[]) => void]>([
  [
    'JSON lines when standard output is not a terminal',
    {},
    (lines) => {
      expect(lines).toHaveLength(2);
      const events = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
      expect(events.map((event) => [event.level, event.msg.replace(/ [\d.]+ms$/, '')])).toEqual([
        [30, 'get_index_list ok'],
        [30, 'GET /nothing-here 接口不存在'],
      ]);
    },
  ],
  [
    'readable lines with LOG_FORMAT=pretty',
    { LOG_FORMAT: 'pretty' },
    (lines) =>
      expect(lines.map((line) => line.replace(/\d[\d:.]*/g, '#'))).toEqual([
        '[#] INFO: get_index_list ok #ms',
        '[#] INFO: GET /nothing-here 接口不存在 #ms',
      ]),
  ],
  ['no request lines at LOG_LEVEL=warn', { LOG_LEVEL: 'warn' }, (lines) => expect(lines).toEqual([])],
  ['nothing with LOG=0', { LOG: '0', LOG_FORMAT: 'pretty' }, (lines) => expect(lines).toEqual([])],
])(
  '%s',
  async (_case, env, check) => {
    check(await logged(env));
  },
  30_000,
);

test.each<[string, boolean, boolean]>([
  ['auto', true, true],
  ['auto', false, false],
  ['json', true, false],
  ['pretty', false, true],
])('LOG_FORMAT=%s on a terminal %s: readable %s', (format, terminal, expected) => {
  expect(readable(format as 'auto', terminal)).toBe(expected);
});

test.each([
  ['LOG_LEVEL', 'loud', 'LOG_LEVEL'],
  ['LOG_FORMAT', 'xml', 'LOG_FORMAT'],
])('%s=%s is refused naming the setting', (name, value, named) => {
  expect(() => loadConfig({ [name]: value })).toThrow(named);
});
