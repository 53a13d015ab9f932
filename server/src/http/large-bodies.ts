import { Refusal } from '../refusal.js';

export const BUSY = '服务器繁忙，请稍后再试';

/**
 * At most `slots` holders at a time; the rest wait in turn up to `waitMs` each and are then refused
 * as a busy shop. For the work on large bodies, whose parsed values take memory while they last.
 */
export class Slots {
  private free: number;
  private readonly waiting: { grant: () => void; timer: NodeJS.Timeout }[] = [];

  constructor(
    slots: number,
    private readonly waitMs: number,
  ) {
    this.free = slots;
  }

  /** Resolves with the release of a slot, or throws the busy refusal once the wait is over. */
  async enter(): Promise<() => void> {
    if (this.free > 0) {
      this.free -= 1;
      return this.releaser();
    }
    return new Promise((resolve, reject) => {
      const entry = {
        grant: () => {
          clearTimeout(entry.timer);
          resolve(this.releaser());
        },
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          reject(new Refusal(BUSY));
        }, this.waitMs),
      };
      this.waiting.push(entry);
    });
  }

  private releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next.grant();
      else this.free += 1;
    };
  }
}
