import { describe, expect, it } from 'vitest';
import { hasPassword, pgDumpCommand } from './pgDump';

describe('the pg_dump command', () => {
  it.each([
    [
      'postgres://quorin:s3cret@db.local:5432/quorin',
      'backups/q.dump',
      "pg_dump --format=custom --no-owner --file='backups/q.dump' 'postgres://quorin@db.local:5432/quorin'",
      true,
    ],
    [
      'postgresql://quorin@10.0.0.5/quorin?sslmode=require',
      "/srv/it's here.dump",
      "pg_dump --format=custom --no-owner --file='/srv/it'\\''s here.dump' 'postgresql://quorin@10.0.0.5/quorin?sslmode=require'",
      false,
    ],
    [
      'postgres://quorin:p%40ss%27word@db/quorin',
      'q.dump',
      "pg_dump --format=custom --no-owner --file='q.dump' 'postgres://quorin@db/quorin'",
      true,
    ],
  ])('for %s', (url, file, command, password) => {
    expect(pgDumpCommand(url, file)).toBe(command);
    expect(hasPassword(url)).toBe(password);
  });
});
