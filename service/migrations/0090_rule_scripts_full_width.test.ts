/*
 * Runs the SQL of migration 90 by hand against a test database and checks that it rewrites stored
 * rule scripts exactly as toFullWidthPunctuation does, while rules outside the samples stay
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { openTestDb } from '../src/testing';
import { toFullWidthPunctuation } from '../src/shared/punctuation';
import { MIGRATIONS } from './index';

const m = MIGRATIONS.find((migration) => migration.id === 90)!;

/**
 * The SQL and the TypeScript helper must agree on each of these, including punctuation at both
 * ends of a script, beside Latin letters, and in a script that is already full-width.
 */
const SAMPLES = [
  '{name}您好,您的爱车距上次更换机油机滤已到周期,建议近期回店,约 40 分钟即可完成!',
  '{name}您好:换季了;要不要查一查?',
  '{name},您好,明早 9:00 后到店,胎压 2.3 正常',
  'Model 3,X1:ok',
  '「小保养」,顺手检查',
  ',开头和结尾,',
  '{name}您好，已经是全角。',
];

describe('migration 90: rule scripts in full-width punctuation', () => {
  it('rewrites stored scripts as the service writes them now, and leaves the rest alone', async () => {
    const db = await openTestDb();
    const seqs = (await db.all<{ seq: number }>('SELECT seq FROM reminder_rules ORDER BY seq LIMIT ?', SAMPLES.length)).map((r) => Number(r.seq));
    // With fewer rules than samples, some samples would go untested without notice.
    expect(seqs).toHaveLength(SAMPLES.length);
    for (const [i, seq] of seqs.entries()) await db.run('UPDATE reminder_rules SET script = ? WHERE seq = ?', SAMPLES[i], seq);
    const untouched = await db.all('SELECT seq, script, keywords FROM reminder_rules WHERE seq > ? ORDER BY seq', seqs[seqs.length - 1]);

    await db.transaction((tx) => tx.exec(db.engine === 'postgres' ? m.postgres : m.sqlite));

    const after = await db.all<{ script: string }>('SELECT script FROM reminder_rules WHERE seq <= ? ORDER BY seq', seqs[seqs.length - 1]);
    expect(after.map((r) => r.script)).toEqual(SAMPLES.map(toFullWidthPunctuation));
    // Spelled out by hand, so the check does not rest on the helper alone.
    expect(after[0].script).toBe('{name}您好，您的爱车距上次更换机油机滤已到周期，建议近期回店，约 40 分钟即可完成！');
    // The shipped scripts are full-width already; the keywords keep their ASCII separators.
    expect(await db.all('SELECT seq, script, keywords FROM reminder_rules WHERE seq > ? ORDER BY seq', seqs[seqs.length - 1])).toEqual(untouched);
  });

  it('leaves the shipped rules as they are', async () => {
    const db = await openTestDb();
    const before = await db.all('SELECT seq, script FROM reminder_rules ORDER BY seq');
    // Without planted samples, the run must change no script at all.
    await db.transaction((tx) => tx.exec(db.engine === 'postgres' ? m.postgres : m.sqlite));
    expect(await db.all('SELECT seq, script FROM reminder_rules ORDER BY seq')).toEqual(before);
  });
});
