// Where the service is installed, so that it runs the same from any working directory (a
// supervisor's, cron's, an operator's shell): relative paths in the settings are taken from the
// installation folder, the one holding package.json, whether the code runs from the sources
// (service/src/config/) or compiled (dist-service/, one bundle per entry).
import { realpathSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, type Settings } from './settings';

const COMPILED = !/\.[cm]?ts$/.test(new URL(import.meta.url).pathname);

export const INSTALL_DIR = fileURLToPath(new URL(COMPILED ? '..' : '../../..', import.meta.url));

const anchored = (path: string) => (path === '' || path === ':memory:' || isAbsolute(path) ? path : resolve(INSTALL_DIR, path));

/** The settings with QUORIN_DB and QUORIN_DIST taken from the installation folder when relative. */
function anchorPaths(settings: Settings): Settings {
  return { ...settings, dbFile: anchored(settings.dbFile), distDir: anchored(settings.distDir) };
}

/** The settings a process of this installation runs with (the service, the admin commands). */
export function installedSettings(env: Record<string, string | undefined> = process.env): Settings {
  return anchorPaths(loadSettings(env));
}

/**
 * Whether the module of `moduleUrl` is the file node was started with. Node gives the module its
 * real path but keeps the command line's, so an installation reached through a symbolic link
 * (a `current` release link) compares real paths.
 */
export function isProcessEntry(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (started === undefined) return false;
  try {
    return fileURLToPath(moduleUrl) === realpathSync(started);
  } catch {
    return false;
  }
}
