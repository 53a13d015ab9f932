interface KeySource {
  newKey(): string;
}

/**
 * One attempt at a payment, named by a key the shop answers once: every tap sends the same key
 * until a definite answer (paid, or refused) has come, so a tap after an answer lost on the way
 * hears what the first did rather than paying again. The next attempt gets a new key.
 */
export function useAttempt(device: KeySource) {
  let current: string | null = null;
  return {
    /** The key of the attempt under way, or of a new one. */
    key(): string {
      current ??= device.newKey();
      return current;
    },
    /** The shop answered: the attempt is over. */
    answered(): void {
      current = null;
    },
  };
}
