// Requests to a test shop's console as its own pages make them: its host, its origin, an operator's cookie.
import { expect } from 'vitest';
import type { ConsoleName } from '../../protocol/console.js';
import type { TestShop } from './shop.js';

export const CONSOLE_HOST = 'shop.test';
export const PAGE = { page: 1, size: 100 } as const;

export interface ConsoleSent {
  cookie?: string;
  host?: string;
  origin?: string | null;
  headers?: Record<string, string>;
}

export function consoleClient(shop: TestShop) {
  // Posts one console action by name and hands back its status and parsed JSON, refusals included.
  // The caller's own headers are spread last, so they override those built here.
  async function send(name: string, body?: unknown, sent: ConsoleSent = {}) {
    const host = sent.host ?? CONSOLE_HOST;
    // Left undefined, the origin follows the host sent, so a request to another host still looks
    // same-origin; null drops the header altogether.
    const origin = sent.origin === undefined ? `http://${host}` : sent.origin;
    const response = await shop.app.inject({
      method: 'POST',
      url: `/admin/api/${name}`,
      headers: {
        host,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(origin === null ? {} : { origin }),
        ...(sent.cookie === undefined ? {} : { cookie: sent.cookie }),
        ...sent.headers,
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.statusCode, body: response.json() as { ok: boolean; data?: unknown; message?: string } };
  }

  async function logIn(name: string, password: string): Promise<string> {
    const response = await shop.app.inject({
      method: 'POST',
      url: '/admin/api/console_login',
      headers: { host: CONSOLE_HOST, origin: `http://${CONSOLE_HOST}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ name, password }),
    });
    // The exact match makes a refused sign-in fail here, before a useless cookie reaches later
    // requests.
    expect(response.json()).toEqual({ ok: true, data: { name } });
    // A Cookie header carries just name=value, so the attributes after the first semicolon are cut
    // off.
    return String(response.headers['set-cookie']).split(';')[0]!;
  }

  /** An action that must succeed; its data. */
  async function call<D = never>(cookie: string, name: ConsoleName, body?: unknown): Promise<D> {
    const answer = await send(name, body, { cookie });
    // The failure text quotes at most 200 characters of the body, as an uploaded picture would
    // flood it.
    expect(answer.body, `${name} ${JSON.stringify(body)?.slice(0, 200)}`).toMatchObject({ ok: true });
    return answer.body.data as D;
  }

  return { send, logIn, call };
}
