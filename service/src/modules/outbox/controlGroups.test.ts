// Executing a campaign: the control group it keeps, and which message a customer gets when a
// more important one comes while another waits.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, type TestApp } from '../../testing';
import { isHeldOut } from './rules/holdout';

/**
 * Both are replaced before each test, and the helpers below read them when called, so those
 * helpers work only inside a test or a hook.
 */
let t: TestApp;
let storeId: number;

beforeEach(async () => {
  t = await makeTestApp();
  storeId = t.seeded.stores[0].id;
});
afterEach(async () => {
  await t.app.close();
});

async function call(method: 'GET' | 'POST', url: string) {
  const res = await t.app.inject({ method, url, headers: await t.authFor(MANAGER_A) });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Counts on across calls and tests, so no two customers share a phone: the first gets 17710000001.
 * Four digits of padding keep the number at 11 digits up to 9999 customers.
 */
let phones = 0;

/** New customers of the store on the owners' app, classified active, nothing due. */
async function freeCustomers(n: number): Promise<number[]> {
  const ids: number[] = [];
  const now = t.clock.now();
  for (let i = 0; i < n; i++) {
    const id = await t.db.insert(
      `INSERT INTO customers (store_id, name, phone, uses_app, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)`,
      storeId,
      `对照${i}`,
      `1771000${String(++phones).padStart(4, '0')}`,
      now,
      now,
    );
    // The profile row has to exist before `due` is used, since that helper only updates it.
    await t.db.run(`INSERT INTO profiles (customer_id, store_id, tier, grade, recency_days, updated_at) VALUES (?, ?, 'active', 'mid', 20, ?)`, id, storeId, now);
    ids.push(id);
  }
  // Ids come back in insertion order. The control group test compares them with rows sorted by
  // customer_id, so it relies on ids ascending.
  return ids;
}

/**
 * Writes the campaign straight into the approved state, so a test can execute it without going
 * through approval. The audience is stored as a JSON list of customer ids.
 */
async function approvedCampaign(title: string, audience: number[], kind = 'custom', ruleSeq: number | null = null): Promise<number> {
  const now = t.clock.now();
  const plan = { theme: title, kpi: '', segments: [] };
  return t.db.insert(
    `INSERT INTO campaigns (store_id, title, status, kind, rule_seq, plan, audience, created_at, updated_at, approved_at)
     VALUES (?, ?, 'approved', ?, ?, ?, ?, ?, ?, ?)`,
    storeId,
    title,
    kind,
    ruleSeq,
    JSON.stringify(plan),
    JSON.stringify(audience),
    now,
    now,
    now,
  );
}

const setShare = (percent: number) => t.db.run('UPDATE stores SET holdout_percent = ? WHERE id = ?', percent, storeId);

describe('the control group of an execution', () => {
  it('holds out the drawn customers: recorded, with no task, never on the outbox, and not again later', async () => {
    const audience = await freeCustomers(80);
    const id = await approvedCampaign('对照组测试', audience);
    // The draw is recomputed here from campaign, customer and percentage, so it must be
    // repeatable. No share is set in this test, so the store has to start at 10 percent for the
    // two draws to agree.
    const expected = audience.filter((c) => isHeldOut(id, c, 10));
    // Guards against an empty draw, with which the checks that no held-out customer has a task or
    // an outbox row would pass without proving anything.
    expect(expected.length).toBeGreaterThan(0);

    const run = await call('POST', `/api/marketing/campaigns/${id}/execute`);
    expect(run.status).toBe(200);
    // The two figures split the audience: with 8 of 80 drawn, 72 tasks are created and 8 are held
    // out.
    expect(run.body).toMatchObject({ created: audience.length - expected.length, held_out: expected.length });

    const held = await t.db.all<{ customer_id: number }>('SELECT customer_id FROM holdouts WHERE campaign_id = ? ORDER BY customer_id', id);
    expect(held.map((h) => Number(h.customer_id))).toEqual(expected);
    const tasked = await t.db.all<{ customer_id: number }>('SELECT customer_id FROM tasks WHERE campaign_id = ?', id);
    expect(tasked.map((r) => Number(r.customer_id)).filter((c) => expected.includes(c))).toEqual([]);
    const outbox = await call('GET', '/api/marketing/outbox');
    const listed = new Set((outbox.body.rows as { customer_id: string }[]).map((r) => Number(r.customer_id)));
    expect(expected.filter((c) => listed.has(c))).toEqual([]);
    // Nor a skip or a contact: the campaign's figures hold the tasked customers only.
    const row = (await call('GET', '/api/marketing/dashboard')).body.campaigns.find((c: { id: string }) => c.id === String(id));
    expect(row).toMatchObject({ reached: 0, skipped: 0 });
    const touched = await t.db.all<{ customer_id: number }>('SELECT customer_id FROM touches WHERE campaign_id = ?', id);
    expect(touched).toEqual([]);

    // Turning the share off later does not hand the control group a task.
    await setShare(0);
    const again = await call('POST', `/api/marketing/campaigns/${id}/execute`);
    // With the share at 0 a fresh draw would hold out nobody, so zero created shows that the
    // earlier draw still binds and that tasked customers get no second task.
    expect(again.body.created).toBe(0);
    // The field is absent, not 0, when a run holds nobody out.
    expect(again.body.held_out).toBeUndefined();
    expect(Number((await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM holdouts WHERE campaign_id = ?', id))?.n)).toBe(expected.length);
  });

  it('keeps nobody out at 0 %', async () => {
    await setShare(0);
    const audience = await freeCustomers(40);
    const off = await approvedCampaign('不留对照组', audience);
    expect((await call('POST', `/api/marketing/campaigns/${off}/execute`)).body).toMatchObject({ created: 40 });
    expect(Number((await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM holdouts WHERE campaign_id = ?', off))?.n)).toBe(0);
  });
});

describe('which message wins the cap', () => {
  const BRAKE_PADS = 6;
  // Keeps due_count in step with the list and empties the signals, so the due items alone describe
  // the customer.
  async function due(customerId: number, items: { seq: number; item: string; overdue_days: number }[]) {
    await t.db.run("UPDATE profiles SET due_json = ?, due_count = ?, signals_json = '[]', signal_count = 0, tier = 'active' WHERE customer_id = ?", JSON.stringify(items), items.length, customerId);
  }
  // Despite the name there is no filter on status: skipped tasks are returned too, oldest first.
  const openTasks = (customerId: number) =>
    t.db.all<{ campaign_id: number; status: string; skip_reason: string | null; trigger_text: string }>(
      'SELECT campaign_id, status, skip_reason, trigger_text FROM tasks WHERE customer_id = ? ORDER BY id',
      customerId,
    );

  beforeEach(async () => {
    // These tests use one or two customers, and a draw into the control group would leave them
    // without the task under test. The outer beforeEach runs first, so the store already exists.
    await setShare(0);
  });

  it('a safety reminder takes the place of a waiting promotion and says why', async () => {
    const [who] = await freeCustomers(1);
    // Oil is overdue by 40 days and the brake pads by 5, yet the expected trigger names the brake
    // pads, so the longer delay does not decide the text.
    await due(who, [
      { seq: 1, item: '更换机油机滤', overdue_days: 40 },
      { seq: BRAKE_PADS, item: '检查/更换刹车片', overdue_days: 5 },
    ]);
    const promo = await approvedCampaign('春季焕新', [who]);
    expect((await call('POST', `/api/marketing/campaigns/${promo}/execute`)).body.created).toBe(1);
    const brakes = await approvedCampaign('刹车片检查提醒', [who], 'reminder', BRAKE_PADS);
    expect((await call('POST', `/api/marketing/campaigns/${brakes}/execute`)).body.created).toBe(1);

    // The promotion's task is kept as a skipped row with its reason, not deleted, and the new
    // task's trigger names the campaign it displaced.
    expect(await openTasks(who)).toEqual([
      expect.objectContaining({ campaign_id: promo, status: 'skipped', skip_reason: 'superseded' }),
      { campaign_id: brakes, status: 'waiting', skip_reason: null, trigger_text: '检查/更换刹车片到期,已逾期 5 天 · 安全项优先 · 优先于「春季焕新」' },
    ]);
    const row = ((await call('GET', '/api/marketing/outbox')).body.rows as { customer_id: string; trigger: string }[]).find((r) => r.customer_id === String(who));
    expect(row?.trigger).toBe('检查/更换刹车片到期,已逾期 5 天 · 安全项优先 · 优先于「春季焕新」');
  });

  it('a promotion, a second safety reminder or anything after a queued message waits its turn', async () => {
    const [first, second] = await freeCustomers(2);
    for (const c of [first, second]) await due(c, [{ seq: BRAKE_PADS, item: '检查/更换刹车片', overdue_days: 5 }]);
    const brakes = await approvedCampaign('刹车片检查提醒', [first, second], 'reminder', BRAKE_PADS);
    expect((await call('POST', `/api/marketing/campaigns/${brakes}/execute`)).body.created).toBe(2);
    // Sets the queued state directly for the second customer only; the first stays waiting, so the
    // two cases can be compared under the same campaigns.
    await t.db.run("UPDATE tasks SET status = 'queued', queued_at = ? WHERE campaign_id = ? AND customer_id = ?", t.clock.now(), brakes, second);

    const promo = await approvedCampaign('春季焕新', [first]);
    expect((await call('POST', `/api/marketing/campaigns/${promo}/execute`)).body.created).toBe(0);
    // A different safety rule of equal rank does not displace the reminder already waiting.
    const sameKind = await approvedCampaign('灯光检查提醒', [first], 'reminder', 28);
    expect((await call('POST', `/api/marketing/campaigns/${sameKind}/execute`)).body.created).toBe(0);
    // Oil is maintenance, below safety; and a queued message is never replaced.
    const oil = await approvedCampaign('机油提醒', [first, second], 'reminder', 1);
    expect((await call('POST', `/api/marketing/campaigns/${oil}/execute`)).body.created).toBe(0);
    // As openTasks returns every status, a single row also shows that the refused campaigns left
    // no skipped task behind.
    expect((await openTasks(first)).map((r) => [r.campaign_id, r.status])).toEqual([[brakes, 'waiting']]);
    expect((await openTasks(second)).map((r) => [r.campaign_id, r.status])).toEqual([[brakes, 'queued']]);
  });
});
