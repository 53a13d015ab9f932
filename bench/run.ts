// `npm run bench`: the client's first-screen size, the demo seed's time, the shop server's throughput, then the shop under floods
// and the buying action beside a bare route.
import { main as clientSize } from './client-size.js';
import { main as seedTime } from './seed.js';

await clientSize();
await seedTime();
// Loaded only now so that a missing or broken server bench still leaves the size figures printed.
const server = (await import('./server.js')) as { main: () => Promise<unknown> };
await server.main();
const abuse = (await import('./abuse.js')) as { main: () => Promise<unknown> };
await abuse.main();
const buying = (await import('./buying.js')) as { main: () => Promise<unknown> };
await buying.main();
