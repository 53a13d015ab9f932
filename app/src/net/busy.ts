import { ref } from 'vue';

interface Delayer {
  after(ms: number, fn: () => void): unknown;
}

/**
 * The busy flag of a submit control (`temp_num`, on some screens `temp_number`):
 * 0 free, 1 busy. A tap while busy is ignored; the flag is freed at once after
 * a success and after the screen's delay after a failure.
 */
export function useBusy(screen: Delayer) {
  const flag = ref<0 | 1>(0);
  return {
    get value() {
      return flag.value;
    },
    /** Runs `step` unless busy, and marks the control busy first. */
    tap(step: () => void): void {
      if (flag.value === 1) return;
      flag.value = 1;
      step();
    },
    free(): void {
      flag.value = 0;
    },
    freeAfter(ms: number): void {
      screen.after(ms, () => {
        flag.value = 0;
      });
    },
  };
}

export type Busy = ReturnType<typeof useBusy>;
