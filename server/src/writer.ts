// The writer thread of a shop process.
import { serveWrites } from './db/writer-thread.js';
import './operation-modules.js';

await serveWrites();
