import type { ActionName } from '../../../protocol/core/actions.js';
import { dataVersion, type Db } from '../db/connection.js';

// Kept replies are few (the public reads of a catalogue page or two), and the request bodies that
// key them are a page number or a goods id: a longer body is somebody else's traffic.
const MAX_ENTRIES = 1000;
const MAX_BODY_BYTES = 512;

interface Kept {
  name: ActionName;
  bytes: Buffer;
  /** When the reply stops being what the action would answer, by the clock; Infinity: only a write ends it. */
  until: number;
}

/**
 * Whole replies of public reads, by request body and picture address, for as long as nothing is
 * written to the database and the clock has not passed what the reply shows. A hit costs a map
 * lookup instead of reading the request, its checks and the handler.
 */
export class ReplyCache {
  #version = '';
  readonly #entries = new Map<string, Kept>();

  constructor(private readonly db: Db) {}

  /** The key of a request at `path` with the raw form `body`; null for one not to keep. */
  key(path: string, origin: string, body: Buffer): string | null {
    if (body.length > MAX_BODY_BYTES) return null;
    return `${path}\n${origin}\n${body.toString('latin1')}`;
  }

  /** The data version replies are kept under now; pass it to put() once the reply is made. */
  version(): string {
    return dataVersion(this.db);
  }

  get(key: string, now: number): Kept | undefined {
    const version = dataVersion(this.db);
    if (version !== this.#version) {
      this.#entries.clear();
      this.#version = version;
      return undefined;
    }
    const kept = this.#entries.get(key);
    return kept !== undefined && now < kept.until ? kept : undefined;
  }

  /** Keeps a reply made from the data of `version`, unless something was written since. */
  put(key: string, version: string, kept: Kept): void {
    if (version !== dataVersion(this.db)) return;
    if (version !== this.#version) {
      this.#entries.clear();
      this.#version = version;
    }
    if (this.#entries.size >= MAX_ENTRIES) this.#entries.clear();
    this.#entries.set(key, kept);
  }
}
