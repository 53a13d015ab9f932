// The client needs of the protocol at run time only its action table: paths, field orders and which
// actions go without the user's header. The table is gathered from the domains' declarations, which
// build their schemas with TypeBox; so that none of that reaches the client, its build serves in the
// table module's place a module of the same exports written out as plain data, computed here in Node
// from the real one. TypeBox reaching the client's bundle by any other way fails the build.
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import { normalizePath, type Plugin } from 'vite';
import * as table from '../../protocol/core/table.js';

/** The module whose exports the client gets as plain data. */
export const TABLE_MODULE = normalizePath(fileURLToPath(new URL('../../protocol/core/table.ts', import.meta.url)));

const TYPEBOX = /[\\/]node_modules[\\/]typebox[\\/]/;

/** Source of a module exporting `exports` as plain data; refuses a value JSON would not carry unchanged. */
export function plainModule(exports: Record<string, unknown>): string {
  let source = '';
  for (const [name, value] of Object.entries(exports)) {
    const json = JSON.stringify(value);
    if (json === undefined || !isDeepStrictEqual(JSON.parse(json), value))
      throw new Error(`${TABLE_MODULE} exports ${name}, which is not plain data`);
    source += `export const ${name} = ${json};\n`;
  }
  return source;
}

/** What the client imports in place of the table module. */
export function tableModuleSource(): string {
  return plainModule(table);
}

export function protocolTable(): Plugin {
  return {
    name: 'quillo-protocol-table',
    enforce: 'pre',
    load(id) {
      return normalizePath(id.split('?')[0]!) === TABLE_MODULE ? tableModuleSource() : null;
    },
    generateBundle() {
      const importers = new Set<string>();
      for (const id of this.getModuleIds()) {
        if (TYPEBOX.test(id))
          for (const importer of this.getModuleInfo(id)?.importers ?? []) if (!TYPEBOX.test(importer)) importers.add(importer);
      }
      if (importers.size > 0) this.error(`TypeBox reached the client's bundle, imported by ${[...importers].join(', ')}`);
    },
  };
}
