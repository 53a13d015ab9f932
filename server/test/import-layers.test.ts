// The lint holds the layers of client and server apart. Each case lints one import from one place, as a
// file there would write it, including from a screen folder made just now that no list names.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * The folder is made inside the real source tree, since the lint has to treat it as any screen
 * folder. Its name is used in both tables below, as the importer and as the imported.
 */
const NEW_FOLDER = 'app/src/zz_new_screens';

let eslint: ESLint;

beforeAll(async () => {
  // The folder and its file must be on disk before the first lint. The rule resolves an import to
  // a file first, and one it cannot resolve gives no message, so a wrong-way import of
  // '../zz_new_screens/a' would seem to pass.
  await mkdir(path.join(repoRoot, NEW_FOLDER), { recursive: true });
  await writeFile(path.join(repoRoot, NEW_FOLDER, 'a.ts'), 'export default 1;\n');
  eslint = new ESLint({ cwd: repoRoot });
});
// Left behind, the folder would be part of the client's sources for whatever lints or builds them
// next.
afterAll(() => rm(path.join(repoRoot, NEW_FOLDER), { recursive: true, force: true }));

/**
 * Lints a text as if it stood at the given path, so the importing file need not exist. The
 * specifier is relative to that file, and the import is exported again so that it counts as used.
 */
async function layerMessages(file: string, specifier: string): Promise<string[]> {
  const code = `import x from '${specifier}';\nexport default x;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // Messages of other rules are dropped, so a result says something about the layers alone.
  return result!.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('wrong-way imports fail the lint', () => {
  test.each([
    // client
    [`${NEW_FOLDER}/a.ts`, '../records/user_log.vue', 'A screen folder does not reach into another'],
    ['app/src/records/a.ts', '../zz_new_screens/a', 'A screen folder does not reach into another'],
    ['app/src/widgets/a.ts', '../zz_new_screens/a', 'imported by the screen table'],
    ['app/src/shell/a.ts', '../checkout/pay', 'imported by the screen table'],
    [`${NEW_FOLDER}/a.ts`, '../shell/windows', 'the shell through its public API'],
    [`${NEW_FOLDER}/a.ts`, '../screens', 'never through the screen table'],
    ['app/src/net/a.ts', '../shell', 'request envelope stands below'],
    ['app/src/forms/a.ts', '../widgets/share', 'Form helpers use only'],
    ['app/src/platform/a.ts', '../net/request', 'platform layer imports nothing'],
    // server and protocol
    ['server/src/db/a.ts', '../domains/entry.js', 'db/ is the bottom layer'],
    ['server/src/domains/cart/a.ts', '../../http/envelope.js', 'domains/ sits below http/'],
    ['server/src/domains/cart/a.ts', '../records/actions.js', 'domains/cart does not build on domains/records'],
    ['server/src/domains/paging.ts', './cart/cart.js', 'shared by the domains imports no domain'],
    ['protocol/a.ts', '../server/src/config.js', 'protocol/ is shared by client and server'],
    ['server/src/domains/payments/a.ts', '../../config.js', 'a domain declares the settings it takes'],
    ['server/src/domains/paging.ts', '../app.js', 'a domain declares the settings it takes'],
    ['server/src/db/a.ts', '../config.js', 'a domain declares the settings it takes'],
  ])('%s importing %s', async (file, specifier, message) => {
    const messages = await layerMessages(file, specifier);
    // Part of the message is enough for a match. When none matches, the messages that did come are
    // shown in its place.
    expect(
      messages.some((m) => m.includes(message)),
      messages.join('\n') || 'no layer message',
    ).toBe(true);
  });
});

describe('imports the layers allow pass', () => {
  // The counterpart of the table above, which keeps the rule from simply refusing everything: a
  // screen folder may import '../shell', while '../shell/windows' fails there. Here no layer
  // message at all may come.
  test.each([
    [`${NEW_FOLDER}/a.ts`, '../shell'],
    [`${NEW_FOLDER}/a.ts`, '../widgets/share'],
    ['app/src/screens.ts', './zz_new_screens/a'],
    ['app/src/shell/a.ts', '../net/request'],
    ['server/src/domains/payments/a.ts', '../buying/shares.js'],
    ['server/src/http/a.ts', '../domains/cart/actions.js'],
  ])('%s importing %s', async (file, specifier) => {
    expect(await layerMessages(file, specifier)).toEqual([]);
  });
});
