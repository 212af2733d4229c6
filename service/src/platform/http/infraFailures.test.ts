/*
 * Runs infraFailureOf over hand-made errors shaped like those Node, SQLite, pg and the service's
 * own handles raise. One table holds errors that must be classified, the other errors that must
 * come back as null. No database or network is involved: code, name, message and cause are the
 * whole input.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseBusyError } from '../db';
import { infraFailureOf } from './infraFailures';

/**
 * Drivers put their code on an ordinary Error, so this does too. The default message 'failed'
 * matches neither message pattern, which leaves the code alone to decide those rows.
 */
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });
/**
 * Declared here on purpose: ownFailure compares the name and not the class, so an unrelated class
 * with this name must be recognised.
 */
class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

describe('infrastructure failures', () => {
  // The rows cover each way to a verdict: class, name, exact code, code pattern ('08006' fits the
  // 08 class), message, and the walk inwards. The failure wrapped twice is found at depth 2; the
  // AggregateError has no code of its own, so its errors list must be searched.
  it.each([
    ['SQLite out of disk', coded('SQLITE_FULL', 'database or disk is full'), 'storage_full'],
    ['a full file system', coded('ENOSPC', 'no space left on device'), 'storage_full'],
    ['a quota reached', coded('EDQUOT'), 'storage_full'],
    ['PostgreSQL out of disk', coded('53100', 'could not extend file'), 'storage_full'],
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 10.0.0.5:5432'), 'database_unreachable'],
    ['an unknown host', coded('ENOTFOUND'), 'database_unreachable'],
    ['an administrator shutdown', coded('57P01', 'terminating connection due to administrator command'), 'database_unreachable'],
    ['a server starting up', coded('57P03'), 'database_unreachable'],
    ['a connection failure class', coded('08006'), 'database_unreachable'],
    ['a connection lost mid-query', new Error('Connection terminated unexpectedly'), 'database_unreachable'],
    ['a pool already ended', new Error('Cannot use a pool after calling end on the pool'), 'database_unreachable'],
    ['the handle losing its server', new DatabaseUnavailableError('lost'), 'database_unreachable'],
    ['SQLite locked for too long', new DatabaseBusyError(), 'database_busy'],
    ['SQLite busy inside a transaction', Object.assign(new Error('busy inside a transaction'), { cause: coded('SQLITE_BUSY') }), 'database_busy'],
    ['no pooled connection in time', new Error('timeout exceeded when trying to connect'), 'database_busy'],
    ['too many connections', coded('53300'), 'database_busy'],
    ['a statement timeout', coded('57014'), 'database_busy'],
    ['a failure wrapped twice', new Error('outer', { cause: new Error('inner', { cause: coded('ENOSPC') }) }), 'storage_full'],
    ['each address refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], 'connect failed'), 'database_unreachable'],
  ] as const)('knows %s', (_label, error, failure) => {
    expect(infraFailureOf(error)).toBe(failure);
  });

  // The fetch row holds ECONNREFUSED as its cause, yet 'fetch failed' ends the search before
  // causes are read. The bare string is refused for not being an Error, whatever it says.
  it.each([
    ['a plain bug', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a constraint violation', coded('SQLITE_CONSTRAINT_UNIQUE')],
    ['a PostgreSQL syntax error', coded('42601')],
    ['the language model out of reach', new TypeError('fetch failed', { cause: coded('ECONNREFUSED') })],
    ['not an error at all', 'ECONNREFUSED'],
    ['a cause that loops', (() => {
      const e = new Error('a') as Error & { cause?: unknown };
      // An error that is its own cause would recurse without end. The depth limit stops it: depths
      // 0 to 5 inspect the same error, and the call at depth 6 returns null.
      e.cause = e;
      return e;
    })()],
  ])('leaves %s to the usual 500', (_label, error) => {
    expect(infraFailureOf(error)).toBeNull();
  });
});
