/*
 * Checks the SMS sender against a small HTTP server that the tests run themselves. The path of the
 * URL picks the server's answer, and each message posted to it is noted in `received` before the
 * answer goes out. The first group calls `gatewaySender` directly; the second opens a shop whose
 * environment points at the gateway and follows a code from sending to registration. `base` is
 * known only once the server listens, so the tables hold paths and the tests build the full
 * addresses.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { LoginData } from '../../protocol/core/actions.js';
import { gatewaySender } from '../src/domains/accounts/sms.js';
import { freePort } from '../../scripts/free-port.js';
import { openTestShop } from './shop.js';

interface Received {
  path: string;
  contentType: string | undefined;
  authorization: string | undefined;
  body: unknown;
}

// A gateway on 127.0.0.1: /ok takes messages, the others fail the ways a gateway can.
let gateway: FastifyInstance;
let base = '';
const received: Received[] = [];
beforeAll(async () => {
  gateway = Fastify();
  gateway.post('/:answer', async (request, reply) => {
    const { answer } = request.params as { answer: string };
    received.push({
      path: answer,
      contentType: request.headers['content-type'],
      authorization: request.headers.authorization,
      body: request.body,
    });
    if (answer === 'ok') return { ok: true };
    // A sender that followed the redirect would get a 200 from `/landing` and take the message for
    // delivered.
    if (answer === 'moved') return reply.redirect('/landing', 302);
    return reply.code(Number(answer)).send({ error: 'refused' });
  });
  gateway.get('/landing', async () => 'a page that is no gateway');
  await gateway.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(gateway.server.address() as { port: number }).port}`;
});
afterAll(() => gateway.close());
// Empties the array in place, because the gateway's handler pushes into this same one.
beforeEach(() => void received.splice(0));

const message = { phone: '13912345678', text: '【Quillo】您的验证码是123456，10分钟内有效，请勿告诉他人。' };

describe('the gateway sender', () => {
  test.each([
    ['with a token', 'secret-token', 'Bearer secret-token'],
    ['without one', '', undefined],
  ])('posts the message as JSON %s', async (_case, token, authorization) => {
    await gatewaySender(`${base}/ok`, token).send(message);
    expect(received).toEqual([{ path: 'ok', contentType: 'application/json', authorization, body: message }]);
  });

  test.each([
    ['a server error', '/500'],
    ['a refusal', '/403'],
    ['a redirect to a page that answers', '/moved'],
  ])('reports %s as a failure', async (_case, path) => {
    await expect(gatewaySender(`${base}${path}`, 'secret-token').send(message)).rejects.toThrow(/SMS gateway answered HTTP \d{3}/);
    // One entry, so the sender did not try again after the failure.
    expect(received.map((r) => r.path)).toEqual([path.slice(1)]);
  });

  test('reports a gateway nobody answers at as a failure', async () => {
    // Nothing listens there, so there is no HTTP status to match and whatever error is thrown will
    // do.
    const closed = await freePort();
    await expect(gatewaySender(`http://127.0.0.1:${closed}/ok`, '').send(message)).rejects.toThrow();
  });
});

describe('codes through the gateway', () => {
  test.each([
    ['answers', '/ok', true],
    ['fails', '/500', false],
  ])('when the gateway %s, the shop says so and the code is good only if it went out', async (_case, path, delivered) => {
    const shop = await openTestShop({ env: { SMS_GATEWAY_URL: `${base}${path}`, SMS_GATEWAY_TOKEN: 'secret-token' } });
    try {
      const phone = '13912345601';
      const { envelope } = await shop.call('Send', { Phone: phone }, { module: 'Msg' });
      expect(envelope.ErrorCode === 0).toBe(delivered);
      if (!delivered) expect(envelope.ErrorMsg).toBe('服务器繁忙，请稍后再试');
      // The gateway notes a message before answering, so even the failing case yields the real
      // code; registration then refuses it because sending failed, not because the digits are
      // wrong.
      const sent = received.find((r) => r.path === path.slice(1))?.body as { text: string } | undefined;
      const code = /\d{6}/.exec(sent?.text ?? '')?.[0] ?? '';
      expect(code).toMatch(/^\d{6}$/);
      const registered = await shop.call<LoginData>('get_user_add', { Phone: phone, Password: 'pass-word', Code: code });
      expect(registered.envelope.ErrorCode === 0).toBe(delivered);
    } finally {
      await shop.close();
    }
  });
});
