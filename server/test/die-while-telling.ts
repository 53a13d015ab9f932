// A shop process that dies mid-way: it draws a period, ships an order or credits a paid order through
// the shop's own code, and stops for good the moment its message is written, inside the transaction,
// telling the test "telling" so that it can kill it there.
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { beaconKeySeed, loadBeaconKey } from '../src/beacon-key.js';
import { openShopDatabase } from '../src/db/connection.js';
import { drawPeriod } from '../src/domains/draws/draw.js';
import { ownBeacon } from '../src/domains/draws/local-beacon.js';
import { creditOrder } from '../src/domains/payments/pay-orders.js';
import { shipOrder } from '../src/domains/records/won-orders.js';

// The shop's database is named as a shop's is: DATA_DIR, and DATABASE_URL where it runs on PostgreSQL.
const [work, arg] = process.argv.slice(2) as ['draw' | 'ship' | 'refund', string];
const dataDir = process.env.DATA_DIR!;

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

const shopDb = openShopDatabase({ databaseUrl: process.env.DATABASE_URL ?? '', dataDir });
await loadBeaconKey(shopDb, dataDir);
const db = shopDb.withPlugin(stopAtMessage);
const works = {
  draw: () => drawPeriod(db, Number(arg), ownBeacon(beaconKeySeed(dataDir))),
  ship: () => shipOrder(db, Number(arg), 'SF 1', Date.now()),
  refund: () => creditOrder(db, Buffer.from(process.env.PAY_SECRET!, 'utf8'), arg, Date.now()),
};
works[work]().then(
  () => process.send!('finished without telling'),
  (error: unknown) => process.send!(`failed: ${String(error)}`),
);
