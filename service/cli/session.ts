// What every admin command shares: where it reads its settings and writes its lines, and the
// service's database opened for the length of one command.
import { clockFromSettings } from '../src/config/clock';
import type { Settings } from '../src/config/settings';
import { installedSettings } from '../src/config/install';
import { openServiceDb, type AdminDeps } from '../src/modules/admin';

export interface AdminIo {
  /** The environment the settings are read from, as the service reads its own. */
  env: Record<string, string | undefined>;
  stdout(text: string): void;
  stderr(text: string): void;
}

/** A setting the service would not start with either. */
export class SettingsError extends Error {}

export class Session {
  /** Set by a command that ran but has something wrong to report. */
  exitCode = 0;

  constructor(readonly io: AdminIo) {}

  print(line: string): void {
    this.io.stdout(`${line}\n`);
  }

  settings(): Settings {
    try {
      return installedSettings(this.io.env);
    } catch (error) {
      throw new SettingsError(error instanceof Error ? error.message : String(error));
    }
  }

  /** Runs `work` on the migrated database of the settings, closed afterwards. */
  async withDb<T>(work: (deps: AdminDeps) => Promise<T>): Promise<T> {
    const settings = this.settings();
    const db = await openServiceDb(settings);
    try {
      return await work({ db, clock: clockFromSettings(settings), settings });
    } finally {
      await db.close();
    }
  }
}

/** Lines of tab-separated cells, the header first. */
export function table(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string[] {
  return [header, ...rows].map((cells) => cells.join('\t'));
}
