// Callbacks after a commit: they run once the outermost transaction is durable (another
// connection sees its rows), never for work that was rolled back.
import { describe, expect, it } from 'vitest';
import { openTestDb, secondHandle } from '../../testing';

describe('after-commit callbacks', () => {
  it('run after the commit, where another connection already sees the rows', async () => {
    const db = await openTestDb();
    // A separate connection sees only committed rows, so finding the note through it proves the
    // commit came first.
    const other = await secondHandle(db);
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const seen: unknown[] = [];
    let ran!: () => void;
    // The transaction does not wait for what a callback starts, so the test needs its own promise
    // to know the read has finished.
    const done = new Promise<void>((resolve) => (ran = resolve));
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (id, text) VALUES (1, 'kept')");
      tx.afterCommit(() => {
        void other.all('SELECT text FROM notes').then((rows) => {
          seen.push(...rows);
          ran();
        });
      });
      // Still inside the work, before COMMIT: the callback is queued and must not have run.
      expect(seen).toEqual([]);
    });
    await done;
    expect(seen).toEqual([{ text: 'kept' }]);
  });

  it('are dropped with a rolled-back transaction or savepoint', async () => {
    const db = await openTestDb();
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    const calls: string[] = [];
    await expect(
      db.transaction(async (tx) => {
        // The work throws before COMMIT, so the queue on this transaction's handle is never run.
        tx.afterCommit(() => calls.push('outer, rolled back'));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await db.transaction(async (tx) => {
      tx.afterCommit(() => calls.push('kept'));
      await tx
        .transaction(async (inner) => {
          // The savepoint starts with one callback queued; this makes two, and its rollback cuts
          // the queue back to one, leaving 'kept' in place.
          inner.afterCommit(() => calls.push('savepoint, rolled back'));
          throw new Error('inner');
        })
        .catch(() => {});
      // A released savepoint's callback stays queued until the outer commit.
      await tx.transaction(async (inner) => {
        inner.afterCommit(() => calls.push('savepoint, released'));
      });
    });
    // Callbacks run in the order they were asked for.
    expect(calls).toEqual(['kept', 'savepoint, released']);
  });
});
