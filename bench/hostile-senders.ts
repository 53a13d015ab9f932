// Senders of hostile bodies for bench/abuse.ts, in a process of their own so that writing them
// takes nothing from the process measuring the other users.
// Run: node --import tsx bench/hostile-senders.ts <nested|numbers|show> <port> <senders> <seconds> (show: HOSTILE_TOKENS of signed-in users); prints "sending" once
// it starts, and at the end how many bodies the shop answered.
import { connect } from 'node:net';

/** A request of `bytes` bytes of body (nested arrays in a login's User, as form data), written as fast as the socket takes. */
function nestedLogin(bytes: number): { head: string; body: Buffer } {
  const depth = Math.floor((bytes - 40) / 6);
  const body = Buffer.from(`data=%7B%22User%22%3A${'%5B'.repeat(depth)}${'%5D'.repeat(depth)}%2C%22Password%22%3A%22x%22%7D`);
  return { head: `Content-Length: ${body.length}\r\n`, body };
}

/** A show of a signed-in user (HOSTILE_TOKENS, one a sender) whose photos are arrays nested as deep as `bytes` allows. */
function nestedShow(bytes: number, token: string): { head: string; body: Buffer } {
  const depth = Math.floor((bytes - 80) / 6);
  const body = Buffer.from(
    `data=%7B%22OrderID%22%3A%221%22%2C%22Content%22%3A%22x%22%2C%22Photo%22%3A${'%5B'.repeat(depth)}${'%5D'.repeat(depth)}%7D`,
  );
  return { head: `ACUID: ${token}\r\nContent-Length: ${body.length}\r\n`, body };
}

/** A login whose Password is a million numbers (ones: 4 MB once form-encoded). */
function millionNumbers(): { head: string; body: Buffer } {
  const body = Buffer.from(
    `data=${encodeURIComponent(JSON.stringify({ User: '13900000001', Password: Array.from({ length: 1_000_000 }, () => 1) }))}`,
  );
  return { head: `Content-Length: ${body.length}\r\n`, body };
}

/**
 * Sends one hostile request on a new connection and resolves when the shop has answered or closed
 * it: the body written whole as fast as the socket drains, unless the shop answers first.
 */
function hostileRequest(port: number, path: string, request: { head: string; body: Buffer }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answered = false;
    socket.on('data', () => {
      answered = true;
      socket.destroy();
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => resolve(answered));
    socket.on('connect', () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n${request.head}\r\n`);
      const CHUNK = 64 * 1024;
      let at = 0;
      const more = () => {
        while (at < request.body.length && !socket.destroyed) {
          const next = request.body.subarray(at, at + CHUNK);
          at += next.length;
          if (!socket.write(next)) return void socket.once('drain', more);
        }
      };
      more();
    });
  });
}

const LOGIN = '/index.php/App/Index/get_user_login';

const [kind = '', port = '', senders = '', seconds = ''] = process.argv.slice(2);
const SHOW = '/index.php/App/Index/get_share_add';
const tokens = (process.env.HOSTILE_TOKENS ?? '').split(',');
const bodyOf = (sender: number) =>
  kind === 'nested' ? nestedLogin(3_800_000) : kind === 'show' ? nestedShow(6_200_000, tokens[sender % tokens.length]!) : millionNumbers();
const until = Date.now() + Number(seconds) * 1000;
let answered = 0;
console.log('sending');
await Promise.all(
  Array.from({ length: Number(senders) }, async (_, sender) => {
    const body = bodyOf(sender);
    while (Date.now() < until) if (await hostileRequest(Number(port), kind === 'show' ? SHOW : LOGIN, body)) answered++;
  }),
);
console.log(answered);
