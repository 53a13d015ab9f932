// The anchor the shop's throughput is divided by: a Fastify route of the project's own version that
// reads the form body and answers a stored copy of the shop's reply, headers and body, with none of
// the shop's work.
// Run by bench/server.ts: node --import tsx bench/bare-route.ts <port> <replies.json>
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const [port, repliesFile] = process.argv.slice(2);
const stored = JSON.parse(readFileSync(repliesFile!, 'utf8')) as Record<string, { body: string; headers: Record<string, string> }>;
const replies = new Map(
  Object.entries(stored).map(([name, reply]) => [name, { body: Buffer.from(reply.body, 'base64'), headers: reply.headers }]),
);

const app = Fastify({ logger: false });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
app.post('/bare/:name', (request, reply) => {
  const stored = replies.get((request.params as { name: string }).name);
  if (!stored) return reply.code(404).send();
  return reply.headers(stored.headers).send(stored.body);
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('bare route listening');
