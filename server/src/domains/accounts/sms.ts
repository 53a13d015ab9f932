import { appendFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { keepPrivateIfPresent, PRIVATE_FILE } from '../../data-files.js';

export interface SmsMessage {
  phone: string;
  text: string;
}

/** Delivers text messages to phones. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface SmsLog {
  info(text: string): void;
}

export function outboxFile(dataDir: string): string {
  return path.join(dataDir, 'sms-outbox.log');
}

export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * Stands in for a gateway: each message becomes one JSON line of the outbox in the data folder.
 * The log records only that a message went out, since the message holds a code.
 */
export function outboxSender(dataDir: string, log?: SmsLog): SmsSender {
  const file = outboxFile(dataDir);
  keepPrivateIfPresent(file);
  return {
    async send({ phone, text }) {
      await appendFile(file, `${JSON.stringify({ at: new Date().toISOString(), phone, text })}\n`, { mode: PRIVATE_FILE });
      log?.info(`SMS to ${maskPhone(phone)} written to ${path.basename(file)}`);
    },
  };
}

/**
 * A gateway that takes each message as a JSON POST of {phone, text}; anything but a 2xx answer is a
 * failure. A redirect is not followed: the page it leads to answering says nothing of the message.
 */
export function gatewaySender(url: string, token: string): SmsSender {
  return {
    async send(message) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(message),
        redirect: 'manual',
        signal: AbortSignal.timeout(10_000),
      });
      // The answer's body is not read; dropping it frees the connection.
      await response.body?.cancel();
      if (response.status < 200 || response.status > 299) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}

/** The code of the last message the outbox holds for the phone, or null. */
export async function lastOutboxCode(dataDir: string, phone: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(outboxFile(dataDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  for (const line of text.split('\n').reverse()) {
    if (line.trim() === '') continue;
    const entry = JSON.parse(line) as SmsMessage;
    if (entry.phone === phone) return /\d{6}/.exec(entry.text)?.[0] ?? null;
  }
  return null;
}
