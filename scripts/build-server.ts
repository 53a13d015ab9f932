// The shop server as plain JavaScript: one bundle for the shop, one for its writer thread and one for the operator's commands,
// packages left in node_modules. Started from the bundle the shop listens in about a third of the
// time it takes when its TypeScript is compiled at every start.
// Run: node --import tsx scripts/build-server.ts (part of `npm run build`)
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the bundles go; server/dist/main.js sits as deep as server/src/main.ts, so paths worked out from either agree. */
export const SERVER_DIST = path.join(repoRoot, 'server', 'dist');

export async function buildServer(): Promise<void> {
  await build({
    absWorkingDir: repoRoot,
    entryPoints: ['server/src/main.ts', 'server/src/cli.ts', 'server/src/writer.ts'],
    outdir: SERVER_DIST,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await buildServer();
}
