import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Text assets worth compressing; fonts (woff2) and images are compressed already.
const COMPRESSIBLE = /\.(?:js|css|html|svg|json|txt)$/;
const MIN_BYTES = 1024;

function fresh(target: string, sourceMtime: number): boolean {
  try {
    return statSync(target).mtimeMs >= sourceMtime;
  } catch {
    return false;
  }
}

// Another process may be compressing the same build: write aside, then rename into place.
function writeAtomically(target: string, bytes: Buffer): void {
  const temp = `${target}.${process.pid}.tmp`;
  writeFileSync(temp, bytes);
  renameSync(temp, target);
}

// A client folder the service may not write to (a read-only installation): the build
// compressed it ahead, or its files go out as they are.
const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM']);

/**
 * Writes .br and .gz beside every text asset of the built client, once per build, so the static
 * server can send the compressed file as it is (a cheap phone on store Wi-Fi loads a third of
 * the bytes). Gives the number of files compressed now; stops quietly where it may not write.
 */
export function precompressDist(dir: string): number {
  let done = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const { size, mtimeMs } = statSync(path);
      if (size < MIN_BYTES) continue;
      if (fresh(`${path}.br`, mtimeMs) && fresh(`${path}.gz`, mtimeMs)) continue;
      const bytes = readFileSync(path);
      writeAtomically(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      writeAtomically(
        `${path}.br`,
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: size } }),
      );
      done++;
    }
  };
  try {
    walk(dir);
  } catch (error) {
    if (!READ_ONLY.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  return done;
}
