import { ref } from 'vue';

interface Delayer {
  after(ms: number, fn: () => void): unknown;
}

/**
 * free: a tap counts; held: its checks run; sending: its request is under way;
 * paused: a failure's delay runs before taps count again; done: the form has
 * succeeded and takes no further taps.
 */
type BusyState = 'free' | 'held' | 'sending' | 'paused' | 'done';

/**
 * The busy flag of a submit control (`temp_num`, on some screens `temp_number`):
 * 0 free, 1 busy. A tap while busy is ignored; the flag is freed at once after
 * a success and after the screen's delay after a failure.
 */
export function useBusy(screen: Delayer) {
  const state = ref<BusyState>('free');
  return {
    /** The flag as the screens know it. */
    get value(): 0 | 1 {
      return state.value === 'free' ? 0 : 1;
    },
    /** Its request is under way: the control shows that it is loading. */
    get sending(): boolean {
      return state.value === 'sending';
    },
    /** Runs `step` unless busy, and marks the control busy first. */
    tap(step: () => void): void {
      if (state.value !== 'free') return;
      state.value = 'held';
      step();
    },
    /** The request goes out. */
    send(): void {
      state.value = 'sending';
    },
    free(): void {
      state.value = 'free';
    },
    freeAfter(ms: number): void {
      state.value = 'paused';
      screen.after(ms, () => {
        if (state.value === 'paused') state.value = 'free';
      });
    },
    /** A form that has succeeded is finished: a second tap must not send it again. */
    done(): void {
      state.value = 'done';
    },
  };
}

export type Busy = ReturnType<typeof useBusy>;
