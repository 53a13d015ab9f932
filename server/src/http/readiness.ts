// GET /readyz: whether this process can take purchases now, for a load balancer or a process
// manager. /healthz says only that the process answers; this one also asks the database, and the
// writer, and is 503 while either cannot serve.
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';

export const READY_PATH = '/readyz';
const DATABASE_WAIT_MS = 2000;

export function registerReadiness(app: FastifyInstance, db: Db, writerAlive: () => boolean): void {
  app.get(READY_PATH, async (_request, reply) => {
    const problems: string[] = [];
    if (!writerAlive()) problems.push('writer');
    const reached = await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), DATABASE_WAIT_MS).unref()),
    ]);
    if (!reached) problems.push('database');
    // Migrations have run before the shop serves at all, so a process that answers has them.
    return reply.code(problems.length === 0 ? 200 : 503).send({ ok: problems.length === 0, problems });
  });
}
