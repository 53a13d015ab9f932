import type { FastifyReply } from 'fastify';
import type { Envelope } from '../../../protocol/envelope.js';

export const OK_MESSAGE = '成功';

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

export function sendFailure(reply: FastifyReply, message: string, status = 200): FastifyReply {
  reply.request.outcome ||= message;
  return send(reply, { ErrorCode: 1, ErrorMsg: message, Data: '' }, status);
}

function send(reply: FastifyReply, envelope: Envelope, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(envelope);
}
