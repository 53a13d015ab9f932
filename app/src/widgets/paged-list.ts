import { readonly, ref, shallowRef, type ShallowRef } from 'vue';
import type { ActionName, DataOf, RequestOf } from '../../../protocol/index.js';
import type { Handlers } from '../net/request';

// A list that grows page by page. Its status line is in one of three states:
// armed (no text; reaching the end loads the next page), loading
// ("数据加载中...") and finished ("已经到底啦").
type PagedState = 'armed' | 'loading' | 'finished';

export const LOADING_TEXT = '数据加载中...';
export const FINISHED_TEXT = '已经到底啦';
export const PAGE_SIZE = 10;

/** A page reply holds no rows: an empty list, an empty text, or nothing. */
export function isEmptyPage(data: unknown): boolean {
  if (data === null || data === undefined || data === '') return true;
  if (Array.isArray(data)) return data.length === 0;
  if (typeof data === 'object') return Object.keys(data).length === 0;
  return false;
}

/** Where a list's pages come from. */
interface PageSource<A extends ActionName, Row> {
  action: A;
  /** The request of the page `pull_num` names (1 for the first page). */
  request(pull_num: number): RequestOf<A>;
  /** The rows a reply brings; the list's end is read from the reply's `Data` itself. */
  rows(data: DataOf<A>): readonly Row[];
  /** What the screen shows of the reply besides its rows, once they are in. */
  shown?(data: DataOf<A>): void;
}

type Sender = <A extends ActionName>(action: A, request: RequestOf<A>, handlers: Handlers<DataOf<A>>) => void;

/** The page request the list waits for: at most one at a time. */
type Awaited = { kind: 'first' | 'next'; ticket: number } | null;

/**
 * One paged list of a screen: its rows, the page counter `pull_num`, the
 * status line and the one page request it waits for.
 *
 * - `page_init` loads the first page (from its own source, or the further
 *   pages' source with page 1) and replaces the rows; the status line stays as it was
 *   (a finished list stays finished). A failed one leaves rows and counter as they were.
 * - `pull_up` loads page `pull_num` + 1 and appends it; an empty `Data` finishes
 *   the list, a failed page leaves it loading until a reset.
 * - `reset` empties the list, brings it back to the top, re-arms it and loads
 *   its first page again: with `pull_num` 0 through `pull_up`, with 1 through `page_init`.
 * - `reload` asks for the first page and, once it is in, starts the list afresh
 *   from it: rows replaced, back to the top, re-armed, so every later page can
 *   be reached again. A failed reload changes nothing. For the lists whose
 *   refresh must leave every row reachable; the others keep `page_init`.
 *
 * A reload or reset drops the replies of the pages asked for before it.
 * Reaching the end while the first page is on its way asks for the next page
 * only once the first is in.
 */
export function usePagedList<Row, N extends ActionName, F extends ActionName = N>(
  host: { send: Sender },
  sources: { pull_up: PageSource<N, Row>; page_init?: PageSource<F, Row> },
) {
  const rows = shallowRef<readonly Row[]>([]);
  const pull_num = ref(0);
  const state = ref<PagedState>('armed');
  /** Counts the resets, each of which scrolls the list to its top. */
  const resets = ref(0);
  /** Counts the times the list should look again whether its end is in view. */
  const rechecks = ref(0);
  /** A page has come in since the list was created or last emptied: an empty list is then known to be empty. */
  const loaded = ref(false);
  let awaited: Awaited = null;
  let tickets = 0;
  let endReached = false;

  function request<A extends ActionName>(
    source: PageSource<A, Row>,
    kind: 'first' | 'next',
    PageIndex: number,
    done: (data: DataOf<A>) => void,
  ) {
    const ticket = ++tickets;
    awaited = { kind, ticket };
    // Runs the reply's step if it is the one the list waits for; the end reached meanwhile is looked at again after it.
    const settle = (step: () => void) => {
      if (awaited?.ticket !== ticket) return;
      awaited = null;
      step();
      if (endReached) {
        endReached = false;
        rechecks.value += 1;
      }
    };
    host.send(source.action, source.request(PageIndex), {
      success: (data) => settle(() => done(data)),
      failure: (_message, fallback) => settle(fallback),
      transport: (fallback) => settle(fallback),
    });
  }

  function loadFirst(afresh: boolean, from: 'page_init' | 'pull_up' = 'page_init') {
    const source = ((from === 'page_init' && sources.page_init) || sources.pull_up) as PageSource<ActionName, Row>;
    request(source, 'first', 1, (data) => {
      // The counter starts again only with the new page 1: after a failed reload the next page follows the rows still shown.
      pull_num.value = 1;
      if (afresh) {
        state.value = 'armed';
        resets.value += 1;
      }
      rows.value = source.rows(data);
      loaded.value = true;
      source.shown?.(data);
    });
  }

  /** A further page still on its way is given up: its reply would land after the new page 1, and it is asked for again at the next end. */
  function giveUpNext() {
    if (awaited?.kind !== 'next') return;
    state.value = 'armed';
    pull_num.value -= 1;
  }

  function loadNext() {
    pull_num.value += 1;
    state.value = 'loading';
    const source = sources.pull_up as PageSource<ActionName, Row>;
    request(source, 'next', pull_num.value, (data) => {
      loaded.value = true;
      if (isEmptyPage(data)) {
        state.value = 'finished';
        return;
      }
      state.value = 'armed';
      rows.value = [...rows.value, ...source.rows(data)];
      source.shown?.(data);
    });
  }

  function firstPage(from: 'page_init' | 'pull_up') {
    giveUpNext();
    loadFirst(false, from);
  }

  function reload() {
    giveUpNext();
    loadFirst(true);
  }

  function pull_up() {
    if (awaited?.kind === 'next') return;
    if (awaited?.kind === 'first') {
      endReached = true;
      return;
    }
    loadNext();
  }

  function reset(to: { pull_num: 0 | 1 }) {
    awaited = null;
    endReached = false;
    rows.value = [];
    loaded.value = false;
    resets.value += 1;
    state.value = 'armed';
    pull_num.value = to.pull_num;
    if (to.pull_num === 0) loadNext();
    else loadFirst(false);
  }

  return {
    rows: rows as Readonly<ShallowRef<readonly Row[]>>,
    pull_num,
    state: readonly(state),
    resets: readonly(resets),
    rechecks: readonly(rechecks),
    loaded: readonly(loaded),
    page_init: () => firstPage('page_init'),
    /** `page_init` with page 1 taken from the further pages' source, where the first page has a source of its own. */
    page_init_further: () => firstPage('pull_up'),
    reload,
    pull_up,
    reset,
    /** The user reached the end of the list: only an armed list loads its next page. */
    reachEnd() {
      if (state.value === 'armed') pull_up();
    },
  };
}

export type PagedList<Row = unknown> = ReturnType<typeof usePagedList<Row, ActionName>>;
