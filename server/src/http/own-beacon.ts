import type { FastifyInstance } from 'fastify';
import { OWN_BEACON_PATH, type OwnBeacon } from '../domains/draws/local-beacon.js';

/**
 * The shop's own beacon served as public beacons serve theirs (…/info, …/public/<round>), so that
 * a draw's round can be fetched and its signature checked by anyone with any beacon client.
 */
export function registerOwnBeacon(app: FastifyInstance, beacon: () => OwnBeacon): void {
  app.get(`${OWN_BEACON_PATH}/info`, async (_request, reply) => reply.header('cache-control', 'public, max-age=3600').send(beacon().info));
  app.get<{ Params: { round: string } }>(`${OWN_BEACON_PATH}/public/:round`, async (request, reply) => {
    const text = request.params.round;
    const round = /^[1-9][0-9]{0,14}$/.test(text) ? Number(text) : null;
    const signed = round === null ? null : beacon().signed(round);
    if (!signed) return reply.code(404).send({ error: round === null ? '轮次应为正整数' : '该轮尚未发布' });
    // A published round never changes.
    return reply.header('cache-control', 'public, max-age=31536000, immutable').send(signed);
  });
}
