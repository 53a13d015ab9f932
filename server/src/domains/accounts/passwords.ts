import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from '../../refusal.js';

const PASSWORD_MIN = 6;
const PASSWORD_MAX = 20;
export const PASSWORD_RULE = `密码须为${PASSWORD_MIN}-${PASSWORD_MAX}位`;

// Parameters travel in each stored hash, so raising them later leaves older hashes readable.
const COST = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

// scrypt runs on libuv's thread pool (four threads unless UV_THREADPOOL_SIZE says otherwise), which
// also reads the files the shop serves: derivations keep to half of it, and a burst beyond what
// the queue holds is refused at once instead of piling up memory and latency.
export const DERIVATIONS_AT_ONCE = 2;
export const DERIVATIONS_WAITING = 64;
export const BUSY = '服务器繁忙，请稍后再试';

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running < DERIVATIONS_AT_ONCE) running += 1;
  else if (waiting.length >= DERIVATIONS_WAITING) throw new Refusal(BUSY);
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so the count of running ones never dips.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyBytes: number): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyBytes, { ...options, maxmem: 256 * 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Whether the password keeps to the rule the password screens state, counted in characters. */
export function fitsPasswordRule(password: string): boolean {
  // Twice the longest allowed in UTF-16 units holds any allowed password whole, and spares
  // splitting a megabyte-long one into characters.
  const length = [...password.slice(0, PASSWORD_MAX * 2 + 1)].length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
}

/** Refuses a password outside the rule the password screens state. */
export function checkPasswordRule(password: string): void {
  if (!fitsPasswordRule(password)) throw new Refusal(PASSWORD_RULE);
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST, KEY_BYTES);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Checked against when there is no hash to check, so that a missing account costs the same time.
let standIn: Promise<string> | undefined;

/** Whether the password matches the stored hash; null or malformed hashes match nothing. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$') ?? [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    standIn ??= hashPassword('stand-in password').catch((error: unknown) => {
      standIn = undefined;
      throw error;
    });
    await verifyPassword(password, await standIn);
    return false;
  }
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  if (expected.length < 16) return false;
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length);
  return timingSafeEqual(actual, expected);
}
