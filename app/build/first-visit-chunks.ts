// Every first visit fetches the code of the tab screens behind home (they build once home has shown)
// and of what home opens with one tap (fetched ahead once its goods have shown). Split the way the
// bundler splits by default, that is a dozen small scripts and stylesheets, and on a phone network
// each answer's headers weigh about as much as a small file itself. Here those screens and the
// modules they bring become one file per moment they are fetched: one for the tabs behind home, one
// for each screen home fetches ahead. What the entry holds stays there.
import path from 'node:path';
import type { Rolldown } from 'vite';
import type { ComponentResolverObject } from 'unplugin-vue-components/types';

/** A file of its own, named `name`, for the screens it lists and the modules they bring. */
export interface FirstVisitGroup {
  readonly name: string;
  readonly screens: readonly string[];
}

type CodeSplittingGroup = Rolldown.CodeSplittingGroup;
type ModuleInfoOf = (id: string) => Rolldown.ModuleInfo | null;

/** The modules and every module they import statically, directly or not. */
function staticClosure(roots: Iterable<string>, info: ModuleInfoOf): Set<string> {
  const found = new Set<string>();
  const queue = [...roots];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (found.has(id)) continue;
    found.add(id);
    queue.push(...(info(id)?.importedIds ?? []));
  }
  return found;
}

/** The screen a file loaded by the screen table shows: each is named after its screen. */
const screenOfFile = (id: string) => path.basename(id.split('?')[0]!).replace(/\.[^.]+$/, '');

/**
 * Which group each module goes to: the first whose screens bring it. `screenTable` is the module that
 * loads every screen; a screen it loads no file for (one the entry holds, or a placeholder) brings nothing.
 */
export function firstVisitPlan(screenTable: string, groups: readonly FirstVisitGroup[], info: ModuleInfoOf): Map<string, string> {
  const table = info(screenTable);
  if (!table) throw new Error(`${screenTable} is not part of the build`);
  const files = new Map(table.dynamicallyImportedIds.map((id) => [screenOfFile(id), id]));
  const plan = new Map<string, string>();
  for (const group of groups) {
    const roots = group.screens.flatMap((screen) => files.get(screen) ?? []);
    for (const id of staticClosure(roots, info)) if (!plan.has(id)) plan.set(id, group.name);
  }
  return plan;
}

/**
 * The bundler's chunk groups: first everything the entry loads before it runs, which stays in the
 * entry's file; then each first-visit group, in order, so a module two of them bring goes with the
 * first. The plan is made once, when the bundler first asks.
 */
export function firstVisitChunkGroups(screenTable: string, groups: readonly FirstVisitGroup[]): CodeSplittingGroup[] {
  let plan: Map<string, string> | null = null;
  const planned = (ctx: { getModuleInfo: ModuleInfoOf }) => (plan ??= firstVisitPlan(screenTable, groups, (id) => ctx.getModuleInfo(id)));
  return [
    { name: 'index', tags: ['$initial'], priority: groups.length + 2 },
    { name: 'index', test: /rolldown[\\/]runtime/, priority: groups.length + 1 },
    ...groups.map((group, at): CodeSplittingGroup => ({
      debugName: group.name,
      priority: groups.length - at,
      name: (id, ctx) => (planned(ctx).get(id) === group.name ? group.name : null),
    })),
  ];
}

const COMPONENT_STYLE = /^(vant\/es\/[a-z0-9-]+)\/style\/index$/;

/**
 * Vant's components imported from their own folders (`vant/es/cell`) instead of the package's index,
 * which imports every component: through the index every screen would seem to bring all of Vant, and
 * the entry would seem to load all of it before it runs.
 */
export function fromComponentFolders(resolver: ComponentResolverObject): ComponentResolverObject {
  return {
    type: resolver.type,
    async resolve(name) {
      const found = await resolver.resolve(name);
      if (typeof found !== 'object' || found === null || found.from !== 'vant/es') return found;
      const folder = typeof found.sideEffects === 'string' ? COMPONENT_STYLE.exec(found.sideEffects)?.[1] : undefined;
      if (folder === undefined) throw new Error(`no folder of Vant's is known for ${name}`);
      return { ...found, from: folder };
    },
  };
}
