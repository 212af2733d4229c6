// Route handlers call domain and repository functions only; statements live in src/repos/ or
// the domain module that owns the write.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Patterns are tested against single lines. None has the global flag, so test() keeps no position
 * between calls and the expressions can be shared by all the tests.
 */
const STATEMENTS: { name: string; pattern: RegExp; sample: string }[] = [
  { name: 'handle statement', pattern: /\b(db|tx)\.(all|get|run|insert|exec)\s*[(<]/, sample: "await db.get<{ n: number }>('SELECT 1')" },
  { name: 'transaction handle statement', pattern: /\btx\.(?!transaction\b)\w+\s*[(<]/, sample: "await tx.run('UPDATE tasks SET status = ?')" },
  { name: 'query builder', pattern: /\bdb\.kysely\b/, sample: 'await q.execute(db.kysely)' },
  { name: 'sql template', pattern: /\bsql\s*(<[^>]*>)?\s*`/, sample: 'sql<Row>`SELECT 1`' },
  { name: 'builder call', pattern: /\.(selectFrom|updateTable|insertInto|deleteFrom)\(/, sample: "k.selectFrom('tasks')" },
];

const dir = import.meta.dirname;
/**
 * Test files are left out because they hold SQL of their own for setup and checks.
 */
const routeFiles = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));

/** Every line of a file that holds a statement, as "file:line: text". */
function statementLines(file: string): string[] {
  return readFileSync(join(dir, file), 'utf8')
    .split('\n')
    .flatMap((text, i) => (STATEMENTS.some((s) => s.pattern.test(text)) ? [`${file}:${i + 1}: ${text.trim()}`] : []));
}

describe('routes hold no SQL', () => {
  // A pattern that matched nothing would let the last test pass unnoticed, so each one must first
  // recognise its own sample.
  it.each(STATEMENTS)('recognises a $name', ({ pattern, sample }) => {
    expect(pattern.test(sample)).toBe(true);
  });

  it('lets a route open a transaction and pass its handle on', () => {
    // `transaction` is not among the methods listed for db, and tx is only passed as an argument,
    // with no method called on it.
    const line = 'return db.transaction(async (tx) => createTasks(tx, campaign, audience, now));';
    expect(STATEMENTS.some((s) => s.pattern.test(line))).toBe(false);
  });

  it('finds no statement in any route module', () => {
    // Shows that the folder listing found real route files; an empty list would pass the next
    // check without testing anything.
    expect(routeFiles).toContain('auth.ts');
    expect(routeFiles.flatMap(statementLines)).toEqual([]);
  });
});
