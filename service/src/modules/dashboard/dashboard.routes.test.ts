/*
 * Exercises the marketing routes over HTTP against a freshly seeded app: the campaign dashboard,
 * the channel status, the store sync and the customer workbook. Dashboard cases write campaigns,
 * tasks, contacts and orders straight into the tables, move the test clock and then check the
 * figures returned. Sync cases compare table counts before and after a call. The workbook is
 * opened again with exceljs, and its building is also tested under load. Several cases use a
 * second store to show that data does not cross over.
 */
import ExcelJS from 'exceljs';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dateIn } from '../../shared/time';
import { ADVISOR_A, makeTestApp, MANAGER_A, MANAGER_B, TEST_NOW, type TestApp } from '../../testing';
import { attachmentHeader } from '../../platform/http/attachment';

/**
 * One day in milliseconds, for moving timestamps. Calendar dates are moved with addDays instead.
 */
const DAY = 86_400_000;
/**
 * Turns timestamps into the store's local day. Near midnight this differs from the UTC day, and
 * the month boundary test depends on it.
 */
const TZ = 'Asia/Shanghai';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

let t: TestApp;
let storeA: number;
let storeB: number;
/**
 * Shared by customers and orders and not reset between tests. It need only be unique, so no test
 * should rely on a particular phone or source number.
 */
let seq = 0;

beforeEach(async () => {
  t = await makeTestApp();
  // The first two seeded stores. The phones MANAGER_A and MANAGER_B sign in to them respectively,
  // so rows written for storeB must not show up under the default login.
  [storeA, storeB] = t.seeded.stores.map((s) => s.id);
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Adds a bare customer without profile, vehicle or orders, so every visit a test sees for it was
 * written by that test. Creation lies 400 days back, well before any contact.
 */
async function customer(storeId = storeA): Promise<number> {
  seq += 1;
  return Number(
    (await t.db.insert(`INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`, storeId, `测试客户${seq}`, `1660000${String(seq).padStart(4, '0')}`, TEST_NOW - 400 * DAY, TEST_NOW)),
  );
}

/**
 * The execution time fills all four timestamps, which matters because the dashboard picks and
 * sorts campaigns by executed_at. The status 'done' keeps the campaign among those shown.
 */
async function campaign(title: string, executedAt: number, storeId = storeA): Promise<number> {
  return Number(
    (await t.db.insert(`INSERT INTO campaigns (store_id, title, status, kind, plan, created_at, updated_at, approved_at, executed_at)
         VALUES (?, ?, 'done', 'monthly', '{}', ?, ?, ?, ?)`, storeId, title, executedAt, executedAt, executedAt, executedAt)),
  );
}

/**
 * Writes what sending or skipping leaves behind. For a skip, `at` ends up in updated_at, the
 * column by which skips are assigned to a month.
 */
async function task(campaignId: number, customerId: number, variant: 'A' | 'B', status: 'sent' | 'skipped', at: number, storeId = storeA) {
  const id = Number(
    (await t.db.insert(`INSERT INTO tasks (store_id, campaign_id, customer_id, task_date, variant, channel, status, skip_reason, created_at, updated_at, sent_at)
         VALUES (?, ?, ?, ?, ?, 'in_app', ?, ?, ?, ?, ?)`, storeId, campaignId, customerId, dateIn(at, TZ), variant, status, status === 'skipped' ? 'frequency_cap' : null, at, at, status === 'sent' ? at : null)),
  );
  // A sent task also needs its touch, since reached customers are counted from touches and not
  // from tasks. The row has no delivery_id, and such contacts count without a delivery status. A
  // skipped task gets no touch and so is not reached.
  if (status === 'sent') {
    (await t.db.run(`INSERT INTO touches (store_id, customer_id, at, channel, task_id, campaign_id, variant) VALUES (?, ?, ?, 'in_app', ?, ?, ?)`, storeId, customerId, at, id, campaignId, variant));
  }
  return id;
}

/**
 * Paid unless told otherwise, as unpaid orders are no visits to the dashboard. The date is a plain
 * local day without a time, so a visit on the day of the contact cannot be placed before or after
 * it by the hour.
 */
async function order(customerId: number, date: string, amount: number, opts: { paid?: boolean; storeId?: number } = {}) {
  seq += 1;
  (await t.db.run(`INSERT INTO orders (store_id, customer_id, source_no, order_date, item, amount, paid, created_at, updated_at)
       VALUES (?, ?, ?, ?, '小保养', ?, ?, ?, ?)`, opts.storeId ?? storeA, customerId, `T-${seq}`, date, amount, opts.paid === false ? 0 : 1, TEST_NOW, TEST_NOW));
}

/**
 * Fetches a token for the given phone on each call; the login decides whose store is read. Tests
 * without a token call inject directly.
 */
async function get(path: string, phone = MANAGER_A) {
  return t.app.inject({ method: 'GET', url: path, headers: (await t.authFor(phone)) });
}

/**
 * Checks the status first, so a failed request is reported as such and not as a missing campaign.
 */
async function dashboardOf(phone = MANAGER_A): Promise<Loose[]> {
  const res = await get('/api/marketing/dashboard', phone);
  expect(res.statusCode).toBe(200);
  return res.json().campaigns;
}

describe('GET /api/marketing/dashboard', () => {
  // Late in the month, so a whole 14-day window fits between its first day and "now".
  const LATE = Date.parse('2026-03-28T10:00:00+08:00');
  // Reads a wall-clock text as Shanghai time, whatever zone the test machine runs in.
  const at = (text: string) => Date.parse(`${text}+08:00`);

  it('counts a visit on day 14 after the contact and not one on day 15 or before it', async () => {
    // The contact is on 2 March, so day 14 is the 16th and day 15 the 17th. With the clock on the
    // 28th both have passed, and the 15th-day visit can be left out for no other reason than the
    // window.
    t.clock.set(LATE);
    const contactAt = at('2026-03-02T10:00:00');
    const day0 = dateIn(contactAt, TZ);
    const c = (await campaign('窗口测试', contactAt));
    const [onDay14, onDay15, before, sameDay, unpaid] = [(await customer()), (await customer()), (await customer()), (await customer()), (await customer())];
    for (const [i, id] of [onDay14, onDay15, before, sameDay, unpaid].entries()) (await task(c, id, i % 2 === 0 ? 'A' : 'B', 'sent', contactAt));
    // A sixth customer who was skipped: counted under skipped and left out of reached, which stays
    // at 5.
    (await task(c, (await customer()), 'B', 'skipped', contactAt));
    (await order(onDay14, addDays(day0, 14), 300.25));
    (await order(onDay15, addDays(day0, 15), 999));
    (await order(before, addDays(day0, -1), 999));
    // A visit on the very day of the contact is day 0 and counts. Together with day 14 it gives
    // 300.25 + 100 = 400.25 and 2 of 5, a rate of 0.4.
    (await order(sameDay, day0, 100));
    (await order(unpaid, addDays(day0, 2), 500, { paid: false }));

    const row = (await dashboardOf()).find((r) => r.id === String(c))!;
    expect(row).toEqual({
      id: String(c),
      campaign: '窗口测试',
      reached: 5,
      converted: 2,
      converted_amount: 400.25,
      skipped: 1,
      conversion_rate: 0.4,
      // A: onDay14, before, unpaid; B: onDay15, sameDay.
      variants: { A: { reached: 3, converted: 1 }, B: { reached: 2, converted: 1 } },
    });
  });

  it('attributes one work order to one campaign only', async () => {
    t.clock.set(LATE);
    const first = (await campaign('先触达', at('2026-03-03T10:00:00')));
    const second = (await campaign('后触达', at('2026-03-05T10:00:00')));
    const who = (await customer());
    (await task(first, who, 'A', 'sent', at('2026-03-03T10:00:00')));
    (await task(second, who, 'A', 'sent', at('2026-03-05T10:00:00')));
    // Five days after the first contact and three after the second, so the visit falls within the
    // 14-day window of both campaigns.
    (await order(who, '2026-03-08', 880));

    const rows = await dashboardOf();
    const a = rows.find((r) => r.id === String(first))!;
    const b = rows.find((r) => r.id === String(second))!;
    // The sums catch double credit whichever campaign wins; the check after them settles which one
    // it must be.
    expect(a.converted + b.converted).toBe(1);
    expect(a.converted_amount + b.converted_amount).toBe(880);
    // The latest contact before the visit gets the credit.
    expect(b).toMatchObject({ converted: 1, converted_amount: 880 });
    // Campaigns are listed with the latest executed first, so the second stands above the first.
    expect(rows.findIndex((r) => r.id === String(second))).toBeLessThan(rows.findIndex((r) => r.id === String(first)));
  });

  it("covers the store's current month: its contacts and skips, and orders not credited to last month", async () => {
    t.clock.set(LATE);
    const lastMonth = (await campaign('上月活动', at('2026-02-20T10:00:00')));
    const straddling = (await campaign('跨月活动', at('2026-02-27T10:00:00')));
    const thisMonth = (await campaign('本月活动', at('2026-03-01T09:00:00')));
    // Executed this month but given no tasks. It must still be listed, with zeros.
    const notSentYet = (await campaign('本月刚执行', at('2026-03-27T10:00:00')));
    const [x, y, z, w, v] = [(await customer()), (await customer()), (await customer()), (await customer()), (await customer())];
    // x: contacted last month and again this month; two visits, one for each contact.
    (await task(lastMonth, x, 'A', 'sent', at('2026-02-25T10:00:00')));
    (await task(thisMonth, x, 'B', 'sent', at('2026-03-01T09:00:00')));
    // The visit of the 2nd goes to the contact of 1 March, the latest before it. The visit of the
    // 4th finds that contact already used and falls back to 25 February, seven days earlier. Had
    // one contact taken both, this month would show 120 + 560 = 680.
    (await order(x, '2026-03-02', 120));
    (await order(x, '2026-03-04', 560));
    // The straddling campaign: y reached last month, z just after local midnight of the 1st.
    (await task(straddling, y, 'A', 'sent', at('2026-02-27T10:00:00')));
    // Half past midnight in Shanghai is still 16:30 on 28 February in UTC. A month cut in UTC
    // would lose this contact and report reached as 0.
    (await task(straddling, z, 'A', 'sent', at('2026-03-01T00:30:00')));
    (await task(straddling, v, 'B', 'skipped', at('2026-02-27T10:00:00')));
    // Of the two skips just this one falls in March, so the campaign shows skipped 1. The skip of
    // 27 February belongs to the month before.
    (await task(straddling, w, 'B', 'skipped', at('2026-03-04T10:00:00')));
    // Four days after y's contact and so inside its window, but that contact was made in February.
    // The 999 must not appear in March's figures.
    (await order(y, '2026-03-03', 999));

    const rows = await dashboardOf();
    const ids = rows.map((r) => r.id);
    // Its execution and its contact both lie in February and it has no skips, so nothing ties it
    // to March, although a visit in March is credited to it.
    expect(ids).not.toContain(String(lastMonth));
    expect(rows.find((r) => r.id === String(thisMonth))).toMatchObject({
      reached: 1,
      converted: 1,
      // The visit of the 4th stays with last month's contact of the 25th.
      converted_amount: 120,
      variants: { B: { reached: 1, converted: 1 } },
    });
    expect(rows.find((r) => r.id === String(straddling))).toMatchObject({
      reached: 1,
      converted: 0,
      converted_amount: 0,
      skipped: 1,
      variants: { A: { reached: 1, converted: 0 } },
    });
    // With nobody reached the rate is 0 and not the result of dividing by zero, and variants is an
    // empty object.
    expect(rows.find((r) => r.id === String(notSentYet))).toMatchObject({ reached: 0, skipped: 0, conversion_rate: 0, variants: {} });

    // A month later the same store shows none of them.
    t.clock.set(at('2026-04-02T10:00:00'));
    // Moving the clock alone drops all four campaigns, because none was executed, had a contact or
    // had a skip in April.
    const april = (await dashboardOf()).map((r) => r.id);
    for (const id of [lastMonth, straddling, thisMonth, notSentYet]) expect(april).not.toContain(String(id));
  });

  it('shows only the own store, leaves a variant nobody got out, and needs a token', async () => {
    const other = (await campaign('浦东活动', TEST_NOW - 2 * DAY, storeB));
    // The store is passed to every helper, since each defaults to store A. A missed argument would
    // put the customer and the campaign in different stores.
    (await task(other, (await customer(storeB)), 'A', 'sent', TEST_NOW - 2 * DAY, storeB));
    expect((await dashboardOf()).some((r) => r.id === String(other))).toBe(false);
    const mine = (await dashboardOf(MANAGER_B)).find((r) => r.id === String(other))!;
    // Variant B had no contact, so its key is absent; a client cannot assume that both variants
    // are there.
    expect(mine.variants).toEqual({ A: { reached: 1, converted: 0 } });
    const res = await t.app.inject({ method: 'GET', url: '/api/marketing/dashboard' });
    expect(res.statusCode).toBe(401);
  });

  // Relies on the campaigns of the seed data and the default test clock; changing either can break
  // it without any change to the dashboard.
  it("gives the seeded store this month's campaign with conversions and leaves last month's out", async () => {
    const rows = await dashboardOf();
    const titles = rows.map((r) => r.campaign);
    expect(titles).toContain('冬季轮胎与电瓶检测');
    expect(titles).not.toContain('秋季保养回厂关怀');
    expect(rows.some((r) => r.converted > 0 && r.converted_amount > 0)).toBe(true);
    // A contact is credited with one visit at most, so conversions cannot exceed the customers
    // reached.
    for (const r of rows) expect(r.converted).toBeLessThanOrEqual(r.reached);
  });
});

describe('GET /api/marketing/channels', () => {
  it('reports app adoption of the own store, SMS readiness and the last sync', async () => {
    // Taken from the table and not written as fixed numbers, so the test survives changes to the
    // seeded customers.
    const counts = (await t.db.get('SELECT COUNT(*) AS total, SUM(uses_app) AS registered FROM customers WHERE store_id = ?', storeA)) as { total: number; registered: number };
    const before = (await get('/api/marketing/channels')).json();
    expect(before.in_app).toEqual({
      adoption_rate: counts.registered / counts.total,
      registered: counts.registered,
      total: counts.total,
    });
    expect(before.sms).toEqual({ ready: true, reason: '' });
    expect(before.wechat.note).not.toBe('');
    // Zero stands for a store that has not synced yet.
    expect(before.last_sync_at).toBe(0);
    expect(before.llm_connected).toBe(false);

    // The extra 1500 ms shows the unit and the rounding: the wire carries whole seconds, so the
    // half second is dropped.
    t.clock.set(TEST_NOW + 1500);
    await t.app.inject({ method: 'POST', url: '/api/marketing/sync', headers: (await t.authFor(MANAGER_A)) });
    expect((await get('/api/marketing/channels')).json().last_sync_at).toBe(Math.floor((TEST_NOW + 1500) / 1000));
    // Store B never synced.
    expect((await get('/api/marketing/channels', MANAGER_B)).json().last_sync_at).toBe(0);
  });

  it('says a model is connected when QUORIN_LLM_URL is set', async () => {
    // The app from beforeEach must be closed by hand before t is replaced, because afterEach
    // closes just the one t points to at the end.
    await t.app.close();
    // The flag is expected to follow from the setting alone: the test starts no model server at
    // this address.
    t = await makeTestApp({ settings: { llm: { url: 'http://127.0.0.1:9/v1/chat/completions', model: 'qwen', apiKey: '', timeoutMs: 1000 } } });
    expect((await get('/api/marketing/channels')).json().llm_connected).toBe(true);
  });

  it('says why SMS is not ready when the setting is off', async () => {
    await t.app.close();
    t = await makeTestApp({ settings: { smsReady: false } });
    const sms = (await get('/api/marketing/channels')).json().sms;
    expect(sms.ready).toBe(false);
    // Looks for the word 短信 (SMS) and not the whole sentence, so the wording may change as long as
    // it names the channel.
    expect(sms.reason).toMatch(/短信/);
  });
});

describe('POST /api/marketing/sync', () => {
  // Returns the raw response without checking it, because some callers expect a refusal.
  const sync = async (phone = MANAGER_A) => t.app.inject({ method: 'POST', url: '/api/marketing/sync', headers: (await t.authFor(phone)) });
  const orderCount = async (storeId: number) =>
    ((await t.db.get('SELECT COUNT(*) AS n FROM orders WHERE store_id = ?', storeId)) as { n: number }).n;

  it('takes the staged orders once: a second sync finds nothing new', async () => {
    const staged = ((await t.db.get('SELECT COUNT(*) AS n FROM staged_orders WHERE store_id = ? AND taken_at IS NULL', storeA)) as { n: number }).n;
    // Guards against an empty seed, with which every comparison below would hold with zeros and
    // prove nothing.
    expect(staged).toBeGreaterThan(0);
    const ordersBefore = (await orderCount(storeA));
    const ordersB = (await orderCount(storeB));

    const first = await sync();
    expect(first.statusCode).toBe(200);
    const body = first.json();
    // Every staged order is expected to be new, so none of the seeded ones may reuse the source
    // number of an existing order.
    expect(body.synced_orders).toBe(staged);
    expect(body.profiles.customers).toBeGreaterThan(0);
    expect((await orderCount(storeA))).toBe(ordersBefore + staged);
    // Store B's orders must stay as they were when store A syncs.
    expect((await orderCount(storeB))).toBe(ordersB);

    const second = (await sync()).json();
    // No order was added, so no customer was touched and no profile is recomputed.
    expect(second).toEqual({ synced_orders: 0, profiles: { customers: 0 } });
    expect((await orderCount(storeA))).toBe(ordersBefore + staged);
  });

  it('merges by source number, creates a customer for an unknown phone and recomputes the profile', async () => {
    // Marks the seeded orders as taken, leaving the two staged below as the only ones pending.
    // Without this the exact counts of 1 would not hold.
    (await t.db.run('UPDATE staged_orders SET taken_at = ? WHERE store_id = ?', TEST_NOW, storeA));
    const known = (await customer());
    (await order(known, '2026-03-01', 50));
    // The order helper makes up the source number, so it is read back to stage a duplicate of it.
    const existingNo = ((await t.db.get('SELECT source_no FROM orders WHERE customer_id = ?', known)) as { source_no: string }).source_no;
    const stage = `INSERT INTO staged_orders (store_id, source_no, customer_phone, customer_name, plate, order_date, item, amount, created_at)
       VALUES (?, ?, ?, ?, ?, ?, '大保养', ?, ?)`;
    // A known source number with a phone no customer has. The sync passes over it before looking
    // for a customer, so it adds neither an order nor a customer, and the result stays at 1 and 1.
    (await t.db.run(stage, storeA, existingNo, '16600009999', '', '', '2026-03-09', 50, TEST_NOW));
    // Neither a known number nor a known phone, so the sync creates the customer, a vehicle from
    // the plate, and the order.
    (await t.db.run(stage, storeA, 'POS-NEW-1', '16600008888', '新车主', '沪A99999', '2026-03-09', 6200, TEST_NOW));

    expect((await sync()).json()).toEqual({ synced_orders: 1, profiles: { customers: 1 } });
    // The inner joins return a row only if the customer has both a profile and a vehicle, so one
    // read proves that all three were written.
    const created = (await t.db.get(`SELECT c.name, c.source, p.grade, p.monetary_total, v.plate FROM customers c
         JOIN profiles p ON p.customer_id = c.id JOIN vehicles v ON v.customer_id = c.id
         WHERE c.store_id = ? AND c.phone = '16600008888'`, storeA)) as Loose;
    expect(created).toEqual({ name: '新车主', source: 'sync', grade: 'high', monetary_total: 6200, plate: '沪A99999' });
    expect(((await t.db.get('SELECT COUNT(*) AS n FROM orders WHERE source_no = ?', existingNo)) as { n: number }).n).toBe(1);
  });

  it('accepts the JSON content type with an empty body, as the client sends it, and still rejects broken JSON', async () => {
    const headers = { ...(await t.authFor(MANAGER_A)), 'content-type': 'application/json' };
    // Strict JSON parsing would refuse an empty text, so this must be let through on purpose. The
    // unfinished object below shows that the allowance covers empty bodies and not bad ones.
    const empty = await t.app.inject({ method: 'POST', url: '/api/marketing/sync', headers, payload: '' });
    expect(empty.statusCode).toBe(200);
    const broken = await t.app.inject({ method: 'POST', url: '/api/marketing/sync', headers, payload: '{"a":' });
    expect(broken.statusCode).toBe(400);
  });

  it('is for managers only', async () => {
    const res = await sync(ADVISOR_A);
    // The advisor has a valid token, so the answer is 403 for the missing role and not 401.
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toMatch(/店长/);
  });
});

describe('GET /api/marketing/customers/export.xlsx', () => {
  it('sends a workbook exceljs can open, holding the own store customers only', async () => {
    // Signed in as an advisor: unlike the sync, the export is open to that role.
    const res = await get('/api/marketing/customers/export.xlsx', ADVISOR_A);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toBe(attachmentHeader('客户画像总表_2026-03-10.xlsx'));
    expect(res.headers['content-disposition']).toContain(
      "filename*=UTF-8''%E5%AE%A2%E6%88%B7%E7%94%BB%E5%83%8F%E6%80%BB%E8%A1%A8_2026-03-10.xlsx",
    );

    const book = new ExcelJS.Workbook();
    // The raw bytes are needed here, as reading the body as text would damage the zip data of a
    // workbook. The cast just satisfies the type exceljs declares.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('客户画像总表')!;
    expect(sheet).toBeDefined();
    // Row values in exceljs start at index 1, so the empty slot at 0 is cut off.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual(
      expect.arrayContaining(['生命周期分层', '价值分级', '历史总消费(元)', 'RFM+E 评分', '行为标签', '到期项目', '建议话术']),
    );
    // Turns a heading into its column number, counted from 1. Cells are looked up by heading, so
    // columns may be reordered without breaking the test.
    const col = (name: string) => header.indexOf(name) + 1;

    const expected = (await t.db.all('SELECT name FROM customers WHERE store_id = ? ORDER BY id', storeA)) as { name: string }[];
    const names: string[] = [];
    sheet.eachRow((row, n) => {
      // Row 1 holds the headings, and data starts at row 2.
      if (n > 1) names.push(String(row.getCell(col('客户')).value));
    });
    expect(names).toEqual(expected.map((r) => r.name));
    const otherNames = new Set(((await t.db.all('SELECT name FROM customers WHERE store_id = ?', storeB)) as { name: string }[]).map((r) => r.name));
    // Names found in both stores are left out, as they would look like a leak when they are not.
    const otherOnly = [...otherNames].filter((n) => !expected.some((e) => e.name === n));
    expect(names.some((n) => otherOnly.includes(n))).toBe(false);

    // Phones are masked and every row carries a script.
    const data = sheet.getRow(2);
    // An 11-digit phone keeps its first three and last four digits, with four asterisks between
    // them.
    expect(String(data.getCell(col('手机号(打码)')).value)).toMatch(/^\d{3}\*{4}\d{4}$/);
    expect(String(data.getCell(col('建议话术')).value)).not.toBe('');
    // The total must be a number cell and not text, so that a spreadsheet can add it up.
    expect(typeof data.getCell(col('历史总消费(元)')).value).toBe('number');
  });

  it('keeps answering other requests while a large store file is built', async () => {
    // 20,000 customers: exceljs needs seconds of CPU to write them.
    const rows: (string | number)[] = [];
    // One flat list with five values per customer, in the column order of the insert below.
    for (let i = 0; i < 20_000; i++) rows.push(storeA, `大店客户${i}`, `1770${String(i).padStart(7, '0')}`, TEST_NOW - 400 * DAY, TEST_NOW);
    // Each statement takes 500 customers, or 2,500 parameters, so the list goes in with 40
    // inserts. The step must stay a multiple of 5, or a customer would be split between two
    // statements.
    for (let i = 0; i < rows.length; i += 500 * 5) {
      const part = rows.slice(i, i + 500 * 5);
      await t.db.run(
        `INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES ${new Array(part.length / 5).fill('(?, ?, ?, ?, ?)').join(', ')}`,
        ...part,
      );
    }
    // Fetched before the measuring starts, so that signing in does not count towards the busy
    // time.
    const headers = await t.authFor(MANAGER_A);
    // Cleared once the export settles, whether it succeeds or fails. If it is still true after the
    // ping, the ping was answered first.
    let building = true;
    const before = performance.eventLoopUtilization();
    const exported = t.app.inject({ method: 'GET', url: '/api/marketing/customers/export.xlsx', headers }).finally(() => {
      building = false;
    });
    // Gives the event loop a turn so that the export request gets under way before the ping is
    // sent.
    await new Promise((r) => setImmediate(r));
    const ping = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers });
    expect(ping.statusCode).toBe(200);
    expect(building).toBe(true);
    const res = await exported;
    // Share of the export's span this thread spent busy: exceljs's writing happens elsewhere.
    const busy = performance.eventLoopUtilization(before).utilization;
    // Checked before the load figure, because an export that failed early would also keep the
    // thread idle.
    expect(res.statusCode).toBe(200);
    expect(busy).toBeLessThan(0.5);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    // The heading row and the seeded customers come on top of the 20,000, hence greater than and
    // not equal.
    expect(book.getWorksheet('客户画像总表')!.rowCount).toBeGreaterThan(20_000);
  }, 60_000);

  it('turns an export away with 503 when too many are already being built', async () => {
    const headers = await t.authFor(MANAGER_A);
    // All 24 are started together, because the limit concerns exports running at the same moment.
    // How many get through is left open: at least one must succeed and at least one must be
    // refused.
    const all = await Promise.all(
      Array.from({ length: 24 }, () => t.app.inject({ method: 'GET', url: '/api/marketing/customers/export.xlsx', headers })),
    );
    const refused = all.filter((r) => r.statusCode === 503);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].json().detail).toBe('客户画像总表暂时无法生成，请稍后再试');
    expect(all.filter((r) => r.statusCode === 200).length).toBeGreaterThan(0);
  }, 60_000);

  it('needs a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/marketing/customers/export.xlsx' });
    expect(res.statusCode).toBe(401);
  });
});

// The header carries the name twice: a plain filename for clients that know no other form, and
// filename* with the full name in percent-encoded UTF-8. In the plain one the Chinese part is
// dropped and double quotes become underscores, since a quote would end the value early. In
// filename* the apostrophe and parentheses are encoded too, which encodeURIComponent alone does
// not do; the apostrophe separates the charset from the name there.
describe('attachmentHeader', () => {
  it.each([
    ['客户画像总表_2026-03-10.xlsx', `attachment; filename="2026-03-10.xlsx"; filename*=UTF-8''%E5%AE%A2%E6%88%B7%E7%94%BB%E5%83%8F%E6%80%BB%E8%A1%A8_2026-03-10.xlsx`],
    [`a "b" (1)'.xlsx`, `attachment; filename="a _b_ (1)'.xlsx"; filename*=UTF-8''a%20%22b%22%20%281%29%27.xlsx`],
  ])('%s', (name, header) => {
    expect(attachmentHeader(name)).toBe(header);
  });
});
