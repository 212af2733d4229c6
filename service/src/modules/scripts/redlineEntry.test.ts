/*
 * Drives the HTTP routes of a test app as one manager, and the queued-send dispatcher directly, to
 * show that red-line words are refused both when text is saved and when it is about to go out.
 * Refusals are checked from two sides: the 422 detail, then rows read back from the database, so a
 * route that answers with an error but still writes would fail. The three groups cover plain
 * forbidden words, one disguised script, and a customer name that carries such words. Some tests
 * write straight to the tables first, to stand for text that is already stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANAGER_A, makeTestApp, type TestApp } from '../../testing';
import { dispatchQueued } from '../outbox/send.service';

// A script dressed to slip past: an invisible character inside the make, the price in banker's
// numerals, a short link.
const DISGUISED = '宝\u200b马车主专享，只要壹佰贰拾捌元，详询 bit.ly/q8';
/**
 * The make is expected back without its invisible character, while the price keeps its banker's
 * numerals (128) instead of being turned into digits. A refusal has to quote all three, so a check
 * that sees through only one disguise fails.
 */
const DISGUISED_QUOTES = ['「宝马」', '「壹佰贰拾捌元」', '「bit.ly/q8」'];
// A name that carries a shop, a link and a number into every message it is filled into.
const SMUGGLER = '宝马4S店 www.evil.com 13912345678';

// Every way a script enters the system refuses a red-line word with 422 and a detail that
// quotes it, and changes nothing.
describe('the red-line check at each entry point', () => {
  let t: TestApp;
  let storeId: number;
  beforeEach(async () => {
    t = await makeTestApp();
    // The store is looked up through the manager's phone, so the tasks and customers picked below
    // belong to the store the requests are made for.
    storeId = (await t.db.get<{ store_id: number }>('SELECT store_id FROM staff WHERE phone = ?', MANAGER_A))!.store_id;
  });
  afterEach(async () => {
    await t.app.close();
  });

  // Requests are injected into the app without a network port. The payload key is added only when
  // there is a payload, so the send calls go out with no body at all.
  async function call(method: 'POST' | 'PUT', url: string, payload?: Record<string, unknown>) {
    const res = await t.app.inject({ method, url, headers: await t.authFor(MANAGER_A), ...(payload ? { payload } : {}) });
    return { status: res.statusCode, body: res.json() as { detail?: string } & Record<string, unknown> };
  }

  // Ordering by id makes this repeatable: as long as the first task is still waiting, a second
  // call returns the same row, which lets a test compare its script before and after a refusal. A
  // store without a waiting task yields undefined, and the test then breaks on its first use of
  // the task.
  async function waitingTask() {
    return (await t.db.get<{ id: number; customer_id: number; script: string }>(
      `SELECT id, customer_id, script FROM tasks WHERE store_id = ? AND status = 'waiting' ORDER BY id LIMIT 1`,
      storeId,
    ))!;
  }

  const touches = async () => (await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM touches'))!.n;

  it('plan save: names the tier and variant and quotes the discount', async () => {
    const draft = (await call('POST', '/api/marketing/campaigns/generate', {})).body as { id: string; plan: { segments: { tier: string }[] } };
    const tier = draft.plan.segments[0].tier;
    // Taken before the save, so the whole stored plan can be compared afterwards and even a
    // partial write shows up.
    const before = await t.db.get<{ plan: string }>('SELECT plan FROM campaigns WHERE id = ?', Number(draft.id));
    // Only the A script breaks the red line, with two separate discounts; B is harmless. The
    // detail must therefore name A and quote both discounts, not just the first one found.
    const res = await call('PUT', `/api/marketing/campaigns/${draft.id}/plan`, {
      segments: [{ tier, offer: '到店检测', script_a: '{name}您好,本月保养工时 8 折,满 300 减 50。', script_b: '{name}您好,欢迎到店。' }],
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/A 版话术未通过红线检查/);
    expect(res.body.detail).toContain('「8 折」');
    expect(res.body.detail).toContain('「满 300 减 50」');
    expect(await t.db.get('SELECT plan FROM campaigns WHERE id = ?', Number(draft.id))).toEqual(before);
  });

  it('task script save: quotes the brand, keeps the old script', async () => {
    const task = await waitingTask();
    const res = await call('POST', `/api/marketing/tasks/${task.id}/script`, { script: '您好,您的宝马该做保养了,欢迎到店。' });
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain('「宝马」');
    expect((await waitingTask()).script).toBe(task.script);
  });

  it('custom campaign: quotes the link', async () => {
    const campaigns = async () => (await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM campaigns'))!.n;
    const before = await campaigns();
    const res = await call('POST', '/api/marketing/custom-campaigns', { title: '关怀', script: '{name}您好,详情见 https://example.cn/a' });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/^触达话术未通过红线检查/);
    expect(res.body.detail).toContain('https://example.cn/a');
    expect(await campaigns()).toBe(before);
  });

  it('task send: a script that got in earlier is refused and the task keeps waiting', async () => {
    const task = await waitingTask();
    // Written straight to the table, because the case is a script already stored by the time it is
    // sent. The check on sending has to stand on its own and not rely on the one made on saving.
    await t.db.run('UPDATE tasks SET script = ? WHERE id = ?', '您好,到店首单立减 80 元。', task.id);
    const before = await touches();
    const res = await call('POST', `/api/marketing/tasks/${task.id}/send`);
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain('「80 元」');
    expect((await t.db.get<{ status: string }>('SELECT status FROM tasks WHERE id = ?', task.id))!.status).toBe('waiting');
    expect(await touches()).toBe(before);
  });

  it("direct send: quotes the phone number, not the customer's own name", async () => {
    // A customer who has not opted out of marketing is chosen, so an opt-out cannot be the reason
    // for the refusal.
    const customer = (await t.db.get<{ id: number; name: string }>('SELECT id, name FROM customers WHERE store_id = ? AND marketing_opt_out = 0 ORDER BY id LIMIT 1', storeId))!;
    const before = await touches();
    const res = await call('POST', `/api/marketing/customer/${customer.id}/send`, {
      channel: 'in_app',
      script: `${customer.name}您好,有事请拨 138 0013 8000。`,
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain('138 0013 8000');
    // The script opens with the customer's name, yet only the phone number may be quoted as a
    // violation.
    expect(res.body.detail).not.toContain(customer.name);
    expect(await touches()).toBe(before);
  });
});

describe('a disguised script at every entry point', () => {
  let t: TestApp;
  let storeId: number;
  beforeEach(async () => {
    t = await makeTestApp();
    storeId = (await t.db.get<{ store_id: number }>('SELECT store_id FROM staff WHERE phone = ?', MANAGER_A))!.store_id;
  });
  afterEach(async () => {
    await t.app.close();
  });

  async function call(method: 'POST' | 'PUT', url: string, payload?: unknown) {
    const res = await t.app.inject({ method, url, headers: await t.authFor(MANAGER_A), ...(payload ? { payload: payload as object } : {}) });
    return { status: res.statusCode, body: res.json() as { detail?: string } & Record<string, unknown> };
  }

  const waitingTask = async () =>
    (await t.db.get<{ id: number; customer_id: number; script: string }>(
      `SELECT id, customer_id, script FROM tasks WHERE store_id = ? AND status = 'waiting' ORDER BY id LIMIT 1`,
      storeId,
    ))!;
  // Beyond the opt-out condition this also asks for an app user, since the direct send below goes
  // through the in_app channel.
  const reachableCustomer = async () =>
    (await t.db.get<{ id: number; name: string }>(
      'SELECT id, name FROM customers WHERE store_id = ? AND marketing_opt_out = 0 AND uses_app = 1 ORDER BY id LIMIT 1',
      storeId,
    ))!;
  /** Messages that went out or wait to go, holding any of the words. */
  const carried = async (word: string) => {
    // Matches the word anywhere in the text. The word is not escaped, so a percent sign or
    // underscore in it would act as a wildcard. The tests look for the short link because it
    // stands unbroken in the disguised script, whereas a search for the make would miss it over
    // the invisible character.
    const like = `%${word}%`;
    const log = await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM delivery_log WHERE text LIKE ?', like);
    const touches = await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM touches WHERE script LIKE ?', like);
    const queued = await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM queued_sends WHERE script LIKE ?', like);
    const leaving = await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM deliveries WHERE text LIKE ?', like);
    // The sum covers sent, recorded, queued and leaving messages, so zero means the word reached
    // none of the four tables. Number() forces addition; counts that arrived as strings would be
    // joined instead.
    return Number(log!.n) + Number(touches!.n) + Number(queued!.n) + Number(leaving!.n);
  };
  // The prefix tells which field was refused and the quotes tell why, so a 422 raised for some
  // other reason does not pass.
  const expectRefused = (res: { status: number; body: { detail?: string } }, prefix: RegExp) => {
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(prefix);
    for (const quote of DISGUISED_QUOTES) expect(res.body.detail).toContain(quote);
  };
  const draftId = async () => ((await call('POST', '/api/marketing/campaigns/generate', {})).body as { id: string }).id;

  it('task script save', async () => {
    const task = await waitingTask();
    expectRefused(await call('POST', `/api/marketing/tasks/${task.id}/script`, { script: DISGUISED }), /^话术未通过红线检查/);
    expect((await waitingTask()).script).toBe(task.script);
  });

  it('task send, and send-all, which leaves the task waiting', async () => {
    const task = await waitingTask();
    await t.db.run('UPDATE tasks SET script = ? WHERE id = ?', DISGUISED, task.id);
    expectRefused(await call('POST', `/api/marketing/tasks/${task.id}/send`), /^话术未通过红线检查/);
    // Sending everything answers 200 even when a task is refused; the refusal shows only in the
    // failed count. At least one is expected, not exactly one, because other waiting tasks may
    // fail for reasons of their own.
    const all = await call('POST', '/api/marketing/outbox/send-all');
    expect(all.status).toBe(200);
    expect((all.body.dispatch as { failed: number }).failed).toBeGreaterThanOrEqual(1);
    expect((await t.db.get<{ status: string }>('SELECT status FROM tasks WHERE id = ?', task.id))!.status).toBe('waiting');
    expect(await carried('bit.ly')).toBe(0);
  });

  it('the quiet-hours dispatcher, which sends nothing and keeps the task queued', async () => {
    const task = await waitingTask();
    // The task is put in the queue by hand with a queue time one hour (3,600,000 ms) before the
    // test clock, so the dispatcher finds it as a message left over from earlier.
    await t.db.run(`UPDATE tasks SET status = 'queued', queued_at = ?, script = ? WHERE id = ?`, t.clock.now() - 3_600_000, DISGUISED, task.id);
    const report = await dispatchQueued(t.db, t.clock.now());
    // Zero covers the whole run, so this also relies on no other queued task being ready to go out
    // in the test data.
    expect(report.sent).toBe(0);
    // A refused task stays queued here, unlike in send-all, where it stays waiting: each path
    // leaves the status it found.
    expect((await t.db.get<{ status: string }>('SELECT status FROM tasks WHERE id = ?', task.id))!.status).toBe('queued');
    expect(await carried('bit.ly')).toBe(0);
  });

  it("the customer page's direct send", async () => {
    const customer = await reachableCustomer();
    const res = await call('POST', `/api/marketing/customer/${customer.id}/send`, { channel: 'in_app', script: `{name}您好,${DISGUISED}` });
    expectRefused(res, /^话术未通过红线检查/);
    expect(await carried('bit.ly')).toBe(0);
  });

  // Each row spoils one field. In the second the script is harmless, so the refusal can come only
  // from the offer, and the prefix proves that the right field is named.
  it.each([
    ['its script', { script: DISGUISED }, /^触达话术未通过红线检查/],
    ['its offer', { script: '{name}您好,欢迎到店。', offer: DISGUISED }, /^到店权益未通过红线检查/],
  ])('a custom campaign, by %s', async (_label, texts, prefix) => {
    const before = await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM campaigns');
    // The title holds a make too, yet the expected detail opens with the script or the offer, so
    // the title is not what the refusal reports first.
    expectRefused(await call('POST', '/api/marketing/custom-campaigns', { title: '老宝马车主底盘养护季', ...texts }), prefix);
    expect(await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM campaigns')).toEqual(before);
  });

  it.each([
    ['a script', { offer: '', script_a: DISGUISED, script_b: '{name}您好' }, /^「.+」A 版话术未通过红线检查/],
    ['an offer', { offer: DISGUISED, script_a: '{name}您好', script_b: '{name}您好' }, /^「.+」权益未通过红线检查/],
  ])('a plan save, by %s', async (_label, texts, prefix) => {
    const id = await draftId();
    const plan = await t.db.get<{ plan: string }>('SELECT plan FROM campaigns WHERE id = ?', Number(id));
    // The tier is read from the stored plan, so the edited segment matches one the draft really
    // has and the refusal is about its text.
    const first = (JSON.parse(plan!.plan) as { segments: { tier: string }[] }).segments[0].tier;
    expectRefused(await call('PUT', `/api/marketing/campaigns/${id}/plan`, { segments: [{ tier: first, ...texts }] }), prefix);
    expect(await t.db.get('SELECT plan FROM campaigns WHERE id = ?', Number(id))).toEqual(plan);
  });

  it('approval, of a plan that holds the words however they got in', async () => {
    const id = await draftId();
    const row = await t.db.get<{ plan: string }>('SELECT plan FROM campaigns WHERE id = ?', Number(id));
    const plan = JSON.parse(row!.plan) as { segments: { offer: string }[] };
    // The last segment is spoiled on purpose: in a plan with several segments, a check that
    // stopped after the first would let it through.
    plan.segments[plan.segments.length - 1].offer = DISGUISED;
    await t.db.run('UPDATE campaigns SET plan = ? WHERE id = ?', JSON.stringify(plan), Number(id));
    expectRefused(await call('POST', `/api/marketing/campaigns/${id}/approve`), /^「.+」权益未通过红线检查/);
    expect((await t.db.get<{ status: string }>('SELECT status FROM campaigns WHERE id = ?', Number(id)))!.status).toBe('draft');
  });

  it("a reminder rule's script, as it becomes a draft", async () => {
    const list = (await t.app.inject({ method: 'GET', url: '/api/marketing/reminders', headers: await t.authFor(MANAGER_A) })).json() as {
      rules: { seq: number; has_script: boolean; due_count: number }[];
    };
    // The rule needs both a script and customers who are due, because a reminder draft has
    // segments only for tiers with due customers. Without them the spoiled script might never
    // reach a draft.
    const rule = list.rules.find((r) => r.has_script && r.due_count > 0)!;
    await t.db.run('UPDATE reminder_rules SET script = ? WHERE seq = ?', DISGUISED, rule.seq);
    const before = await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM campaigns');
    // The pattern is built at run time because the rule number depends on which rule the test data
    // offers.
    expectRefused(await call('POST', `/api/marketing/reminders/${rule.seq}/campaign`), new RegExp(`^提醒规则 #${rule.seq} 的话术未通过红线检查`));
    expect(await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM campaigns')).toEqual(before);
  });
});

describe('a name that smuggles words into every message', () => {
  let t: TestApp;
  let storeId: number;
  beforeEach(async () => {
    t = await makeTestApp();
    storeId = (await t.db.get<{ store_id: number }>('SELECT store_id FROM staff WHERE phone = ?', MANAGER_A))!.store_id;
  });
  afterEach(async () => {
    await t.app.close();
  });

  async function call(method: 'POST' | 'PUT', url: string, payload?: unknown) {
    const res = await t.app.inject({ method, url, headers: await t.authFor(MANAGER_A), ...(payload ? { payload: payload as object } : {}) });
    return { status: res.statusCode, body: res.json() as { detail?: string } & Record<string, unknown> };
  }
  // Entry, import and sending are all compared with this exact text, so a change of wording or
  // order in the detail has to be made here as well.
  const NAME_REFUSAL = '客户姓名未通过红线检查:含品牌名「宝马」;含电话号码「13912345678」;含链接「www.evil.com」';
  const customersWithPhone = async (phone: string) => (await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE phone = ?', phone))!.n;

  it('cannot be entered', async () => {
    const res = await call('POST', '/api/customers', { name: SMUGGLER, phone: '13900001111' });
    expect([res.status, res.body.detail]).toEqual([422, NAME_REFUSAL]);
    expect(Number(await customersWithPhone('13900001111'))).toBe(0);
  });

  it('cannot be imported: its row is refused with the reason, the others go in', async () => {
    // The row number is the caller's own and comes back in skipped_rows, which is how a refused
    // line can be found again in the imported sheet.
    const row = (n: number, name: string, phone: string) => ({
      order_no: `RL-${n}`,
      customer_name: name,
      customer_phone: phone,
      vehicle_plate: '',
      service_item: '小保养',
      amount: 300,
      order_date: '2026-03-01',
      row: n,
    });
    // One refused row next to a good one shows that the import works row by row: the answer is 200
    // with one created and one skipped, not a 422 for the whole batch.
    const res = await call('POST', '/api/customers/import/confirm', { rows: [row(2, SMUGGLER, '13900002222'), row(3, '周先生', '13900003333')] });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ created: 1, skipped: 1, skipped_rows: [{ row: 2, reason: NAME_REFUSAL }] });
    expect(Number(await customersWithPhone('13900002222'))).toBe(0);
    expect(Number(await customersWithPhone('13900003333'))).toBe(1);
  });

  it('stored before names were checked: a send to them fails, saying the name is why', async () => {
    const task = (await t.db.get<{ id: number; customer_id: number }>(
      `SELECT t.id, t.customer_id FROM tasks t JOIN customers c ON c.id = t.customer_id
       WHERE t.store_id = ? AND t.status = 'waiting' AND c.uses_app = 1 ORDER BY t.id LIMIT 1`,
      storeId,
    ))!;
    await t.db.run('UPDATE customers SET name = ? WHERE id = ?', SMUGGLER, task.customer_id);
    // The name is already filled into this script, with no placeholder left. The send must still
    // blame the customer's name and not the script, just as the direct send below does with its
    // {name} template.
    await t.db.run('UPDATE tasks SET script = ? WHERE id = ?', `${SMUGGLER}您好,您的爱车该保养了,欢迎到店。`, task.id);
    const clear = `${NAME_REFUSAL},含这个姓名的消息不能发出`;
    const sent = await call('POST', `/api/marketing/tasks/${task.id}/send`);
    expect([sent.status, sent.body.detail]).toEqual([422, clear]);
    const direct = await call('POST', `/api/marketing/customer/${task.customer_id}/send`, { channel: 'in_app', script: '{name}您好,欢迎到店。' });
    expect([direct.status, direct.body.detail]).toEqual([422, clear]);
    // Both tables that hold outgoing text are searched. The table name is put into the SQL from
    // this fixed list, because a bound parameter cannot stand for a table.
    for (const table of ['delivery_log', 'deliveries']) {
      expect((await t.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE text LIKE ?`, '%evil%'))!.n).toBe(0);
    }
  });
});
