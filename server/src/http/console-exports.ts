// GET /admin/export/<ledger>.csv?from=YYYY-MM-DD&to=YYYY-MM-DD: a ledger of the chosen shop days as a
// file, for operators only, written out as it is read; each export is in the audit list.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CONSOLE_PAGE } from '../../../protocol/console.js';
import { EXPORTS, type ExportName } from '../../../protocol/console-dashboard.js';
import type { Db } from '../db/connection.js';
import { recordChange } from '../domains/console/audit.js';
import { EXPORT_TITLES, exportLines, exportSpan } from '../domains/console/exports.js';
import type { Operator } from '../domains/console/operators.js';
import { Refusal } from '../refusal.js';

export const EXPORT_PREFIX = `${CONSOLE_PAGE}export/`;

type Asked = FastifyRequest<{ Params: { file: string }; Querystring: { from?: string; to?: string } }>;

/**
 * Runs inside the console's scope, so the host and path checks made before routing, and that
 * scope's error handler, cover this route too.
 */
export function registerExports(
  scope: FastifyInstance,
  db: Db,
  operatorOf: (request: FastifyRequest, now: number) => Promise<Operator | null>,
): void {
  scope.get(`${EXPORT_PREFIX}:file`, async (request: Asked, reply) => {
    const now = Date.now();
    const operator = await operatorOf(request, now);
    const text = (status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);
    // Same answer as for an unknown ledger, so a caller without a session cannot tell which
    // exports exist.
    if (!operator) return text(404, 'Not Found');
    const name = request.params.file.replace(/\.csv$/, '') as ExportName;
    // The cast above proves nothing until this check; "x" without ".csv" would leave the replace
    // unchanged, hence the second test.
    if (!EXPORTS.includes(name) || !request.params.file.endsWith('.csv')) return text(404, 'Not Found');
    const { from = '', to = '' } = request.query;
    let span;
    try {
      span = exportSpan(from, to);
    } catch (error) {
      // Answered here because the scope's error handler would send a Refusal as JSON with status
      // 200.
      if (error instanceof Refusal) return text(400, error.message);
      throw error;
    }
    // Awaited before any row is sent: if the record fails, nothing is exported. A download broken
    // off later stays listed.
    await recordChange(
      db,
      { by: { id: operator.id, name: operator.name }, action: 'console_export' },
      `导出${EXPORT_TITLES[name]}：${from} 至 ${to}`,
    );
    // Once streaming has begun the status is sent, so a failing read can only cut the file short.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}-${from}-${to}.csv"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(exportLines(db, name, span.start, span.end)));
  });
}
