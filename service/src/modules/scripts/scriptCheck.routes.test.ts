/*
 * Drives the check route over HTTP against a test app made for each test and closed after it. A
 * shared helper posts as a given staff member, so one customer of the first manager's store can be
 * tried from inside and outside that store. The cases cover the verdict on a bare text, the
 * verdict with a customer's name filled in, who may ask, and how often.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADVISOR_A, MANAGER_A, MANAGER_B, makeTestApp, type TestApp } from '../../testing';
import { SCRIPT_CHECKS_PER_MINUTE } from './scripts.routes';

// The check staff see while they type: the verdict a save or a send would give, and no more.
describe('POST /api/marketing/scripts/check', () => {
  let t: TestApp;
  let customer: { id: number; store_id: number };
  beforeEach(async () => {
    t = await makeTestApp();
    // The customer has to come from the manager's own store, since the route looks customers up
    // within the caller's store and answers 404 for others.
    const storeId = (await t.db.get<{ store_id: number }>('SELECT store_id FROM staff WHERE phone = ?', MANAGER_A))!.store_id;
    customer = (await t.db.get<{ id: number; store_id: number }>('SELECT id, store_id FROM customers WHERE store_id = ? ORDER BY id LIMIT 1', storeId))!;
  });
  afterEach(async () => {
    await t.app.close();
  });

  async function check(payload: Record<string, unknown>, phone = MANAGER_A) {
    const res = await t.app.inject({ method: 'POST', url: '/api/marketing/scripts/check', headers: await t.authFor(phone), payload });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  }

  // Overlapping findings are both kept: 「只要 99 元」 gives 「只要 99」 and 「99 元」. A finding's text is
  // what was typed, zero-width space included, while the detail shows the cleaned name, so the two
  // differ for 「宝马」.
  it.each([
    ['a clean text', { script: '{name}您好,您的爱车该保养了,欢迎到店。' }, { ok: true }],
    [
      'a price and a number',
      { script: '您好,只要 99 元，详情打 13800138000' },
      {
        ok: false,
        detail: '话术未通过红线检查:含价格「只要 99」「99 元」;含电话号码「13800138000」',
        findings: [
          { kind: 'price', text: '只要 99' },
          { kind: 'price', text: '99 元' },
          { kind: 'phone', text: '13800138000' },
        ],
      },
    ],
    [
      'a disguised brand and link',
      { script: '宝\u200b马车主请看 bit.ly/q8' },
      { ok: false, detail: '话术未通过红线检查:含品牌名「宝马」;含链接「bit.ly/q8」', findings: [{ kind: 'brand', text: '宝\u200b马' }, { kind: 'link', text: 'bit.ly/q8' }] },
    ],
  ])('answers %s', async (_label, payload, answer) => {
    expect(await check(payload)).toEqual({ status: 200, body: answer });
  });

  // The same make is judged by where it stands: 「林肯」 as the customer's whole name passes, but
  // typed into a script with no customer given it is refused. A name carrying a make plus other
  // words and a phone number is refused, and the detail blames the name, not the script.
  it.each([
    ['a personal name that is a make passes', '林肯', '{name}您好,欢迎到店。', { ok: true }],
    [
      'a name that carries words is named as the reason',
      '宝马4S店 13912345678',
      '{name}您好,欢迎到店。',
      { ok: false, detail: '客户姓名未通过红线检查:含品牌名「宝马」;含电话号码「13912345678」,含这个姓名的消息不能发出' },
    ],
  ])("with a customer, the message as it would go out to them: %s", async (_label, name, script, answer) => {
    // The name is set in the database because the request carries only the id; the route reads the
    // name itself.
    await t.db.run('UPDATE customers SET name = ? WHERE id = ?', name, customer.id);
    const { status, body } = await check({ script, customer_id: String(customer.id) });
    expect(status).toBe(200);
    expect(body).toMatchObject(answer);
    // Without the customer, the make is a make.
    if (answer.ok) expect((await check({ script: `${name}您好` })).body.ok).toBe(false);
  });

  it('is open to advisors, and knows no customer of another store', async () => {
    expect((await check({ script: '您好' }, ADVISOR_A)).body).toEqual({ ok: true });
    expect((await check({ script: '您好', customer_id: String(customer.id) }, MANAGER_B)).status).toBe(404);
    // An id that is no number gets the same 404 as an unknown customer, rather than being checked
    // as if none were given.
    expect((await check({ script: '您好', customer_id: 'x' })).status).toBe(404);
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/marketing/scripts/check', payload: { script: '您好' } });
    expect(anonymous.statusCode).toBe(401);
  });

  it('is limited per staff member', async () => {
    // The whole allowance has to pass before the next call is refused: with 120 a minute, call 121
    // gets 429. The calls must all fall within one window of a minute.
    for (let i = 0; i < SCRIPT_CHECKS_PER_MINUTE; i++) expect((await check({ script: `您好 ${i}` })).status).toBe(200);
    expect((await check({ script: '您好' })).status).toBe(429);
    // Another staff member still has their own allowance.
    expect((await check({ script: '您好' }, ADVISOR_A)).status).toBe(200);
  });
});
