/*
 * Runs the customer search endpoint through the whole app against one shared test database. The
 * setup adds a customer to each of two stores with nearly the same name and phone, so a search
 * that forgets the store condition returns the wrong one and fails. The cases then cover the ways
 * a name, phone or plate may be typed, the separation of stores, LIKE wildcards, the row limit,
 * the empty search and the missing token. The cases only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, MANAGER_B, ADVISOR_A, type TestApp } from '../../testing';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  // Two known customers, one in each store, with look-alike data.
  const insert = async (storeId: number, name: string, phone: string, plate: string) => {
    const id = Number(
      (await t.db.insert("INSERT INTO customers (store_id, name, phone, created_at, updated_at) VALUES (?, ?, ?, 0, 0)", storeId, name, phone)),
    );
    (await t.db.run("INSERT INTO vehicles (store_id, customer_id, plate, brand, model, created_at) VALUES (?, ?, ?, '丰田', '卡罗拉', 0)", storeId, id, plate));
    return id;
  };
  // Both rows have created_at 0, so an order by newest first puts them behind any customer with a
  // later time.
  (await insert(t.seeded.stores[0].id, '欧阳测试甲', '13411112222', '京Z·90001'));
  (await insert(t.seeded.stores[1].id, '欧阳测试乙', '13411113333', '沪Z·90002'));
});
afterAll(async () => {
  await t.app.close();
});

/**
 * Without q the parameter is left out of the address altogether, which is the case of the recent
 * customers.
 */
const search = async (phone: string, q?: string) =>
  t.app.inject({
    method: 'GET',
    url: q === undefined ? '/api/customers' : `/api/customers?q=${encodeURIComponent(q)}`,
    headers: (await t.authFor(phone)),
  });

describe('GET /api/customers?q=', () => {
  it.each([
    ['name part', '欧阳测试'],
    ['phone part', '1341111'],
    ['full phone', '13411112222'],
    ['phone written with blanks', '134 1111 2222'],
    ['phone written with dashes', '134-1111-2222'],
    ['plate as stored', '京Z·90001'],
    ['plate without the dot', '京Z90001'],
    ['plate tail in lower case', 'z90001'],
  ])('finds by %s within the own store only', async (_label, q) => {
    const res = await search(MANAGER_A, q);
    expect(res.statusCode).toBe(200);
    const rows = res.json() as { id: string; name: string; phone: string }[];
    expect(rows.map((r) => r.name)).toContain('欧阳测试甲');
    expect(rows.map((r) => r.name)).not.toContain('欧阳测试乙');
    const hit = rows.find((r) => r.name === '欧阳测试甲')!;
    // The whole object is compared: the id must arrive as a string of digits, and an added field
    // such as the plate would fail here.
    expect(hit).toEqual({ id: expect.stringMatching(/^\d+$/), name: '欧阳测试甲', phone: '13411112222' });
  });

  it('gives store B its own customer and never store A\'s', async () => {
    const rows = (await search(MANAGER_B, '欧阳测试')).json() as { name: string }[];
    expect(rows.map((r) => r.name)).toEqual(['欧阳测试乙']);
    expect((await search(MANAGER_B, '13411112222')).json()).toEqual([]);
  });

  // Taken as a wildcard, either character would match nearly every customer, so an empty list
  // shows that it was escaped.
  it('treats % and _ as plain characters', async () => {
    expect((await search(MANAGER_A, '%')).json()).toEqual([]);
    expect((await search(MANAGER_A, '_')).json()).toEqual([]);
  });

  // A single digit is too short for the trigram index and occurs in many phones, so the limit
  // decides the length. The seeded store needs at least 20 matches.
  it('answers at most 20 customers', async () => {
    const rows = (await search(ADVISOR_A, '1')).json() as unknown[];
    expect(rows).toHaveLength(20);
  });

  it('gives the most recent customers of the own store without a text', async () => {
    const rows = (await search(MANAGER_A)).json() as { name: string }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(20);
    expect(rows.map((r) => r.name)).not.toContain('欧阳测试乙');
  });

  // Calls inject directly because the search helper always adds the authorization headers.
  it('needs a token', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/customers?q=1' });
    expect(res.statusCode).toBe(401);
  });
});
