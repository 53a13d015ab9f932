import pino from 'pino';
import pretty from 'pino-pretty';

interface Sink {
  write(chunk: Buffer): unknown;
  flushSync(): void;
}

export interface LogOutput {
  write(line: string): void;
  /** Sends what is pending and waits for it to be written; for closing. */
  flushSync(): void;
}

// Lines are encoded into a buffer of this size as they come, and sent once this much is pending or
// the first pending line has waited this long.
const CHUNK_BYTES = 64 * 1024;
export const SEND_AT_BYTES = 16 * 1024;
export const LONGEST_WAIT_MS = 20;

function standardOutput(): Sink {
  const destination = pino.destination({ dest: 1, sync: false, contentMode: 'buffer' });
  // In buffer mode the destination takes bytes, though its type names text only.
  return { write: (chunk) => destination.write(chunk as unknown as string), flushSync: () => destination.flushSync() };
}

/**
 * The log's way to standard output. Every request writes a line, so lines go to the (asynchronous)
 * destination in batches, in the order they were logged: a busy shop makes a write for some hundred
 * lines, a quiet one shows each line within 20 ms. A line costs the shop its encoding and not a
 * write of its own.
 */
export function batchedLogOutput(sink: Sink = standardOutput()): LogOutput {
  let chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  let used = 0;
  let timer: NodeJS.Timeout | null = null;
  const send = () => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (used === 0) return;
    sink.write(chunk.subarray(0, used));
    // What was sent belongs to the destination now; the next lines go after it, or into a new chunk.
    chunk = chunk.length - used >= SEND_AT_BYTES ? chunk.subarray(used) : Buffer.allocUnsafe(CHUNK_BYTES);
    used = 0;
  };
  return {
    write(line) {
      // A UTF-16 unit takes at most 3 bytes in UTF-8.
      const most = line.length * 3;
      if (used + most > chunk.length) {
        send();
        if (most > chunk.length) {
          sink.write(Buffer.from(line, 'utf8'));
          return;
        }
      }
      used += chunk.write(line, used, 'utf8');
      if (used >= SEND_AT_BYTES) send();
      else if (!timer) {
        timer = setTimeout(send, LONGEST_WAIT_MS);
        timer.unref();
      }
    },
    flushSync() {
      send();
      sink.flushSync();
    },
  };
}

/** Whether log lines are for a person to read: asked for, or `auto` with a terminal on standard output. */
export function readable(format: 'auto' | 'json' | 'pretty', terminal = process.stdout.isTTY === true): boolean {
  return format === 'pretty' || (format === 'auto' && terminal);
}

/** One readable line per event, for a terminal: the time, the level and the message. */
export function prettyLogOutput(destination: NodeJS.WritableStream = process.stdout): NodeJS.WritableStream {
  return pretty({
    destination,
    colorize: destination === process.stdout && process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: 'pid,hostname,reqId',
    singleLine: true,
    sync: true,
  });
}
