// @vitest-environment node
import { describe, expect, test } from 'vitest';
import * as table from '../../../protocol/core/table.js';
import { byDomain, gather } from '../../../protocol/core/domains.js';
import { action } from '../../../protocol/core/action.js';
import { Empty, page } from '../../../protocol/core/fields.js';
import { plainModule, protocolTable, TABLE_MODULE } from '../../build/protocol-table.js';

/** The module the client's build serves in place of the table, loaded as the client loads it. */
async function servedTable(): Promise<{ source: string; exports: Record<string, unknown> }> {
  const plugin = protocolTable();
  const load = plugin.load as (id: string) => string | null;
  // The id carries a query, so the plugin also has to know the table module with `?import` after
  // its path.
  const source = load.call({}, `${TABLE_MODULE}?import`);
  if (source === null) throw new Error('the plugin served nothing for the table module');
  // A data: address has no directory, so a relative import left in the source would fail here.
  // Spreading the module's namespace gives a plain object to compare with the spread table.
  return { source, exports: { ...(await import(`data:text/javascript,${encodeURIComponent(source)}`)) } };
}

describe('the table the client gets', () => {
  test('has the same exports with the same values as the gathered table, and imports nothing', async () => {
    const { source, exports } = await servedTable();
    expect(exports).toEqual({ ...table });
    // toEqual passes over keys whose value is undefined, so the names are compared separately.
    expect(Object.keys(exports)).toEqual(Object.keys(table));
    expect(source).not.toMatch(/\bimport\b/);
  });

  test('other modules are left to Vite', () => {
    const load = protocolTable().load as (id: string) => string | null;
    expect(load.call({}, TABLE_MODULE.replace(/table\.ts$/, 'domains.ts'))).toBeNull();
  });

  // JSON would drop or change these without an error: a function or undefined vanishes from an
  // object, a map turns into {}, a date into a text. The last case hides the function one level
  // down.
  test.each<[string, unknown]>([
    ['a function', () => 1],
    ['undefined', undefined],
    ['a map', new Map([['a', 1]])],
    ['a date', new Date(0)],
    ['a member that is a function', { path: 'x', check: () => true }],
  ])('refuses to write out %s', (_case, value) => {
    expect(() => plainModule({ actions: value })).toThrow(/exports actions, which is not plain data/);
  });
});

describe('gathering the domains', () => {
  test('a name declared by two domains is refused, naming both', () => {
    const one = action('App/Index/one', page, Empty);
    expect(() => gather({ cart: { one }, records: { one, two: one } })).toThrow('the action one is declared by both cart and records');
  });

  test('every action is declared once, and only the two forms of get_user_partake_end share a path', () => {
    const names = Object.values(byDomain).flatMap((list) => Object.keys(list));
    // A name in two domains would stand twice in the flattened list but once among the table's
    // keys, so it fails this comparison too.
    expect(names.sort()).toEqual(Object.keys(table.actions).sort());
    const byPath = new Map<string, string[]>();
    for (const [name, { path }] of Object.entries(table.actions)) byPath.set(path, [...(byPath.get(path) ?? []), name]);
    expect([...byPath.values()].filter((forms) => forms.length > 1)).toEqual([['get_user_partake_end', 'get_user_partake_end_list']]);
  });

  test('a request lists its fields in the order they are written, and an action without one sends no data', () => {
    expect(table.actions.get_user_partake_lucky_number.fields).toEqual(['GoodsID', 'Period', 'PageIndex', 'PageSize']);
    expect(table.actions.get_goods_rank.fields).toEqual(['Rank', 'PageSize', 'PageIndex']);
    // encodeForm returns null for null fields, so the request goes out without a body.
    expect(table.actions.get_user_header_list.fields).toBeNull();
    // An anonymous action is sent without ACUID and with an empty uid, so its reply can end no
    // session.
    expect(
      Object.entries(table.actions)
        .filter(([, def]) => def.anonymous)
        .map(([name]) => name),
    ).toEqual(['msg_send']);
  });
});
