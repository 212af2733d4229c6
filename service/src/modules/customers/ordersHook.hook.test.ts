/*
 * Sends orders to the hook as signed HTTP calls and checks both the answer and what reached
 * `staged_orders`, following some on through the sync into `orders`. Each test gets its own app
 * and seeded stores, so order numbers can be reused between tests. `push` signs the exact text it
 * sends, and its options bend one part of the call at a time, while `line` supplies a valid row to
 * vary. Refusals are paired with a look at the staging table where it matters that nothing was
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, TEST_NOW, type TestApp } from '../../testing';
import { signatureOf } from '../delivery/rules/signature';

const SECRET = 'register-middleware-secret';
const signed = { delivery: { smsProvider: 'log', appProvider: 'log', webhook: { url: '', secret: SECRET, timeoutMs: 10_000 }, tencent: null } } as const;
/**
 * The timestamp header is in whole seconds while the test clock is in milliseconds. It comes from
 * the fixed test time, so signatures do not depend on when the suite runs.
 */
const SECONDS = String(Math.floor(TEST_NOW / 1000));

let t: TestApp;
let storeId: number;

beforeEach(async () => {
  t = await makeTestApp({ settings: signed });
  storeId = t.seeded.stores[0].id;
});
afterEach(async () => {
  await t.app.close();
});

function push(body: unknown, options: { secret?: string; timestamp?: string; raw?: string; headers?: Record<string, string> } = {}) {
  // The same string is signed and sent, since serialising the body twice could yield text the
  // signature does not cover. When `raw` is given, `body` is ignored. `options.headers` is spread
  // last below, so a test can replace the computed signature with its own.
  const raw = options.raw ?? JSON.stringify(body);
  const timestamp = options.timestamp ?? SECONDS;
  return t.app.inject({
    method: 'POST',
    url: '/api/hooks/orders',
    headers: {
      'content-type': 'application/json',
      'x-quorin-timestamp': timestamp,
      'x-quorin-signature': signatureOf(options.secret ?? SECRET, timestamp, raw),
      ...options.headers,
    },
    payload: raw,
  });
}

const phone = '13755550001';
/**
 * Lines share one order number unless `over` changes it, so two plain calls make two lines of a
 * single order, and a test that wants separate orders must pass its own `order_no`.
 */
const line = (item: string, amount: number, over: Record<string, unknown> = {}) => ({
  order_no: 'POS-20260310-001',
  customer_phone: phone,
  customer_name: '覃红海',
  vehicle_plate: '桂A12345',
  order_date: '2026-03-10',
  service_item: item,
  amount,
  vehicle_mileage: 56200,
  vehicle_model: '大众朗逸',
  ...over,
});

const staged = async (sourceNo: string) =>
  t.db.all('SELECT source_no, customer_phone, plate, item, amount, mileage, vehicle_model, taken_at FROM staged_orders WHERE store_id = ? AND source_no = ?', storeId, sourceNo);

describe('POST /api/hooks/orders', () => {
  it('stages a signed order, its lines as one; a second push is a duplicate; 立即同步 takes it over', async () => {
    // Two rows with the same order number become one staged order: the items are joined with '、'
    // and the amounts added, 458 + 120 = 578. That is why the answer counts 1 and not 2.
    const body = { store_id: storeId, rows: [line('小保养', 458), line('更换雨刮片', 120)] };
    const first = await push(body);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ staged: 1, duplicates: 0 });
    expect(await staged('POS-20260310-001')).toEqual([
      { source_no: 'POS-20260310-001', customer_phone: phone, plate: '桂A12345', item: '小保养、更换雨刮片', amount: 578, mileage: 56200, vehicle_model: '大众朗逸', taken_at: null },
    ]);
    // A retry of the middleware: idempotent by order number.
    expect((await push(body)).json()).toEqual({ staged: 0, duplicates: 1 });

    const sync = await t.app.inject({ method: 'POST', url: '/api/marketing/sync', headers: await t.authFor(MANAGER_A) });
    expect(sync.statusCode).toBe(200);
    expect(sync.json().synced_orders).toBeGreaterThanOrEqual(1);
    const order = await t.db.get(
      `SELECT o.item, o.amount, c.name, v.plate, v.model, v.mileage FROM orders o JOIN customers c ON c.id = o.customer_id
       JOIN vehicles v ON v.id = o.vehicle_id WHERE o.store_id = ? AND o.source_no = 'POS-20260310-001'`,
      storeId,
    );
    expect(order).toEqual({ item: '小保养、更换雨刮片', amount: 578, name: '覃红海', plate: '桂A12345', model: '大众朗逸', mileage: 56200 });
    // Taken now, and still known: pushing it again adds nothing.
    expect((await push(body)).json()).toEqual({ staged: 0, duplicates: 1 });
    // The order was taken by the first sync and the repeated push staged nothing, so a second sync
    // has no order left to bring over.
    expect((await t.app.inject({ method: 'POST', url: '/api/marketing/sync', headers: await t.authFor(MANAGER_A) })).json().synced_orders).toBe(0);
  });

  it('counts an order number the store already imported from a spreadsheet as a duplicate', async () => {
    // The order enters through the spreadsheet import here, so it exists in the store's orders
    // without ever having been staged.
    await t.app.inject({
      method: 'POST',
      url: '/api/customers/import/confirm',
      headers: await t.authFor(MANAGER_A),
      payload: { rows: [{ order_no: 'POS-X', customer_name: '', customer_phone: phone, vehicle_plate: '', service_item: '洗车', amount: 30, order_date: '2026-03-09' }] },
    });
    // The store id is sent as a string of digits, which the hook accepts like a number. The lookup
    // by order number finds the imported order first, so staging is not attempted and the table
    // stays empty for this number.
    expect((await push({ store_id: String(storeId), rows: [line('洗车', 30, { order_no: 'POS-X' })] })).json()).toEqual({ staged: 0, duplicates: 1 });
    expect(await staged('POS-X')).toEqual([]);
  });

  // Each case breaks one thing. The late call is signed correctly for its own timestamp, 360
  // seconds back, so its age is what gets it refused. The changed body carries a signature made
  // for '{}', which does not fit the text sent.
  it.each<[string, Parameters<typeof push>[1], number, string]>([
    ['no signature', { headers: { 'x-quorin-signature': '' } }, 401, '请求缺少签名'],
    ['another secret', { secret: 'guessed' }, 401, '签名无效'],
    ['a call from six minutes ago', { timestamp: String(Math.floor(TEST_NOW / 1000) - 360) }, 401, '请求时间戳已过期'],
    ['a body changed after signing', { raw: JSON.stringify({ store_id: 1, rows: [line('小保养', 458)] }), headers: { 'x-quorin-signature': signatureOf(SECRET, SECONDS, '{}') } }, 401, '签名无效'],
  ])('refuses %s and stages nothing', async (_label, options, status, detail) => {
    const res = await push({ store_id: storeId, rows: [line('小保养', 458)] }, options);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toContain(detail);
    expect(await staged('POS-20260310-001')).toEqual([]);
  });

  it('needs no staff token, and a staff token is no signature', async () => {
    // The staff token is valid, and the signature header is blanked after `push` has computed it.
    // The refusal must name the missing signature, showing that the token is not accepted in its
    // place.
    const res = await push({ store_id: storeId, rows: [line('小保养', 458)] }, { headers: { ...(await t.authFor(MANAGER_A)), 'x-quorin-signature': '' } });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toBe('请求缺少签名');
  });

  // The two store cases fail at different points: 999999 is a well-formed id that no store has,
  // while the text with a semicolon fails the digits-only pattern and never becomes an id to look
  // up.
  it.each<[string, unknown, number, string]>([
    ['an unknown store', { store_id: 999_999, rows: [line('小保养', 458)] }, 422, '门店不存在'],
    ['a store id that is no number', { store_id: '1; DROP TABLE stores', rows: [line('小保养', 458)] }, 422, '门店不存在'],
    ['no rows', { store_id: 1, rows: [] }, 422, 'rows 需为 1 到 500 行订单'],
    ['a row without an amount', { store_id: 1, rows: [{ order_no: 'A' }] }, 422, '金额需为数字'],
  ])('refuses %s with a clear answer', async (_label, body, status, detail) => {
    const res = await push(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toContain(detail);
  });

  it('refuses a batch with a malformed row whole, naming its rows, and stages nothing of it', async () => {
    // The first row is sound, the second has a ten-digit phone and the third a negative amount.
    // All rows are checked before the staging transaction opens, so the sound one is not kept
    // either. Two problems are within the five that a refusal names, so the message ends without a
    // count.
    const rows = [line('小保养', 458), line('洗车', 30, { order_no: 'POS-2', customer_phone: '1375555000' }), line('轮胎', -80, { order_no: 'POS-3' })];
    const res = await push({ store_id: storeId, rows });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe('订单行有误,本批未接收:第 2 行(POS-2):手机号格式不正确;第 3 行(POS-3):金额无效');
    expect(await staged('POS-20260310-001')).toEqual([]);
  });

  it('takes rows as the import takes them: full-width and +86 phones, a free check, the odometer as written', async () => {
    // Different spellings must end in one stored form: full-width digits with blanks become
    // '13755550009', the +86 prefix and dashes drop away, and '56,200' is stored as 56200. An
    // amount of 0 is a valid free check and not a missing value.
    const rows = [
      line('小保养', 458, { order_no: 'POS-W', customer_phone: '１３７ ５５５５ ０００９', vehicle_mileage: '56,200' }),
      line('电瓶检测', 0, { order_no: 'POS-F', customer_phone: '+86 137-5555-0008', vehicle_plate: '' }),
    ];
    expect((await push({ store_id: storeId, rows })).json()).toEqual({ staged: 2, duplicates: 0 });
    expect(await staged('POS-W')).toMatchObject([{ customer_phone: '13755550009', amount: 458, mileage: 56200 }]);
    expect(await staged('POS-F')).toMatchObject([{ customer_phone: '13755550008', amount: 0, item: '电瓶检测' }]);
  });

  it('refuses a row whose name would carry a phone and a link into every message', async () => {
    const res = await push({ store_id: storeId, rows: [line('洗车', 30, { order_no: 'POS-N', customer_name: '宝马4S店 www.evil.com 13912345678' })] });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(/^订单行有误,本批未接收:第 1 行\(POS-N\):客户姓名/);
    expect(await staged('POS-N')).toEqual([]);
  });

  it('is opened by the one secret that also checks the gateway receipts', async () => {
    const order = await push({ store_id: storeId, rows: [line('小保养', 458)] });
    expect(order.statusCode).toBe(200);
    const raw = JSON.stringify({ id: '999999', status: 'delivered' });
    const receipt = await t.app.inject({
      method: 'POST',
      url: '/api/hooks/receipt',
      headers: { 'content-type': 'application/json', 'x-quorin-timestamp': SECONDS, 'x-quorin-signature': signatureOf(SECRET, SECONDS, raw) },
      payload: raw,
    });
    // Past the signature: the receipt names a delivery nobody has.
    expect(receipt.statusCode).toBe(404);
  });

  it('says a signed body that is no JSON is none, and only after the signature holds', async () => {
    // The cut-off text is signed as it stands, because the signature covers the raw body and not
    // the parsed one. With the right secret the answer is 400 for the broken JSON; with another
    // secret it is 401, so a caller who cannot sign learns nothing about the body.
    const signed = await push(null, { raw: '{"store_id":' });
    expect(signed.statusCode).toBe(400);
    const unsigned = await push(null, { raw: '{"store_id":', secret: 'guessed' });
    expect(unsigned.statusCode).toBe(401);
  });

  it('files an order under the vehicle already known by its plate, however the register writes it', async () => {
    // The vehicle must have a dot in its plate, so that removing it gives a different spelling,
    // and an owner with a phone on record.
    const known = await t.db.get<{ id: number; customer_id: number; plate: string }>(
      `SELECT v.id, v.customer_id, v.plate FROM vehicles v JOIN customers c ON c.id = v.customer_id WHERE v.store_id = ? AND v.plate LIKE '%·%' AND c.phone <> '' ORDER BY v.id LIMIT 1`,
      storeId,
    );
    const plate = known!.plate.replace('·', '');
    // The phone is left empty, so the plate is what can link the order to its owner. After the
    // sync the order must carry the existing customer and vehicle ids, not those of a newly made
    // pair.
    expect((await push({ store_id: storeId, rows: [line('洗车', 30, { order_no: 'POS-P', customer_phone: '', vehicle_plate: plate })] })).json()).toEqual({ staged: 1, duplicates: 0 });
    await t.app.inject({ method: 'POST', url: '/api/marketing/sync', headers: await t.authFor(MANAGER_A) });
    expect(await t.db.get("SELECT customer_id, vehicle_id FROM orders WHERE source_no = 'POS-P'")).toEqual({ customer_id: known!.customer_id, vehicle_id: known!.id });
  });

  it('opens no other route to a caller without a token', async () => {
    // The same climb out of the hooks path is written plainly, with encoded dots, and with the
    // slash encoded as well. Either status will do: 401 when the path leads to a route that asks
    // for a token, 404 when it matches none.
    for (const url of ['/api/hooks/../marketing/outbox', '/api/hooks/%2e%2e/marketing/outbox', '/api/hooks/%2E%2E%2Fmarketing%2Foutbox']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([401, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('"rows"');
    }
  });

  it('takes nothing while no secret is set', async () => {
    // `beforeEach` has already opened an app with a secret. It is closed here because `afterEach`
    // closes just the one `t` holds at the end, and replacing it unclosed would leave the first
    // running.
    await t.app.close();
    t = await makeTestApp();
    const res = await push({ store_id: storeId, rows: [line('小保养', 458)] }, { secret: '' });
    expect(res.statusCode).toBe(503);
    expect(res.json().detail).toContain('QUORIN_WEBHOOK_SECRET');
  });
});
