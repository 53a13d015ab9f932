// `npm run bench`: the client's first-screen size, the demo seed's time, then the shop server's throughput.
import { main as clientSize } from './client-size.js';
import { main as seedTime } from './seed.js';

await clientSize();
await seedTime();
// Loaded only now so that a missing or broken server bench still leaves the size figures printed.
const server = (await import('./server.js')) as { main: () => Promise<unknown> };
await server.main();
