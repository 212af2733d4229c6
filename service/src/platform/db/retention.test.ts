/*
 * Runs pruneExpired against a seeded test app at that app's own clock time, then reads the tables
 * back to see what went and what stayed. One test covers tokens, codes and the delivery log, the
 * other the delivery queue. Both empty delivery_log first and insert rows of known age, because
 * the counts returned are compared exactly. The retention is 90 days in each call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, type TestApp } from '../../testing';
import { pruneExpired } from './retention';

const DAY_MS = 86_400_000;
/**
 * Held outside the tests so that afterEach closes the app even when an expectation throws halfway.
 */
let t: TestApp | null = null;
afterEach(async () => {
  await t?.app.close();
  t = null;
});

describe('the hourly clean-up', () => {
  it('drops expired tokens and codes, and blanks text and phone of deliveries past the retention', async () => {
    t = await makeTestApp();
    const { db } = t;
    const now = t.clock.now();
    await db.run('DELETE FROM tokens');
    await db.run('DELETE FROM sms_codes');
    await db.run('DELETE FROM delivery_log');
    const staff = (await db.get<{ id: number }>('SELECT id FROM staff WHERE phone = ?', MANAGER_A))!.id;
    const customer = t.seeded.stores[0].customerIds[0];
    const store = t.seeded.stores[0].id;
    // One millisecond past expiry is enough to be deleted, as the clean-up compares with
    // expires_at < now.
    for (const [hash, expires] of [['old', now - 1], ['live', now + 60_000]] as const) {
      await db.run('INSERT INTO tokens (staff_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', staff, hash, now - DAY_MS, expires);
      await db.run('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', MANAGER_A, hash, now - DAY_MS, expires);
    }
    // The cutoff is now - 90 days and the comparison is strict: 91 days is blanked, exactly 90
    // days is kept.
    const deliveries = [
      ['past', now - 91 * DAY_MS],
      ['at the edge', now - 90 * DAY_MS],
      ['recent', now - DAY_MS],
    ] as const;
    for (const [text, at] of deliveries) {
      await db.run("INSERT INTO delivery_log (store_id, customer_id, channel, recipient, text, at) VALUES (?, ?, 'sms', '13912345678', ?, ?)", store, customer, text, at);
    }

    expect(await pruneExpired(db, now, 90)).toEqual({ tokens: 1, smsCodes: 1, deliveries: 1 });
    expect(await db.all('SELECT token_hash FROM tokens')).toEqual([{ token_hash: 'live' }]);
    expect(await db.all('SELECT code_hash FROM sms_codes')).toEqual([{ code_hash: 'live' }]);
    const kept = await db.all<{ text: string; recipient: string; customer_id: number }>('SELECT text, recipient, customer_id FROM delivery_log ORDER BY at');
    // The blanked row is still there with its customer_id; only text and recipient became empty
    // strings.
    expect(kept).toEqual([
      { text: '', recipient: '', customer_id: customer },
      { text: 'at the edge', recipient: '13912345678', customer_id: customer },
      { text: 'recent', recipient: '13912345678', customer_id: customer },
    ]);
    // Nothing left to do an hour later, and a live session still signs in.
    expect(await pruneExpired(db, now, 90)).toEqual({ tokens: 0, smsCodes: 0, deliveries: 0 });
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: await t.authFor(MANAGER_A) })).statusCode).toBe(200);
  });
});

describe('the clean-up of the delivery queue', () => {
  it('blanks text and phone of settled messages past the retention, never of those still to go', async () => {
    t = await makeTestApp();
    const { db } = t;
    const now = t.clock.now();
    await db.run('DELETE FROM delivery_log');
    const store = t.seeded.stores[0].id;
    const old = now - 91 * DAY_MS;
    // Each text is its own status, so the rows read back show which were blanked. 'queued' and
    // 'sending' are old enough but protected by status, 'delivered' is settled but only a day old.
    for (const [status, at] of [['accepted', old], ['failed', old], ['queued', old], ['sending', old], ['delivered', now - DAY_MS]] as const) {
      await db.run(
        `INSERT INTO deliveries (store_id, kind, channel, recipient, text, params, status, next_at, created_at, updated_at)
         VALUES (?, 'message', 'sms', '13912345678', ?, '["x"]', ?, ?, ?, ?)`,
        store, status, status, at, at, at,
      );
    }
    // Accepted and failed make 2. The figure adds both delivery tables, hence the emptied
    // delivery_log.
    expect((await pruneExpired(db, now, 90)).deliveries).toBe(2);
    expect(await db.all('SELECT status, recipient, text, params FROM deliveries ORDER BY id')).toEqual([
      { status: 'accepted', recipient: '', text: '', params: '[]' },
      { status: 'failed', recipient: '', text: '', params: '[]' },
      { status: 'queued', recipient: '13912345678', text: 'queued', params: '["x"]' },
      { status: 'sending', recipient: '13912345678', text: 'sending', params: '["x"]' },
      { status: 'delivered', recipient: '13912345678', text: 'delivered', params: '["x"]' },
    ]);
  });
});
