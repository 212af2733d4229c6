/*
 * Sends names and free text through the real HTTP routes and then reads the database, to show what
 * is stored after invisible and control characters are removed. The same import route is then
 * loaded with more rows than one chunk holds. That shows other requests being answered in between,
 * and skipped rows keeping their number across chunks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, type TestApp } from '../../testing';
import { INVISIBLE_NAME_DETAIL } from '../../shared/textHygiene';
import { IMPORT_CHUNK_ROWS } from './importOrders.service';

let t: TestApp;
let headers: { authorization: string };
// Each test gets its own app and seeded data, so the fixed phones and order numbers below can be
// reused without clashing.
beforeEach(async () => {
  t = await makeTestApp();
  headers = await t.authFor(MANAGER_A);
});
afterEach(async () => {
  await t.app.close();
});

const create = (payload: object) => t.app.inject({ method: 'POST', url: '/api/customers', headers, payload });
const confirm = (rows: object[]) => t.app.inject({ method: 'POST', url: '/api/customers/import/confirm', headers, payload: { rows } });
/**
 * The number n makes both the order number and the phone unique: 166 plus eight padded digits, so
 * 1 gives 16600000001. Rows with the same n would count as the same order and customer.
 */
const row = (n: number, name: string, item = '大保养') => ({
  order_no: `H-${n}`,
  customer_name: name,
  customer_phone: `166${String(n).padStart(8, '0')}`,
  vehicle_plate: '',
  service_item: item,
  amount: 300,
  order_date: '2026-03-01',
});
/**
 * Gives undefined when no customer has the phone, which the refusal test uses to show that nothing
 * was stored.
 */
const nameOf = async (phone: string) => (await t.db.get<{ name: string }>('SELECT name FROM customers WHERE phone = ?', phone))?.name;

describe('names and free text entering the database', () => {
  it('strips NUL, ESC, bidi overrides and zero-width characters from a new customer and its tags', async () => {
    const res = await create({ name: '\u202e张\u0000三\u001b\u200b', phone: '13900002222', tags: '老客\u202e,\u200b到店\u0007' });
    expect(res.statusCode).toBe(201);
    expect(await t.db.get('SELECT name, tags FROM customers WHERE phone = ?', '13900002222')).toEqual({ name: '张三', tags: '老客,到店' });
  });

  it.each([
    ['zero-width characters', '\u200b\u200c\u200d\ufeff'],
    ['bidi controls', '\u202e\u2066'],
  ])('refuses a name of %s only with 422', async (_label, name) => {
    // With its invisible characters removed the name is empty. A single new customer is refused
    // for that, unlike an imported row, which gets a substitute name.
    const res = await create({ name, phone: '13900003333', tags: '' });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: INVISIBLE_NAME_DETAIL });
    expect(await nameOf('13900003333')).toBeUndefined();
  });

  it('cleans imported names and items, and names an invisible one by the phone', async () => {
    // Just the ESC character is removed from the item, so the visible rest of the colour code,
    // [31m, stays. The second name is left empty and becomes 客户 plus the last four digits of the
    // phone, 0002.
    const res = await confirm([row(1, '李\u202e四\u0000', '机油\u001b[31m'), row(2, '\u200b\u2060')]);
    expect(res.json()).toMatchObject({ created: 2 });
    expect(await nameOf('16600000001')).toBe('李四');
    expect(await nameOf('16600000002')).toBe('客户0002');
    expect(await t.db.get('SELECT item FROM orders WHERE source_no = ?', 'H-1')).toEqual({ item: '机油[31m' });
  });
});

describe('the import confirm', () => {
  it('lets other requests in between its chunks', async () => {
    // Five full chunks, so there are several gaps in which another request can be served.
    const rows = Array.from({ length: IMPORT_CHUNK_ROWS * 5 }, (_, i) => row(i + 10, `客户${i}`));
    // Records the order in which the two requests finish. If the import held the thread until its
    // end, 'import' would come first.
    const done: string[] = [];
    const importing = confirm(rows).then((res) => {
      done.push('import');
      return res;
    });
    // A read asked for once the import is under way is answered before the import ends.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Sent while the import's promise is still pending. Awaiting that promise before this line
    // would make the test meaningless.
    const read = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers });
    done.push('read');
    expect(read.statusCode).toBe(200);
    expect((await importing).json()).toEqual({ created: rows.length, updated: 0, skipped: 0, skipped_rows: [] });
    expect(done).toEqual(['read', 'import']);
    expect(await t.db.get('SELECT COUNT(*) AS n FROM customers WHERE phone LIKE ?', '166%')).toEqual({ n: rows.length });
  }, 60_000);

  it('numbers a skipped row by its place in the whole upload, whichever chunk holds it', async () => {
    const rows: object[] = Array.from({ length: IMPORT_CHUNK_ROWS + 2 }, (_, i) => row(i + 10, `客户${i}`));
    // Puts the faulty row second in the second chunk, at index IMPORT_CHUNK_ROWS + 1. The sheet
    // number is the index plus 2, hence IMPORT_CHUNK_ROWS + 3 below; counting within the chunk
    // would give 3. Its n of 9 lies outside the range used for the other rows.
    rows[IMPORT_CHUNK_ROWS + 1] = { ...row(9, '无号客户'), customer_phone: '' };
    const res = await confirm(rows);
    expect(res.statusCode).toBe(200);
    // Rows sent without their sheet number count from the sheet's second row.
    expect(res.json().skipped_rows).toEqual([{ row: IMPORT_CHUNK_ROWS + 3, reason: expect.any(String) }]);
  });
});
