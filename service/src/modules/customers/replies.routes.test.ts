// Customers' replies from the gateway: signed, kept with the customer, and an unsubscribe word
// opts the customer out with the reply as evidence and stops everything still waiting.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, type TestApp } from '../../testing';
import { hookSignature } from '../../../test/fakeWebhook';

/**
 * Posts signed replies to the gateway hook of a real test app, then checks the outcome in the
 * database and on the customer page. The app is set up with this secret and the `reply` helper
 * signs with it by default, so a test gets a refused signature only by passing another one.
 */
const SECRET = 'reply-secret-0123456789';
let t: TestApp;

// A new app for each test: some tests read the whole replies table and would see rows left by an
// earlier one.
beforeEach(async () => {
  t = await makeTestApp({
    settings: { delivery: { smsProvider: 'log', appProvider: 'log', webhook: { url: '', secret: SECRET, timeoutMs: 10_000 }, tencent: null } },
  });
});
afterEach(async () => {
  await t.app.close();
});

const reply = (body: object, options: { secret?: string; at?: number; timestamp?: string } = {}) => {
  // Serialized once, so the bytes that are signed are the bytes that are sent.
  const raw = JSON.stringify(body);
  // The header carries whole seconds while the clock gives milliseconds. A given `timestamp` is
  // used as it stands; otherwise `at` counts, and an undefined `at` falls back to the app's own
  // clock.
  const ts = options.timestamp ?? String(Math.floor((options.at ?? t.clock.now()) / 1000));
  return t.app.inject({
    method: 'POST',
    url: '/api/hooks/reply',
    headers: { 'content-type': 'application/json', 'x-quorin-timestamp': ts, 'x-quorin-signature': hookSignature(options.secret ?? SECRET, ts, raw) },
    payload: raw,
  });
};

/** A customer of store A with a waiting task, who may be messaged in-app now. */
async function customerWithTask(): Promise<{ id: number; phone: string; storeId: number }> {
  const storeId = t.seeded.stores[0].id;
  // Having no touches yet means that the message a test sends is the only one on the customer's
  // page. Ordering by id makes the pick the same on each run.
  const row = await t.db.get<{ id: number; phone: string }>(
    `SELECT c.id, c.phone FROM customers c
     WHERE c.store_id = ? AND c.uses_app = 1 AND c.marketing_opt_out = 0 AND c.phone <> ''
       AND EXISTS (SELECT 1 FROM tasks k WHERE k.customer_id = c.id AND k.status = 'waiting')
       AND NOT EXISTS (SELECT 1 FROM touches x WHERE x.customer_id = c.id)
     ORDER BY c.id LIMIT 1`,
    storeId,
  );
  // Fails here with a plain reason when the seed data has no such customer, not later in an
  // unrelated expectation.
  if (!row) throw new Error('no customer with a waiting task');
  return { id: Number(row.id), phone: row.phone, storeId };
}

async function page(id: number) {
  const res = await t.app.inject({ method: 'GET', url: `/api/marketing/customer/${id}`, headers: await t.authFor(MANAGER_A) });
  return res.json() as { customer: { id: string }; channels: { opt_out: boolean }; recent_touches: object[]; replies: object[]; pending_tasks: number };
}

describe('an unsubscribe reply', () => {
  it('opts the customer out with the reply as evidence, skips the waiting tasks and stops the queued messages', async () => {
    const c = await customerWithTask();
    const sent = await t.app.inject({
      method: 'POST',
      url: `/api/marketing/customer/${c.id}/send`,
      headers: await t.authFor(MANAGER_A),
      payload: { channel: 'in_app', script: '您好，保养到期了' },
    });
    expect(sent.json()).toMatchObject({ status: 'sent' });

    // The phone is written with country code and spaces, 13700000000 as "+86 137 0000 0000", and
    // the word in full-width letters with a leading space and a full stop. Both must still be
    // recognised.
    const res = await reply({ from: `+86 ${c.phone.slice(0, 3)} ${c.phone.slice(3, 7)} ${c.phone.slice(7)}`, text: ' ｔｄ。' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ customers: 1, unsubscribed: true });

    expect(await t.db.get('SELECT marketing_opt_out FROM customers WHERE id = ?', c.id)).toEqual({ marketing_opt_out: 1 });
    expect(await t.db.all("SELECT status FROM tasks WHERE customer_id = ? AND status IN ('waiting', 'queued')", c.id)).toEqual([]);
    // The send above answered "sent", yet its delivery can still be cancelled: that answer comes
    // before the message is handed over.
    expect(await t.db.all('SELECT status, reason FROM deliveries WHERE customer_id = ?', c.id)).toEqual([{ status: 'cancelled', reason: '客户已退订' }]);
    const edit = await t.db.get<{ staff_id: number | null; changes: string }>('SELECT staff_id, changes FROM customer_edits WHERE customer_id = ?', c.id);
    // No staff member made this edit; the reply stored in `changes` stands as its evidence
    // instead.
    expect(edit?.staff_id).toBeNull();
    // The text is kept as the customer wrote it, full-width letters and full stop included; only
    // the space around it is gone.
    expect(JSON.parse(edit!.changes)).toMatchObject({ values: { marketing_opt_out: true }, by: 'sms_reply', reply: { text: 'ｔｄ。' } });

    const shown = await page(c.id);
    expect(shown.channels.opt_out).toBe(true);
    expect(shown.pending_tasks).toBe(0);
    expect(shown.replies).toEqual([{ at: t.clock.now() / 1000, text: 'ｔｄ。', unsubscribe: true }]);
    expect(shown.recent_touches[0]).toMatchObject({ delivery: 'cancelled', failure: '未发送：客户已退订' });
  });

  it('stops a message an instance that died had claimed, and leaves one being handed over to its answer', async () => {
    // The phone must belong to one customer in all stores: the replies below name no store, so a
    // shared number would make the count 2 instead of 1.
    const people = await t.db.all<{ id: number; phone: string }>(
      `SELECT c.id, c.phone FROM customers c
       WHERE c.store_id = ? AND c.uses_app = 1 AND c.marketing_opt_out = 0 AND c.phone <> ''
         AND NOT EXISTS (SELECT 1 FROM touches x WHERE x.customer_id = c.id)
         AND (SELECT COUNT(*) FROM customers o WHERE o.phone = c.phone) = 1
       ORDER BY c.id LIMIT 2`,
      t.seeded.stores[0].id,
    );
    expect(people).toHaveLength(2);
    const headers = await t.authFor(MANAGER_A);
    for (const c of people) {
      const sent = await t.app.inject({ method: 'POST', url: `/api/marketing/customer/${c.id}/send`, headers, payload: { channel: 'in_app', script: '您好，保养到期了' } });
      expect(sent.json()).toMatchObject({ status: 'sent' });
    }
    const [dead, live] = people;
    const now = t.clock.now();
    // Puts the delivery straight into the state it has while another instance is sending it; only
    // the expiry differs between the two customers.
    const claim = (customerId: number, expiresAt: number) =>
      t.db.run("UPDATE deliveries SET status = 'sending', claimed_by = 'another-instance', claim_expires_at = ?, attempts = 1 WHERE customer_id = ?", expiresAt, customerId);
    // One millisecond past its expiry, the claim no longer protects the delivery; the other still
    // has 30 seconds to run.
    await claim(Number(dead.id), now - 1);
    await claim(Number(live.id), now + 30_000);
    // Both customers are opted out alike; the claim decides only what becomes of the message.
    for (const c of people) expect((await reply({ from: c.phone, text: '退订' })).json()).toEqual({ customers: 1, unsubscribed: true });
    const state = (customerId: number) => t.db.get('SELECT status, reason FROM deliveries WHERE customer_id = ?', customerId);
    expect(await state(Number(dead.id))).toEqual({ status: 'cancelled', reason: '客户已退订' });
    // Under a live claim the message may already be on its way, so the row stays untouched, with
    // no reason set.
    expect(await state(Number(live.id))).toEqual({ status: 'sending', reason: null });
  });

  it('reaches the customers of that phone in the store named, or in every store', async () => {
    const c = await customerWithTask();
    const other = t.seeded.stores[1].id;
    // The same phone in a second store is allowed, since a phone is unique only within one store.
    await t.db.run("INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (?, '同号客户', ?, ?, ?)", other, c.phone, t.clock.now(), t.clock.now());
    const optOuts = () => t.db.all('SELECT store_id, marketing_opt_out FROM customers WHERE phone = ? ORDER BY store_id', c.phone);

    expect((await reply({ from: c.phone, text: 'R', store_id: String(c.storeId) })).json()).toEqual({ customers: 1, unsubscribed: true });
    expect(await optOuts()).toEqual([
      { store_id: c.storeId, marketing_opt_out: 1 },
      { store_id: other, marketing_opt_out: 0 },
    ]);
    t.clock.advance(1000);
    // `customers` counts those the phone matched, not those newly opted out: the first store's
    // customer had opted out already and is still one of the 2.
    expect((await reply({ from: c.phone, text: '退订' })).json()).toEqual({ customers: 2, unsubscribed: true });
    expect((await optOuts()).map((r) => (r as { marketing_opt_out: number }).marketing_opt_out)).toEqual([1, 1]);
  });
});

describe('any reply', () => {
  it('is kept and shown on the customer page, and changes nothing else', async () => {
    const c = await customerWithTask();
    expect((await reply({ from: c.phone, text: '好的，周六上午过来' })).json()).toEqual({ customers: 1, unsubscribed: false });
    const shown = await page(c.id);
    expect(shown.channels.opt_out).toBe(false);
    // The customer was picked for having a waiting task, so a count above zero shows that an
    // ordinary reply skipped nothing.
    expect(shown.pending_tasks).toBeGreaterThan(0);
    expect(shown.replies).toEqual([{ at: t.clock.now() / 1000, text: '好的，周六上午过来', unsubscribe: false }]);
  });

  it('sent again by the gateway is filed once', async () => {
    const c = await customerWithTask();
    const body = { from: c.phone, text: '收到' };
    // The body is the same and the clock is not advanced between the calls, so the three requests
    // are alike. The repeats are answered 200 too, but the insert does nothing on a conflict and
    // one row remains.
    for (let i = 0; i < 3; i++) expect((await reply(body)).statusCode).toBe(200);
    expect(await t.db.get('SELECT COUNT(*) AS n FROM replies WHERE customer_id = ?', c.id)).toEqual({ n: 1 });
  });

  it('from a phone nobody has is kept without a customer', async () => {
    // `unsubscribed` is false although the word was understood: there was nobody to opt out. The
    // stored row below still has `unsubscribe` 1.
    expect((await reply({ from: '13700000000', text: 'R' })).json()).toEqual({ customers: 0, unsubscribed: false });
    expect(await t.db.all('SELECT customer_id, phone, unsubscribe FROM replies')).toEqual([{ customer_id: null, phone: '13700000000', unsubscribe: 1 }]);
  });

  // Each row gives the case name, what to change in an otherwise valid request and the expected
  // message.
  it.each([
    ['forged', { secret: 'not-the-secret-xxxx' }, '签名无效'],
    ['stale (more than five minutes old)', { at: -5 * 60_000 - 1000 }, '请求时间戳已过期'],
    ['unsigned', { timestamp: '' }, '请求缺少签名'],
  ])('is refused when %s, and nothing is filed', async (_name, change, detail) => {
    const c = await customerWithTask();
    // The table is built before `beforeEach` has made an app, so its `at` can only be an offset.
    // It is added to the clock here: -5 * 60_000 - 1000 is 301 seconds back, one second over the
    // limit. The other rows leave `at` undefined and get the present time.
    const options = { ...change, at: 'at' in change ? t.clock.now() + (change.at as number) : undefined };
    const res = await reply({ from: c.phone, text: 'R' }, options);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail });
    expect(await t.db.get('SELECT COUNT(*) AS n FROM replies')).toEqual({ n: 0 });
    // "R" is an unsubscribe word, so an accepted request would have set this to 1.
    expect(await t.db.get('SELECT marketing_opt_out FROM customers WHERE id = ?', c.id)).toEqual({ marketing_opt_out: 0 });
  });

  it('with a phone that is no number is refused', async () => {
    // The signature is valid here, so the 422 comes from the check of the phone and not from the
    // 401 path above.
    const res = await reply({ from: 'abc', text: 'R' });
    expect(res.statusCode).toBe(422);
  });
});
