// A process whose writer thread dies in the middle of a group: it prints each answer it gets as
// "ack <name>" the moment it gets it, and what the process does once its writer is gone.
import { writeSync } from 'node:fs';
import { openDatabase } from '../../src/db/connection.js';
import { startWriterThread } from '../../src/db/writer-thread.js';
import { crash, hold, note } from './test-operations.js';

const [file] = process.argv.slice(2);
const db = openDatabase(file!);
const writer = await startWriterThread(db, {
  file: file!,
  entry: new URL('./writer-entry.ts', import.meta.url),
  onDeath: (reason) => {
    writeSync(2, `writer gone: ${reason}\n`);
    process.exit(70);
  },
});
const send = (name: string) =>
  writer.perform(note, { name }).then(
    () => writeSync(1, `ack ${name}\n`),
    (error: Error) => writeSync(1, `refused ${name} ${error.message}\n`),
  );

// Groups that commit, one after the other.
for (let wave = 0; wave < 5; wave += 1) await Promise.all(Array.from({ length: 20 }, (_, i) => send(`before-${wave}-${i}`)));
// While the writer is held, a group gathers; its last but a few operations end the thread.
void writer.perform(hold, { ms: 300 });
for (let i = 0; i < 10; i += 1) void send(`doomed-${i}`);
void writer.perform(crash, {});
for (let i = 0; i < 5; i += 1) void send(`after-${i}`);
