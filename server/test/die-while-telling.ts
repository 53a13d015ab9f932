// A shop process that dies mid-way: it draws a period, ships an order or credits a paid order through
// the shop's own code, and stops for good the moment its message is written, inside the transaction,
// telling the test "telling" so that it can kill it there.
import path from 'node:path';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { beaconKeySeed } from '../src/beacon-key.js';
import { openDatabase } from '../src/db/connection.js';
import { drawPeriod } from '../src/domains/draws/draw.js';
import { ownBeacon } from '../src/domains/draws/local-beacon.js';
import { creditOrder } from '../src/domains/payments/pay-orders.js';
import { shipOrder } from '../src/domains/records/won-orders.js';

const [file, work, arg] = process.argv.slice(2) as [string, 'draw' | 'ship' | 'refund', string];

const messageInserts = new WeakSet<object>();
const stopAtMessage: KyselyPlugin = {
  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'messages') messageInserts.add(queryId);
    return node;
  },
  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (!messageInserts.has(queryId)) return result;
    process.send!('telling');
    return new Promise(() => {});
  },
};

const db = openDatabase(file).withPlugin(stopAtMessage);
const works = {
  draw: () => drawPeriod(db, Number(arg), ownBeacon(beaconKeySeed(path.dirname(file)))),
  ship: () => shipOrder(db, Number(arg), 'SF 1', Date.now()),
  refund: () => creditOrder(db, Buffer.from(process.env.PAY_SECRET!, 'utf8'), arg, Date.now()),
};
works[work]().then(
  () => process.send!('finished without telling'),
  (error: unknown) => process.send!(`failed: ${String(error)}`),
);
