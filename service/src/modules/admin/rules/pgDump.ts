// A PostgreSQL database is backed up with pg_dump, the tool made for it. The command is written
// out for the operator with the connection address as set, but never with its password.

const shellQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** The connection address without its password. */
export function withoutPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.toString();
}

/** The pg_dump command that writes the database of `url` to `file` in pg_dump's own format. */
export function pgDumpCommand(url: string, file: string): string {
  return `pg_dump --format=custom --no-owner --file=${shellQuoted(file)} ${shellQuoted(withoutPassword(url))}`;
}

/** Whether the address carries a password, which then has to come from PGPASSWORD or ~/.pgpass. */
export const hasPassword = (url: string) => new URL(url).password !== '';
