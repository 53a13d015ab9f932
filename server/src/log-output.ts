import pino from 'pino';

interface Sink {
  write(text: string): unknown;
  flushSync(): void;
}

export interface LogOutput {
  write(line: string): void;
  /** Sends what is pending and waits for it to be written; for closing. */
  flushSync(): void;
}

/**
 * The log's way to standard output. Every request writes a line; the lines of one turn of the event
 * loop go to the (asynchronous) destination as one write, in the order they were logged, so that a
 * line costs the shop its text and not a write of its own.
 */
export function batchedLogOutput(sink: Sink = pino.destination({ dest: 1, sync: false })): LogOutput {
  let pending: string[] = [];
  let scheduled = false;
  const send = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.length === 1 ? pending[0]! : pending.join('');
    pending = [];
    sink.write(text);
  };
  return {
    write(line) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(send);
      }
    },
    flushSync() {
      send();
      sink.flushSync();
    },
  };
}
