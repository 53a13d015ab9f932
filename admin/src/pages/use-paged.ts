// A console list read a page at a time: the page shown, its size and the whole list's count, for
// an el-pagination to show and change.
import { reactive, ref } from 'vue';
import type { ConsolePage } from '../../../protocol/console.js';
import { attempt } from './feedback.js';

export const PAGE_SIZES = [20, 50, 100] as const;
type PageSize = (typeof PAGE_SIZES)[number];

/** `read` asks the shop for one page; a refusal keeps the rows shown. */
export function usePaged<T>(read: (page: { page: number; size: PageSize }, quietly: boolean) => Promise<ConsolePage<T>>) {
  const rows = ref<T[]>([]) as { value: T[] };
  const paging = reactive({ page: 1, size: PAGE_SIZES[0] as PageSize, total: 0 });
  async function load(quietly = false) {
    const answer = await attempt(() => read({ page: paging.page, size: paging.size }, quietly));
    if (!answer) return;
    // A list that shrank under the page shown moves back to its last page.
    const last = Math.max(1, Math.ceil(answer.total / paging.size));
    if (paging.page > last) {
      paging.page = last;
      return load(quietly);
    }
    rows.value = answer.rows;
    paging.total = answer.total;
  }
  async function turn(page: number) {
    paging.page = page;
    await load();
  }
  async function resize(size: number) {
    paging.size = size as PageSize;
    paging.page = 1;
    await load();
  }
  /** From the first page again (a filter changed). */
  async function restart() {
    paging.page = 1;
    await load();
  }
  return { rows, paging, load, turn, resize, restart };
}
