// The service compiled for production: one ESM bundle per process entry (the server, the admin
// commands) and per worker thread, so nothing is compiled at run time. Packages stay external
// and load from node_modules as installed; the migrations and seeds are imported statically and
// travel inside the bundles. `npm run build:service` writes dist-service/.
import { build } from 'esbuild';
import { existsSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WORKER_SOURCES, type WorkerName } from '../service/src/platform/workers/run.ts';
import { precompressDist } from '../service/src/platform/http/precompress.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORKERS_DIR = join(ROOT, 'service/src/platform/workers');

/** Output name (without .js) → source file. */
export function serviceEntries(): Record<string, string> {
  const entries: Record<string, string> = {
    server: join(ROOT, 'service/src/server.ts'),
    admin: join(ROOT, 'service/cli/admin.ts'),
  };
  // The names the running service asks for (workerEntry) are the names written here.
  for (const name of Object.keys(WORKER_SOURCES) as WorkerName[]) entries[`workers/${name}`] = join(WORKERS_DIR, WORKER_SOURCES[name]);
  return entries;
}

/** Bundles the service into `outDir` (emptied first). */
export async function buildService(outDir: string): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: serviceEntries(),
    outdir: outDir,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: 'linked',
    // The sources' paths in the maps are relative to the bundle; stacks name the real files.
    sourcesContent: false,
    logLevel: 'warning',
  });
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const outDir = resolve(ROOT, 'dist-service');
  await buildService(outDir);
  // The client the service serves, compressed ahead here, so an installation whose files are
  // read-only at run time still sends .br and .gz.
  const dist = resolve(ROOT, process.env.QUORIN_DIST?.trim() || 'dist');
  const client = existsSync(join(dist, 'index.html')) ? `; ${precompressDist(dist)} client files compressed in ${dist}` : '';
  console.log(`service built into ${outDir}${client}`);
}
