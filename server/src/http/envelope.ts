import type { FastifyReply } from 'fastify';
import { REFUSED, type Envelope } from '../../../protocol/envelope.js';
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

/** Every shop reply goes out through here: shop failures are HTTP 200 so the client shows the message. */
export function sendOk<D>(reply: FastifyReply, data: D): FastifyReply {
  reply.request.outcome = 'ok';
  return send(reply, { ErrorCode: 0, ErrorMsg: OK_MESSAGE, Data: data });
}

// Serialised from the same envelope as sendOk's, cut just before its Data, so the two cannot drift.
const OK_BEFORE_DATA = new JsonText<never>(JSON.stringify({ ErrorCode: 0, ErrorMsg: OK_MESSAGE, Data: 0 } satisfies Envelope).slice(0, -'0}'.length));

const OK_AFTER_DATA = new JsonText<never>('}');

/** sendOk for a Data already serialised. */
export function sendOkJson<D>(reply: FastifyReply, data: JsonText<D>): FastifyReply {
  reply.request.outcome = 'ok';
  // Bytes keep the JSON content type set here and go out as they are.
  return reply.code(200).type(JSON_TYPE).send(new JsonText([OK_BEFORE_DATA, data, OK_AFTER_DATA]).bytes());
}

export function sendFailure(reply: FastifyReply, message: string, status = 200, code = REFUSED): FastifyReply {
  reply.request.outcome ||= message;
  return send(reply, { ErrorCode: code, ErrorMsg: message, Data: '' }, status);
}

function send(reply: FastifyReply, envelope: Envelope, status = 200): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(envelope);
}
