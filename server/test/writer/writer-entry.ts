// The shop's writer thread with the operations of tests besides the shop's own.
import { serveWrites } from '../../src/db/writer-thread.js';
import '../../src/operation-modules.js';
import './test-operations.js';

await serveWrites();
