/*
 * Seeds a fresh database with 60 customers per store, then reads the campaigns still open in every
 * store and checks that a monthly plan and a reminder stand in both states.
 */
import { openTestDb } from '../src/testing';
import { describe, expect, it } from 'vitest';
import { seed } from './demo';
import { testSettings } from '../src/config/settings';

const NOW = Date.parse('2026-12-23T02:00:00Z');

describe('demo campaigns', () => {
  it('gives each store drafts and approved campaigns to work on', async () => {
    const db = (await openTestDb());
    const ctx = await seed(db, testSettings({ seedSize: 60 }), NOW);
    for (const store of ctx.stores) {
      const rows = (await db.all(`SELECT status, kind, audience FROM campaigns WHERE store_id = ? AND status IN ('draft', 'approved')`, store.id)) as { status: string; kind: string; audience: string }[];
      const kinds = rows.map((r) => `${r.status}:${r.kind}`);
      // Order and extra rows are ignored. Reminders exist only if a scripted rule has due
      // customers, so the seed size matters.
      expect(kinds).toEqual(expect.arrayContaining(['draft:monthly', 'draft:reminder', 'approved:monthly', 'approved:reminder']));
      for (const r of rows) expect((JSON.parse(r.audience) as number[]).length).toBeGreaterThan(0);
    }
    db.close();
  });
});
