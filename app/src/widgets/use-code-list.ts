import { shallowRef } from 'vue';
import type { ActionName, DataOf, RequestOf } from '../../../protocol/index.js';
import type { Handlers } from '../net/request';

type Sender = <A extends ActionName>(action: A, request: RequestOf<A>, handlers: Handlers<DataOf<A>>) => void;

/** loading: the numbers are on their way; shown: they are in; failed: they could not be had (the toast said why). */
export type CodeListPhase = 'loading' | 'shown' | 'failed';

export interface CodeListState {
  show: boolean;
  phase: CodeListPhase;
  num: number;
  numbers: readonly string[];
}

/** All of a user's numbers of one period come in one page. */
const ALL_NUMBERS = 99999;

/**
 * The draw-number popup with its load (`code_list`): opening it for a period shows it at once,
 * emptied, so it never shows another period's numbers, and only the reply to the latest opening
 * fills it. The popup lives in its screen's frame and goes with it; the screen's requests drop
 * their replies once it has closed.
 */
export function useCodeList(host: { send: Sender }) {
  const state = shallowRef<CodeListState>({ show: false, phase: 'loading', num: 0, numbers: [] });
  let latest = 0;

  function code_list(GoodsID: string, Period: string | number) {
    const ticket = ++latest;
    state.value = { show: true, phase: 'loading', num: 0, numbers: [] };
    const failed = (fallback: () => void) => {
      if (ticket !== latest) return;
      fallback();
      state.value = { ...state.value, phase: 'failed' };
    };
    host.send(
      'get_user_partake_lucky_number',
      { GoodsID, Period, PageIndex: 1, PageSize: ALL_NUMBERS },
      {
        success(data) {
          if (ticket !== latest) return;
          state.value = { ...state.value, phase: 'shown', num: data.num, numbers: data.lucky_number };
        },
        failure: (_message, fallback) => failed(fallback),
        transport: failed,
      },
    );
  }

  function close() {
    state.value = { ...state.value, show: false };
  }

  return { state, code_list, close };
}
