// @vitest-environment node
import { describe, expect, test } from 'vitest';
import type { Rolldown } from 'vite';
import type { ComponentResolverObject } from 'unplugin-vue-components/types';
import { VantResolver } from '@vant/auto-import-resolver';
import { firstVisitChunkGroups, firstVisitPlan, fromComponentFolders } from '../../build/first-visit-chunks.js';

/** A module graph: each module's static imports, and the screen table's dynamic ones. */
function graph(imports: Record<string, string[]>, loaded: string[]) {
  // Answers like the bundler's module lookup, but fills in just the two import lists. The table
  // has only dynamic imports, the other modules only static ones, and an unknown id gives null.
  const info = (id: string) =>
    id === 'screens.ts'
      ? ({ importedIds: [], dynamicallyImportedIds: loaded } as unknown as Rolldown.ModuleInfo)
      : id in imports
        ? ({ importedIds: imports[id], dynamicallyImportedIds: [] } as unknown as Rolldown.ModuleInfo)
        : null;
  return info;
}

/**
 * late.ts is reached from late.vue only through its script module, so the plan has to follow
 * imports over several steps. cell.mjs is imported from both groups' screens and by no file of
 * formula.vue.
 */
const imports = {
  'late.vue': ['late.vue?vue&type=script&setup=true&lang.ts', 'vue'],
  'late.vue?vue&type=script&setup=true&lang.ts': ['late.ts', 'cell.mjs'],
  'late.ts': [],
  'user.vue': ['cell.mjs', 'share.ts'],
  'goods_info.vue': ['cell.mjs', 'code-list.ts'],
  'code-list.ts': [],
  'cell.mjs': ['cell.css', 'vue'],
  'cell.css': [],
  'share.ts': [],
  vue: [],
  'formula.vue': ['formula.ts'],
  'formula.ts': [],
};
/**
 * home and home_message are left out on purpose: the groups below name them, but the table loads
 * no file for them.
 */
const loaded = ['late.vue', 'user.vue', 'goods_info.vue', 'formula.vue'];

describe('the files of a first visit', () => {
  const plan = firstVisitPlan(
    'screens.ts',
    [
      { name: 'tabs', screens: ['late', 'user', 'home'] },
      { name: 'goods_info', screens: ['goods_info', 'home_message'] },
    ],
    graph(imports, loaded),
  );

  test.each<[string, string | undefined]>([
    ['late.vue', 'tabs'],
    ['late.ts', 'tabs'],
    ['share.ts', 'tabs'],
    // brought by both groups: it goes with the one fetched first
    ['cell.mjs', 'tabs'],
    ['cell.css', 'tabs'],
    ['goods_info.vue', 'goods_info'],
    ['code-list.ts', 'goods_info'],
    // a screen no group names keeps its own file
    ['formula.vue', undefined],
    ['formula.ts', undefined],
  ])('%s goes to %s', (id, group) => {
    // A module outside every group has no entry in the plan, which is what undefined stands for
    // here.
    expect(plan.get(id)).toBe(group);
  });

  test('a screen the table loads no file for (the entry holds it, or it is a placeholder) brings nothing', () => {
    // The two are goods_info.vue and code-list.ts. home_message adds none, and the shared cell
    // files count for tabs.
    expect([...plan.values()].filter((group) => group === 'goods_info').length).toBe(2);
  });

  test('the entry keeps what it loads before it runs, before any group', () => {
    const groups = firstVisitChunkGroups('screens.ts', [{ name: 'tabs', screens: ['late'] }]);
    // Sorted by falling priority on a copy, with a missing priority read as 0, so the first
    // element is the group that takes modules before the others.
    const [entry, ...rest] = [...groups].sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0));
    expect(entry).toMatchObject({ name: 'index', tags: ['$initial'] });
    const tabs = rest.find((group) => group.debugName === 'tabs')!;
    // The group's name is a function asked per module: it returns the group for a module that
    // belongs to it and null for one that does not.
    const name = tabs.name as (id: string, ctx: { getModuleInfo: ReturnType<typeof graph> }) => string | null;
    const ctx = { getModuleInfo: graph(imports, loaded) };
    expect(name('late.ts', ctx)).toBe('tabs');
    // The table does load user.vue, but this group list names only late, so it is not claimed.
    expect(name('user.vue', ctx)).toBeNull();
  });

  test('refuses a build whose screen table is missing', () => {
    // The lookup knows no module, and the plan throws even with no groups to fill instead of
    // returning an empty one.
    expect(() => firstVisitPlan('screens.ts', [], () => null)).toThrow(/screens\.ts is not part of the build/);
  });
});

describe("Vant's components from their own folders", () => {
  const resolver = fromComponentFolders(VantResolver() as ComponentResolverObject);

  test.each([
    ['VanCell', { name: 'Cell', from: 'vant/es/cell', sideEffects: 'vant/es/cell/style/index' }],
    [
      'VanActionBarButton',
      { name: 'ActionBarButton', from: 'vant/es/action-bar-button', sideEffects: 'vant/es/action-bar-button/style/index' },
    ],
    ['showToast', { name: 'showToast', from: 'vant/es/toast', sideEffects: 'vant/es/toast/style/index' }],
  ])('%s', async (name, expected) => {
    // Both paths use the component's folder in kebab case, so ActionBarButton becomes
    // action-bar-button. The function showToast keeps its name but comes from the toast folder.
    expect(await resolver.resolve(name)).toEqual(expected);
  });

  test("names that are not Vant's are left alone", async () => {
    // Undefined tells the component plugin that this resolver has no answer for the name.
    expect(await resolver.resolve('PageFrame')).toBeUndefined();
  });

  test('refuses a Vant name whose folder it cannot tell', async () => {
    // With importStyle off, Vant's resolver gives no style path. The wrapper then rejects, so the
    // build stops instead of importing from a guessed folder.
    const stylesOff = fromComponentFolders(VantResolver({ importStyle: false }) as ComponentResolverObject);
    await expect(stylesOff.resolve('VanCell')).rejects.toThrow(/no folder of Vant's is known for VanCell/);
  });
});
