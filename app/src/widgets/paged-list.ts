import { computed, ref } from 'vue';

// The paged list's status line: armed (no text, reaching the end loads the
// next page), loading ("数据加载中..."), finished ("已经到底啦").
export type PagedState = 'armed' | 'loading' | 'finished';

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

/** The widget's moves: reaching the end loads only an armed list. */
export function nextState(state: PagedState, event: 'reach-end' | 'more' | 'finished' | 're-arm'): PagedState {
  switch (event) {
    case 'reach-end':
      return state === 'armed' ? 'loading' : state;
    case 'more':
      return 'armed';
    case 'finished':
      return 'finished';
    case 're-arm':
      return 'armed';
  }
}

/**
 * One paged list of a screen: the page counter and the widget state. The
 * screen owns its rows; `pull_up` is called when an armed list reaches its end.
 */
export function usePagedList(pull_up: () => void) {
  const state = ref<PagedState>('armed');
  const pull_num = ref(0);
  return {
    state,
    pull_num,
    loading: computed(() => state.value === 'loading'),
    finished: computed(() => state.value === 'finished'),
    /** The user reached the end of the list. */
    reachEnd() {
      if (state.value !== 'armed') return;
      state.value = 'loading';
      pull_up();
    },
    /** Ends a further page: finished when its `Data` is empty, armed again otherwise. */
    endLoading(data: unknown) {
      state.value = nextState(state.value, isEmptyPage(data) ? 'finished' : 'more');
    },
    reArm() {
      state.value = 'armed';
    },
  };
}

export type PagedList = ReturnType<typeof usePagedList>;
