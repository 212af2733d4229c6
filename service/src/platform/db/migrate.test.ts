/*
 * Checks migrate against real databases, on PostgreSQL when a test URL is set and otherwise on
 * SQLite files in temporary folders. Most tests get an opener from emptyDatabase, bring the
 * database to some starting state, run migrate, then compare the ledger or the data with what
 * MIGRATIONS and REMINDER_RULES say. An opener can be called again for further handles on the same
 * database, which is how concurrent and restarted instances are imitated. Handles and folders
 * collect in two shared lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MIGRATIONS } from '../../../migrations';
import { FIRST_POSTGRES_43 } from '../../../test/fixtures/migration43First';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { testSettings } from '../../config/settings';
import { StartupError } from '../../config/startupChecks';
import { REMINDER_RULES, estimatedMonths } from '../../modules/campaigns/rules/reminderRules';
import { issueToken } from '../../modules/auth/tokens.service';
import { seed } from '../../../seeds/demo';
import { MANAGER_A, newTestDatabase, testPostgresUrl, TEST_NOW } from '../../testing';
import { openPostgres, openSqlite, type Db } from './handle';
import { checksumOf, migrate } from './migrate';

const onPostgres = testPostgresUrl() !== null;
let handles: Db[] = [];
let dirs: string[] = [];
// Handles are closed before the folders go, since a SQLite file should not be deleted while it is
// open. A failed close is swallowed so that the remaining clean-up still runs.
afterEach(async () => {
  await Promise.all(handles.map((h) => h.close().catch(() => {})));
  handles = [];
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A target for new handles on one empty database of the engine under test. */
async function emptyDatabase(): Promise<() => Db> {
  if (onPostgres) {
    const url = await newTestDatabase();
    // The pool needs more than one connection: withStartupLock holds one for the advisory lock
    // while the migrations run on others, so a pool of one would wait for itself.
    return () => remember(openPostgres(url, { max: 4 }));
  }
  // A file rather than ':memory:', because every handle from this opener must see the same
  // database.
  const dir = mkdtempSync(join(tmpdir(), 'quorin-migrate-'));
  dirs.push(dir);
  return () => remember(openSqlite(join(dir, 'q.db')));
}

function remember(db: Db): Db {
  handles.push(db);
  return db;
}

/** A database as the releases before checksums left it: migrations 1 to 43, a ledger without checksums. */
async function legacyDatabase(db: Db, postgres43?: string): Promise<void> {
  // Leaves out the checksum column on purpose, so that prepareLedger has to add it and each
  // recorded row starts with a null checksum.
  await db.exec('CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
  for (const m of MIGRATIONS.filter((x) => x.id <= 43)) {
    // The replacement script is used for migration 43 alone, and only on PostgreSQL; SQLite
    // ignores it.
    const script = db.engine === 'postgres' ? (m.id === 43 && postgres43 ? postgres43 : m.postgres) : m.sqlite;
    await db.exec(script);
    await db.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', m.id, m.name, TEST_NOW);
  }
}

const ledger = (db: Db) => db.all<{ id: number; checksum: string | null }>('SELECT id, checksum FROM schema_migrations ORDER BY id');
/**
 * List order can be compared with the ledger's ORDER BY id because migrate refuses a list whose
 * ids do not strictly increase.
 */
const expectedLedger = () => MIGRATIONS.map((m) => ({ id: m.id, checksum: checksumOf(m) }));
const normalise = (rows: { id: number; checksum: string | null }[]) => rows.map((r) => ({ id: Number(r.id), checksum: r.checksum }));

describe('the migration files', () => {
  it('are each listed once, in the order of the ids their names start with', () => {
    const folder = resolve(import.meta.dirname, '../../../migrations');
    // Ids are padded to four digits, so sorting the names as text also sorts them by number:
    // '0043_x.ts' gives 43 and comes after '0009_y.ts'.
    const files = readdirSync(folder).filter((f) => /^\d{4}_.+\.ts$/.test(f) && !f.endsWith('.test.ts')).sort();
    expect(files.map((f) => Number(f.slice(0, 4)))).toEqual(MIGRATIONS.map((m) => m.id));
    // Two files sharing a number, both listed, would pass the comparison above; the set would then
    // be smaller than the list.
    expect(new Set(MIGRATIONS.map((m) => m.id)).size).toBe(MIGRATIONS.length);
  });
});

describe('migrate', () => {
  it('applies every migration to a new database, records its checksum, and then has nothing left to do', async () => {
    const open = await emptyDatabase();
    const db = open();
    expect(await migrate(db)).toBe(MIGRATIONS.length);
    expect(normalise(await ledger(db))).toEqual(expectedLedger());
    expect(await migrate(db)).toBe(0);
  });

  it('brings the 47 reminder rules with it, as the rule table describes them', async () => {
    const db = (await emptyDatabase())();
    await migrate(db);
    const rows = await db.all<Record<string, unknown>>(
      'SELECT seq, system, item, cycle_text, months, km, interval_months_est, has_script, purpose, duration, script, keywords FROM reminder_rules ORDER BY seq',
    );
    // The table keeps has_script as 1 or 0 and the keywords as one comma-joined text, so the rules
    // are converted to that form before comparing.
    expect(rows).toEqual(
      REMINDER_RULES.map((r) => ({
        seq: r.seq,
        system: r.system,
        item: r.item,
        cycle_text: r.cycleText,
        months: r.months,
        km: r.km,
        interval_months_est: estimatedMonths(r),
        has_script: r.hasScript ? 1 : 0,
        purpose: r.purpose,
        duration: r.duration,
        script: r.script,
        keywords: r.keywords.join(','),
      })),
    );
  });

  it('lets an existing database without checksums take the current ones once, and keeps the rules it has', async () => {
    const db = (await emptyDatabase())();
    await legacyDatabase(db);
    // The demo seed of those releases wrote the rules itself; a store may have edited one.
    await db.run("INSERT INTO reminder_rules (seq, system, item, cycle_text, script) VALUES (1, '自定', '本店的机油规则', '每 3 个月', '')");
    // Only the migrations after 43 count as applied; filling in the missing checksums of the first
    // 43 adds nothing to the number.
    expect(await migrate(db)).toBe(MIGRATIONS.filter((m) => m.id > 43).length);
    expect(normalise(await ledger(db))).toEqual(expectedLedger());
    expect(await db.get('SELECT item FROM reminder_rules WHERE seq = 1')).toEqual({ item: '本店的机油规则' });
    // 47 rows with the store's own row among them: the built-in rule 1 was neither added beside it
    // nor written over it.
    expect(Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM reminder_rules'))?.n)).toBe(47);
  });

  it('runs once when several instances migrate one new database together', async () => {
    const open = await emptyDatabase();
    const applied = await Promise.all([open(), open(), open()].map((db) => migrate(db)));
    // Only the sum is fixed. On PostgreSQL the lock lets one instance do everything and the others
    // return 0, while on SQLite the check inside each transaction may split the migrations between
    // handles.
    expect(applied.reduce((a, b) => a + b, 0)).toBe(MIGRATIONS.length);
    expect(normalise(await ledger(open()))).toEqual(expectedLedger());
  });

  // The first change makes the checksum of a known migration differ. The second adds an id with no
  // file, which verify rejects before it looks at the checksum 'x'. Ids appear padded in the
  // messages, 43 as 0043.
  it.each([
    ['whose recorded checksum differs from the file', "UPDATE schema_migrations SET checksum = 'edited' WHERE id = 43", /^数据库已应用的迁移 0043\(outbox order on tasks.*\) 与本版本的迁移文件不一致/],
    ['that has a migration this version does not know', "INSERT INTO schema_migrations (id, name, applied_at, checksum) VALUES (900, 'from a newer release', 0, 'x')", /^数据库已应用迁移 0900\(from a newer release\),本版本没有这个迁移/],
  ])('refuses a database %s, in one line naming the migration', async (_label, change, message) => {
    const open = await emptyDatabase();
    const db = open();
    await migrate(db);
    await db.exec(change);
    // A second handle stands for a restart on the changed database. The three expectations share
    // one promise, so migrate runs once here.
    const refused = migrate(open());
    await expect(refused).rejects.toBeInstanceOf(StartupError);
    await expect(refused).rejects.toThrow(message);
    await expect(refused).rejects.toThrow(/^[^\n]+$/);
  });
});

describe.skipIf(!onPostgres)('a PostgreSQL database made by the first form of migration 43', () => {
  it('is brought to the current schema, and every list reads without a fault', async () => {
    const db = (await emptyDatabase())();
    await legacyDatabase(db, FIRST_POSTGRES_43);
    const relation = "SELECT to_regclass('store_changes') AS r";
    // to_regclass gives null for a missing relation instead of raising an error, so the same query
    // serves before and after migrating.
    expect(await db.get(relation)).toEqual({ r: null });

    await migrate(db);
    expect(await db.get(relation)).toEqual({ r: 'store_changes' });
    const triggers = await db.all<{ tgname: string }>("SELECT tgname FROM pg_trigger WHERE NOT tgisinternal ORDER BY tgname");
    const names = triggers.map((t) => t.tgname);
    // Comparing with an empty list, rather than checking a length, makes a failure print the names
    // of the leftover triggers.
    expect(names.filter((n) => n.endsWith('_version') || n === 'profiles_outbox_rank')).toEqual([]);
    expect(names.filter((n) => n.endsWith('_data_change'))).toEqual([]);
    expect(names.filter((n) => /_store_change_(insert|update|delete)$/.test(n))).toHaveLength(21);
    expect(names).toEqual(expect.arrayContaining(['profiles_outbox_rank_insert', 'profiles_outbox_rank_update', 'tasks_outbox_rank_fill']));

    const settings = testSettings();
    const seeded = await seed(db, settings, TEST_NOW);
    const app = buildApp({ db, clock: new ManualClock(TEST_NOW), settings });
    await app.ready();
    const staff = await db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', MANAGER_A);
    // The token is issued at the same TEST_NOW that the app's clock shows, so its age is zero
    // whatever the real date.
    const headers = { authorization: `Bearer ${await issueToken(db, staff!.id, TEST_NOW)}` };
    const customer = seeded.stores[0].customerIds[0];
    const reads = [
      '/api/auth/me',
      '/api/marketing/outbox',
      '/api/marketing/dashboard',
      '/api/marketing/channels',
      '/api/marketing/matrix',
      '/api/marketing/churn-risk',
      '/api/marketing/campaigns',
      '/api/marketing/reminders',
      '/api/marketing/customers-by-cell?tier=core&grade=high',
      '/api/customers?q=王',
      `/api/marketing/customer/${customer}`,
    ];
    // Each status is kept with its URL, so a failing read is named in the difference.
    const statuses = [];
    for (const url of reads) statuses.push([url, (await app.inject({ method: 'GET', url, headers })).statusCode]);
    expect(statuses).toEqual(reads.map((url) => [url, 200]));
    // A write renews the cached reads through the new change rows of its table.
    const changes = "SELECT COUNT(*) AS n FROM store_changes WHERE area = 'tasks'";
    // COUNT is a bigint in PostgreSQL, which drivers may deliver as text; Number keeps the later
    // comparison numeric.
    const before = Number((await db.get<{ n: number }>(changes))?.n);
    const task = await db.get<{ id: number }>("SELECT id FROM tasks WHERE status = 'waiting' AND store_id = ? LIMIT 1", seeded.stores[0].id);
    expect((await app.inject({ method: 'POST', url: `/api/marketing/tasks/${task!.id}/skip`, headers })).statusCode).toBe(200);
    // Requires growth, not an exact number, since one skip may write more than one change row.
    expect(Number((await db.get<{ n: number }>(changes))?.n)).toBeGreaterThan(before);
    await app.close();
  });
});
