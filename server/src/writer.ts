// The writer thread of a shop process.
import { serveWrites } from './db/writer-thread.js';
import './operations.js';

await serveWrites();
