import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { defineOperation, perform } from '../../db/operations.js';
import { Refusal } from '../../refusal.js';
import type { SmsSender } from './sms.js';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const CODE_LIFETIME_MS = 10 * MINUTE;
export const CODE_TRIES = 5;
const RESEND_AFTER_MS = 60 * 1000;

export interface SmsLimits {
  /** Codes one phone may be sent in 24 hours. */
  perPhonePerDay: number;
  /** Codes one IP may ask for in 24 hours. */
  perIpPerDay: number;
}

const PHONE_SHAPE = /^1[0-9]{10}$/;
const CODE_SHAPE = /^[0-9]{6}$/;
export const WRONG_CODE = '验证码错误';

export function checkPhone(phone: string): void {
  if (!PHONE_SHAPE.test(phone)) throw new Refusal('手机号不正确');
}

/** Refuses what cannot be a code before anything is looked up or counted. */
export function checkCodeShape(code: string): void {
  if (!CODE_SHAPE.test(code)) throw new Refusal(WRONG_CODE);
}

// Keyed with the server's secret, kept outside the database: a plain hash of six digits would give
// every live code away to whoever reads a copy of the database.
function hashCode(key: Uint8Array, phone: string, code: string): Buffer {
  return createHmac('sha256', key).update(`${phone}:${code}`).digest();
}

/** Sends a new code to the phone, which voids the phone's earlier codes; `key` is the server's secret. */
export async function sendCode(
  db: Db,
  sender: SmsSender,
  phone: string,
  ip: string,
  limits: SmsLimits,
  now: number,
  key: Buffer,
): Promise<void> {
  checkPhone(phone);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeHash = hashCode(key, phone, code).toString('hex');
  const outcome = await perform(db, keepCodeOperation, { phone, ip, limits, now, codeHash });
  if ('refused' in outcome) throw new Refusal(outcome.refused);
  try {
    await sender.send({ phone, text: `【Quillo】您的验证码是${code}，${CODE_LIFETIME_MS / MINUTE}分钟内有效，请勿告诉他人。` });
  } catch (error) {
    await perform(db, voidCodeOperation, { id: outcome.id });
    throw error;
  }
}

const voidCodeOperation = defineOperation('accounts.void-code', async (trx, { id }: { id: number }) => {
  await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute();
});

const keepCodeOperation = defineOperation(
  'accounts.keep-code',
  async (
    trx,
    { phone, ip, limits, now, codeHash }: { phone: string; ip: string; limits: SmsLimits; now: number; codeHash: string },
  ): Promise<{ refused: string } | { id: number }> => {
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<=', now - DAY)
      .execute();
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < RESEND_AFTER_MS) {
      const seconds = Math.ceil((RESEND_AFTER_MS - (now - last.created_at)) / 1000);
      return { refused: `验证码发送过于频繁，请${seconds}秒后再试` };
    }
    const sent = async (column: 'phone' | 'ip', value: string) => {
      const row = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(column, '=', value)
        .where('created_at', '>', now - DAY)
        .executeTakeFirstOrThrow();
      return row.n;
    };
    if ((await sent('phone', phone)) >= limits.perPhonePerDay || (await sent('ip', ip)) >= limits.perIpPerDay) {
      return { refused: '验证码发送次数已达今日上限，请明天再试' };
    }
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, ip, code_hash: codeHash, expires_at: now + CODE_LIFETIME_MS, tries: 0, used: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  },
);

type CodeCheck = { ok: true; id: number } | { ok: false; message: string };

/**
 * Checks the code against the phone's latest one. Every check uses one of the code's tries, a right
 * one too: what a right code goes on to cost (a password hash) is then bounded by its tries, however
 * many requests carry it at once. Run inside the caller's transaction, which must commit also when
 * the check fails so that the try stays counted.
 */
export async function checkCode(trx: Db, phone: string, code: string, now: number, key: Uint8Array): Promise<CodeCheck> {
  checkCodeShape(code);
  const latest = await trx
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'used'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return { ok: false, message: '请先获取验证码' };
  if (latest.used || now >= latest.expires_at) return { ok: false, message: '验证码已失效，请重新获取' };
  if (latest.tries >= CODE_TRIES) return { ok: false, message: '验证码错误次数过多，请重新获取' };
  await trx
    .updateTable('sms_codes')
    .set({ tries: latest.tries + 1 })
    .where('id', '=', latest.id)
    .execute();
  const stored = Buffer.from(latest.code_hash, 'hex');
  const given = hashCode(key, phone, code);
  if (stored.length !== given.length || !timingSafeEqual(given, stored)) return { ok: false, message: WRONG_CODE };
  return { ok: true, id: latest.id };
}

/** Whether the code `checkCode` passed is still the phone's latest, unused and unexpired one. */
export async function codeStillGood(trx: Db, phone: string, id: number, now: number): Promise<boolean> {
  const latest = await trx
    .selectFrom('sms_codes')
    .select(['id', 'expires_at', 'used'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return latest !== undefined && latest.id === id && !latest.used && now < latest.expires_at;
}

export async function spendCode(trx: Db, id: number): Promise<void> {
  await trx.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).execute();
}
