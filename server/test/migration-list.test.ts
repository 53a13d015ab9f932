/*
 * Compares the list of migrations the provider gives with the files in the migrations folder, by
 * name, order and content. The comparison of names is a pure function returning its findings as
 * sentences, so the real list must yield none, while made-up lists show that each kind of fault is
 * reported.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { migrationProvider } from '../src/db/migrations/index.js';

const folder = path.join(import.meta.dirname, '../src/db/migrations');

/** What is wrong with a list of migration names against the files of the folder, in words. */
function problems(listed: string[], files: string[]): string[] {
  const found: string[] = [];
  const inFolder = files.filter((f) => f !== 'index.ts').map((f) => f.replace(/\.ts$/, ''));
  for (const name of inFolder) if (!listed.includes(name)) found.push(`${name} is not listed`);
  for (const name of listed) if (!inFolder.includes(name)) found.push(`${name} has no file`);
  // Position decides the expected number: the name at index i must begin with i + 1. For 001_a,
  // 003_c the second name has 3 where 2 is due. A number used twice is caught the same way, by the
  // names after it being shifted.
  listed.forEach((name, i) => {
    if (!/^\d{3}_[a-z0-9_]+$/.test(name)) found.push(`${name} is not named NNN_words`);
    else if (Number(name.slice(0, 3)) !== i + 1) found.push(`${name} stands where ${String(i + 1).padStart(3, '0')} belongs`);
  });
  return found;
}

test('the shop lists every migration of its folder once, in the order of their numbers, from 001 without a gap', async () => {
  const listed = Object.keys(await migrationProvider.getMigrations());
  expect(problems(listed, readdirSync(folder))).toEqual([]);
});

test('each listed name runs the migration of the file of that name', async () => {
  const listed = await migrationProvider.getMigrations();
  for (const [name, migration] of Object.entries(listed)) {
    const file = (await import(`../src/db/migrations/${name}.ts`)) as object;
    // toBe asks for the same object, not an equal one. Importing a module again yields the same
    // namespace object, so a name paired with another file's migration fails even if both look
    // alike.
    expect(migration, name).toBe(file);
  }
});

describe('a faulty list is told apart', () => {
  const files = ['001_a.ts', '002_b.ts', '003_c.ts', 'index.ts'];
  test.each([
    ['a file left out', ['001_a', '002_b'], files, ['003_c is not listed']],
    ['a name without its file', ['001_a', '002_b', '003_c', '004_d'], files, ['004_d has no file']],
    ['out of order', ['001_a', '003_c', '002_b'], files, ['003_c stands where 002 belongs', '002_b stands where 003 belongs']],
    [
      'a number twice',
      ['001_a', '002_b', '002_x', '003_c'],
      [...files, '002_x.ts'],
      ['002_x stands where 003 belongs', '003_c stands where 004 belongs'],
    ],
    ['a number skipped', ['001_a', '003_c'], ['001_a.ts', '003_c.ts'], ['003_c stands where 002 belongs']],
  ])('%s', (_, listed, folderFiles, expected) => {
    expect(problems(listed, folderFiles)).toEqual(expected);
  });
});
