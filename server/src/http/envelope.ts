import type { FastifyReply } from 'fastify';
import { REFUSED, type Envelope } from '../../../protocol/core/envelope.js';
import { JsonText } from '../json-text.js';

const OK_MESSAGE = '成功';
const JSON_TYPE = 'application/json; charset=utf-8';

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request came to, for the request log line: the action name, or "error: …" / the refusal. */
    outcome: string;
    actionName: string;
  }
}

// Serialised from the success envelope, cut just before its Data, so the two forms cannot drift.
const OK_BEFORE_DATA = new JsonText<never>(
  JSON.stringify({ ErrorCode: 0, ErrorMsg: OK_MESSAGE, Data: 0 } satisfies Envelope).slice(0, -'0}'.length),
);

const OK_AFTER_DATA = new JsonText<never>('}');

/** The bytes of a success reply carrying `data`, serialised already or not. */
export function okBytes<D>(data: D | JsonText<D>): Buffer {
  if (data instanceof JsonText) return new JsonText([OK_BEFORE_DATA, data, OK_AFTER_DATA]).bytes();
  return Buffer.from(JSON.stringify({ ErrorCode: 0, ErrorMsg: OK_MESSAGE, Data: data } satisfies Envelope<D>));
}

/** Every success reply goes out through here; shop failures too are HTTP 200, so the client shows the message. */
export function sendOkBytes(reply: FastifyReply, bytes: Buffer): FastifyReply {
  reply.request.outcome = 'ok';
  // Bytes keep the JSON content type set here and go out as they are.
  return reply.code(200).type(JSON_TYPE).send(bytes);
}

// Refusals come from a short list of texts; each is serialised once. A text naming a field of the
// request could be new each time, so the list stops growing at a size no real list reaches.
const MAX_KEPT_FAILURES = 256;
const failures = new Map<string, Buffer>();

function failureBytes(message: string, code: number): Buffer {
  const key = `${code}\n${message}`;
  let bytes = failures.get(key);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify({ ErrorCode: code, ErrorMsg: message, Data: '' } satisfies Envelope));
    if (failures.size < MAX_KEPT_FAILURES) failures.set(key, bytes);
  }
  return bytes;
}

export function sendFailure(reply: FastifyReply, message: string, status = 200, code = REFUSED): FastifyReply {
  reply.request.outcome ||= message;
  return reply.code(status).type(JSON_TYPE).send(failureBytes(message, code));
}
