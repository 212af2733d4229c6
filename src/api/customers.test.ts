/*
 * Runs the customer calls against a stubbed fetch and checks both directions: what goes on the
 * wire (url, method, body, time limit) and what the caller gets after the answer is normalised.
 * Before each test the setup adopts a token, empties the records and installs stubs that log
 * requests into `calls` and timer lengths into `timeouts`. A test sets `answer` first, then makes
 * its call, then reads those records. The import helpers for amounts, rows and batches are plain
 * functions and are checked directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../session';
import {
  buildImportRows,
  confirmImport,
  importBatches,
  IMPORT_BATCH_ROWS,
  createCustomCampaign,
  createCustomer,
  emptyCellFilter,
  importAmount,
  listCellCustomers,
  markCustomerWechatSent,
  previewImport,
  readCustomerPage,
  recordConsumption,
  rewriteScript,
  searchCustomers,
  sendToCustomer,
  undoLastEdit,
  updateCustomer,
  type CellFilter,
  type ImportMapping,
} from './customers';

/**
 * `body` is the parsed JSON and stays undefined for anything but a text body; `rawBody` is what
 * fetch was handed, which is how the upload test gets at its form.
 */
interface Call {
  url: string;
  method: string;
  body: unknown;
  rawBody: BodyInit | null | undefined;
}

let calls: Call[];
/**
 * The stub reads this variable when a request arrives, so a test may change its body or replace
 * the whole object between two requests.
 */
let answer: { status: number; body: unknown };
let timeouts: number[];

beforeEach(() => {
  calls = [];
  answer = { status: 200, body: {} };
  timeouts = [];
  // requestJson takes its token from the session before it builds any header, so a session has to
  // exist before the first call.
  session.adoptToken('t'.repeat(32));
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({
      url,
      method: init.method ?? 'GET',
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      rawBody: init.body,
    });
    // A new Response for each request, because a response body can be read only once and some
    // tests send several requests.
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  // Record the time limit each request arms, without waiting for it.
  const realSetTimeout = globalThis.setTimeout;
  // The real function is taken before the spy goes in; calling the global from inside the spy
  // would recurse. The limit asked for is only noted, and the timer armed instead lasts 10,000,000
  // ms, close to three hours, so no abort fires during a test. The caller still gets a real
  // handle, which exchange hands to clearTimeout when the request ends.
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    timeouts.push(ms ?? 0);
    return realSetTimeout(fn, 10_000_000);
  }) as typeof setTimeout);
});

afterEach(() => {
  // Two undo steps for two kinds of change: the first puts setTimeout back, the second the stubbed
  // fetch.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The session is shared module state, so the token would otherwise carry over into the next
  // test.
  session.clearSession();
});

/**
 * Proves that exactly one request went out before handing it over, so a test using it also fails
 * on a doubled or absent request.
 */
const only = () => {
  expect(calls).toHaveLength(1);
  return calls[0];
};

describe('listCellCustomers query', () => {
  const filter = (f: Partial<CellFilter>): CellFilter => ({ ...emptyCellFilter(), ...f });
  // Each case gives the arguments in call order (tier, grade, issue, page, size, filter) and the
  // exact query. Tier, grade and issue are sent even when empty, while filter members appear only
  // when they are set. Tags travel as one value, joined by a comma that is itself encoded as %2C.
  // A space must become %20, so building the query with URLSearchParams, which writes +, would
  // fail the last case.
  it.each<[string, Parameters<typeof listCellCustomers>, string]>([
    ['nothing chosen', ['', '', '', 1, 50], 'tier=&grade=&issue=&page=1&size=50'],
    ['a cell and page 3', ['core', 'high', '', 3, 50], 'tier=core&grade=high&issue=&page=3&size=50'],
    ['an issue', ['', '', 'due', 1, 50], 'tier=&grade=&issue=due&page=1&size=50'],
    ['the empty filter adds nothing', ['', '', '', 1, 50, filter({})], 'tier=&grade=&issue=&page=1&size=50'],
    ['brand only, age 0', ['', '', '', 1, 50, filter({ brand: '宝马' })], 'tier=&grade=&issue=&page=1&size=50&brand=%E5%AE%9D%E9%A9%AC'],
    ['age 5', ['', '', '', 1, 50, filter({ minAgeYears: 5 })], 'tier=&grade=&issue=&page=1&size=50&min_age_years=5'],
    [
      'two tags as one value',
      ['', '', '', 1, 50, filter({ tags: ['高频客', '保养超期'] })],
      `tier=&grade=&issue=&page=1&size=50&tags=${encodeURIComponent('高频客,保养超期')}`,
    ],
    [
      'all three in order',
      ['dormant', 'mid', '', 2, 50, filter({ brand: 'A&B', minAgeYears: 8, tags: ['高频客'] })],
      'tier=dormant&grade=mid&issue=&page=2&size=50&brand=A%26B&min_age_years=8&tags=%E9%AB%98%E9%A2%91%E5%AE%A2',
    ],
    ['odd query values are encoded', ['v p', 'a=b', '', 1, 50], 'tier=v%20p&grade=a%3Db&issue=&page=1&size=50'],
  ])('%s', async (_label, args, query) => {
    answer.body = { rows: [], total: 0 };
    await listCellCustomers(...args);
    expect(only().url).toBe(`/api/marketing/customers-by-cell?${query}`);
    // This list has its own limit of a minute, above the client's default of 15 seconds.
    // `toContain` leaves room for timers that other code may arm.
    expect(timeouts).toContain(60000);
  });

  // The row comes without plate, last_sent_at and issues; the reading has to supply an empty text,
  // 0 and two empty lists, so that screens can use them without a check.
  it('defaults to page 1 of 50 and fills what a row may leave out', async () => {
    answer.body = {
      rows: [{ customer_id: 'c1', name: '王', phone_masked: '138****0000', tier_label: '核心', grade_label: '高价值', monetary_total: 8000, recency_days: 3, behavior_tags: '' }],
      total: 1,
    };
    const page = await listCellCustomers('', '', '');
    expect(only().url).toBe('/api/marketing/customers-by-cell?tier=&grade=&issue=&page=1&size=50');
    expect(page.total).toBe(1);
    expect(page.rows[0]).toMatchObject({ plate: '', last_sent_at: 0, issues: { due: [], signals: [] } });
  });
});

describe('request bodies keep their member order', () => {
  // Each case is label, call, method, url, time limit and the body's member names in order;
  // undefined at the end means no body at all. Ids are encoded as one path piece, so 'a/b' becomes
  // a%2Fb and cannot add a path level. An empty search drops the q parameter altogether, and
  // confirming no rows still sends one request, with an empty `rows`.
  it.each<[string, () => Promise<unknown>, string, string, number, string[] | undefined]>([
    ['send', () => sendToCustomer('a/b', '您好', 'sms'), 'POST', '/api/marketing/customer/a%2Fb/send', 60000, ['script', 'channel']],
    ['wechat sent', () => markCustomerWechatSent('a/b', '您好'), 'POST', '/api/marketing/customer/a%2Fb/wechat-sent', 15000, ['script']],
    ['rewrite', () => rewriteScript('c 1', '机油'), 'POST', '/api/marketing/script', 60000, ['customer_id', 'topic']],
    ['create', () => createCustomer('王', '13800138000'), 'POST', '/api/customers', 15000, ['name', 'phone', 'tags']],
    [
      'visit',
      () => recordConsumption('c1', { date: '2026-01-02', item: '保养', amount: 300, mileage: 0 }),
      'POST',
      '/api/customers/c1/consumption',
      15000,
      ['date', 'item', 'amount', 'mileage'],
    ],
    ['undo has no body', () => undoLastEdit('c#1'), 'POST', '/api/customers/c%231/undo-last-edit', 15000, undefined],
    ['page read', () => readCustomerPage('x y'), 'GET', '/api/marketing/customer/x%20y', 60000, undefined],
    ['search', () => searchCustomers('王 5'), 'GET', '/api/customers?q=%E7%8E%8B%205', 15000, undefined],
    ['search without text', () => searchCustomers(''), 'GET', '/api/customers', 15000, undefined],
    ['import confirm', () => confirmImport([]), 'POST', '/api/customers/import/confirm', 120000, ['rows']],
  ])('%s', async (_label, run, method, url, limit, keys) => {
    // The same empty record answers calls that expect a list, a page or a result, so each reading
    // must also get through an answer with nothing in it.
    answer.body = {};
    await run();
    const call = only();
    expect(call.method).toBe(method);
    expect(call.url).toBe(url);
    // JSON.parse keeps text keys in the order they were written, so this list shows the order on
    // the wire.
    expect(call.body === undefined ? undefined : Object.keys(call.body as object)).toEqual(keys);
    expect(timeouts).toContain(limit);
  });

  it('creates a customer with the empty tags text when none are given', async () => {
    answer.body = { id: 'n1' };
    expect(await createCustomer('王', '13800138000')).toEqual({ id: 'n1' });
    expect(only().body).toEqual({ name: '王', phone: '13800138000', tags: '' });
  });
});

describe('createCustomCampaign', () => {
  // Optional members go out only when they say something: an empty text, 0, an empty list and an
  // offer of just a full-width space are left out. The title is trimmed, ' 春季 ' to '春季'.
  it.each([
    ['only title and script', { title: ' 春季 ', script: '您好 {name}', offer: '　', brand: '', min_age_years: 0, tags: [], tier: '', grade: '' }, { title: '春季', script: '您好 {name}' }],
    [
      'every member in order',
      { title: 'T', script: 'S', offer: '免费检测', brand: '宝马', min_age_years: 5, tags: ['高频客', '保养超期'], tier: 'core', grade: 'high' },
      { title: 'T', script: 'S', offer: '免费检测', brand: '宝马', min_age_years: 5, tags: ['高频客', '保养超期'], tier: 'core', grade: 'high' },
    ],
  ])('%s', async (_label, request, body) => {
    answer.body = { title: 'T', audience: 12 };
    const result = await createCustomCampaign(request);
    const call = only();
    expect(call.url).toBe('/api/marketing/custom-campaigns');
    // Compared as text because toEqual would accept the members in any order.
    expect(JSON.stringify(call.body)).toBe(JSON.stringify(body));
    expect(result).toEqual({ title: 'T', audience: 12, excluded_recent: 0 });
    expect(timeouts).toContain(60000);
  });
});

describe('updateCustomer', () => {
  // Blank and zero differ by member. A plate of spaces and an undefined mileage are left out, but
  // mileage 0 is sent as a real reading, so a plain truthiness test on it would break the second
  // case. Empty tags are sent too. Phone and plate lose their outer spaces.
  it.each([
    ['empty plate and mileage', { phone: ' 13800138000 ', tags: '', plate: '  ', mileage: undefined, marketing_opt_out: false }, '{"phone":"13800138000","tags":"","marketing_opt_out":false}'],
    ['mileage 0 is sent', { phone: '1', tags: 'a,b', plate: '', mileage: 0, marketing_opt_out: true }, '{"phone":"1","tags":"a,b","mileage":0,"marketing_opt_out":true}'],
    ['plate trimmed', { phone: '1', tags: '', plate: ' 沪A123 ', mileage: 5000, marketing_opt_out: false }, '{"phone":"1","tags":"","plate":"沪A123","mileage":5000,"marketing_opt_out":false}'],
  ])('%s', async (_label, update, body) => {
    await updateCustomer('c/1', update);
    const call = only();
    expect(call.method).toBe('PUT');
    expect(call.url).toBe('/api/customers/c%2F1');
    expect(JSON.stringify(call.body)).toBe(body);
    expect(timeouts).toContain(15000);
  });
});

describe('answers are normalised', () => {
  // Two kinds of absence are kept apart: an absent profile or plan stays undefined, so a caller
  // can tell that there is none, while absent members inside a vehicle, rule or history entry are
  // filled with 0 or an empty text.
  it('fills a customer page that leaves out optional members', async () => {
    answer.body = {
      customer: { id: 'c1', name: '王', phone: '13800138000', tags: '' },
      vehicles: [{ plate: '沪A1', brand: '宝马', model: 'X3' }, { id: '9', plate: '沪B2', brand: '', model: '' }],
      channels: { in_app: true, sms: false, opt_out: false },
      issues: { due: [{ seq: 3, item: '机油', overdue_days: 5 }], signals: [], priority: '极高' },
      suggestions: { rules: [{ seq: 3, item: '机油', overdue_days: 5, purpose: 'p', script: 's' }] },
      pending_tasks: 1,
      history: [{ id: 7, amount: 300 }],
      recent_touches: [],
    };
    const page = await readCustomerPage('c1');
    expect(page.profile).toBeUndefined();
    expect(page.suggestions.plan).toBeUndefined();
    expect(page.vehicles[0].mileage).toBe(0);
    // The id an edit names a vehicle by, where the service gives one.
    expect(page.vehicles.map((v) => v.id)).toEqual([undefined, '9']);
    expect(page.suggestions.rules[0].duration).toBe('');
    expect(page.history[0]).toEqual({ id: 7, at: 0, service: '', amount: 300 });
    expect(page.issues.priority).toBe('极高');
  });

  // The presence of `recent_contacts` decides, not its length: the last case sends it empty beside
  // a filled older list and expects no entries. The two lists are not merged. `delivery` is
  // dropped from an entry, and an absent `failure` becomes an empty text.
  it.each([
    ['only the older list', { recent_touches: [{ at: 5, channel: 'sms' }] }, [{ at: 5, channel: 'sms', failure: '' }]],
    [
      'the list with WeChat wins when both come, failures kept',
      {
        recent_touches: [{ at: 5, channel: 'sms' }],
        recent_contacts: [
          { at: 9, channel: 'wechat' },
          { at: 5, channel: 'sms', delivery: 'failed', failure: '发送失败：号码停机' },
        ],
      },
      [
        { at: 9, channel: 'wechat', failure: '' },
        { at: 5, channel: 'sms', failure: '发送失败：号码停机' },
      ],
    ],
    ['an empty list with WeChat still wins', { recent_touches: [{ at: 5, channel: 'sms' }], recent_contacts: [] }, []],
  ])('reads the recent contacts: %s', async (_label, members, touches) => {
    answer.body = { customer: { id: 'c1' }, ...members };
    expect((await readCustomerPage('c1')).recent_touches).toEqual(touches);
  });

  // `channel` is not passed on in either result. A skipped contact comes without a time, which is
  // read as 0 beside its reason.
  it('reads a WeChat contact told to the service, recorded or not', async () => {
    answer.body = { status: 'sent', channel: 'wechat', at: 1_780_000_000 };
    expect(await markCustomerWechatSent('c1', 'x')).toEqual({ status: 'sent', at: 1_780_000_000 });
    calls.length = 0;
    answer.body = { status: 'skipped', skip_reason: 'frequency_cap', channel: 'wechat' };
    expect(await markCustomerWechatSent('c1', 'x')).toEqual({ status: 'skipped', skip_reason: 'frequency_cap', at: 0 });
  });

  // The whole `dispatch` record is absent here, yet callers read `outcome.dispatch.deferred`
  // directly, so the reading must create the record and not only fill its members.
  it('reads a send outcome without dispatch as not deferred', async () => {
    answer.body = { status: 'sent', channel: 'sms' };
    const outcome = await sendToCustomer('c1', 'x', 'sms');
    expect(outcome.dispatch.deferred).toBe(false);
    expect(outcome.note).toBe('');
  });

  it('fails with the service detail', async () => {
    // Replaces the whole answer because the status changes too. A text `detail` becomes the
    // error's message; without one, authedFailure would fall back to 'HTTP 403'.
    answer = { status: 403, body: { detail: '无权操作' } };
    await expect(readCustomerPage('c1')).rejects.toMatchObject({ status: 403, message: '无权操作' });
  });
});

describe('previewImport', () => {
  // `bogus` names a real column but is not a field an import row has, so it must be dropped from
  // the suggestion. An absent `truncated` is read as false.
  it('uploads one part named file with its name and keeps only known mapping keys', async () => {
    answer.body = {
      columns: ['单号', '金额'],
      rows: [{ 单号: 'A1', 金额: '80' }],
      total: 1,
      suggested_mapping: { order_no: '单号', amount: '金额', bogus: '金额' },
    };
    const file = new File(['x'], '收款.xlsx');
    const preview = await previewImport(file);
    const call = only();
    expect(call.url).toBe('/api/customers/import/preview');
    // The form is read from `rawBody`, since the stub parses text bodies only and leaves `body`
    // undefined here.
    const form = call.rawBody as FormData;
    expect((form.get('file') as File).name).toBe('收款.xlsx');
    expect(preview.suggested_mapping).toEqual({ order_no: '单号', amount: '金额' });
    expect(preview.truncated).toBe(false);
    expect(timeouts).toContain(60000);
  });

  it('keeps cells under headings that are also object member names', async () => {
    // Parsed from the wire, so "__proto__" is an ordinary member here, as any heading may be.
    answer.body = JSON.parse('{"columns":["__proto__","单号"],"rows":[{"__proto__":"甲","单号":"A1"}],"total":1,"suggested_mapping":{}}');
    const preview = await previewImport(new File(['x'], '收款.xlsx'));
    // Two traps of plain objects. Copying a cell by assignment to `__proto__` would set nothing
    // and lose '甲', and looking up 'constructor', which is no column here, would find the
    // inherited function instead of an empty cell. Only a row's own members may count.
    const [row] = buildImportRows(preview.rows, { order_no: '单号', customer_name: '__proto__', service_item: 'constructor' });
    expect(row).toMatchObject({ order_no: 'A1', customer_name: '甲', service_item: '' });
  });
});

describe('importAmount', () => {
  // Commas are removed wherever they stand, so '12,5' gives 125 and not 12.5. A currency sign is
  // dropped, and text that does not form one number, such as '1.2.3' or '.', gives 0 rather than
  // NaN.
  it.each([
    ['¥1,234.50', 1234.5],
    ['¥80.50', 80.5],
    ['1,280.00', 1280],
    ['1.2.3', 0],
    ['', 0],
    ['.', 0],
    // A refund line stays negative, so the service skips it rather than booking spending.
    ['-300', -300],
    ['12,5', 125],
    ['八十元', 0],
    ['.5', 0.5],
    ['80.', 80],
  ])('%j gives %d', (cell, amount) => {
    // toBe compares by Object.is, so NaN or -0 would fail where 0 is expected.
    expect(importAmount(cell)).toBe(amount);
  });
});

describe('buildImportRows', () => {
  // Maps each import field to the heading of its column, the direction in which buildImportRows
  // looks cells up.
  const full: ImportMapping = {
    order_no: '单号',
    customer_name: '客户',
    customer_phone: '电话',
    vehicle_plate: '车牌',
    service_item: '项目',
    amount: '实收',
    order_date: '日期',
  };

  // Only some cells are cleaned: the phone loses spaces and hyphens, the amount becomes a number
  // and the date loses its time of day. The name keeps its outer spaces. Comparing the JSON text
  // also fixes the member order.
  it('builds every member from its mapped column, in order', () => {
    const rows = buildImportRows(
      [{ 单号: 'SO-1', 客户: ' 王先生 ', 电话: '138 0013-8000', 车牌: '沪A12345', 项目: '保养', 实收: '¥1,234.50', 日期: '2026-03-05 14:30:00' }],
      full,
    );
    expect(JSON.stringify(rows)).toBe(
      JSON.stringify([
        { order_no: 'SO-1', customer_name: ' 王先生 ', customer_phone: '13800138000', vehicle_plate: '沪A12345', service_item: '保养', amount: 1234.5, order_date: '2026-03-05' },
      ]),
    );
  });

  // Covers three ways to have no value: a field without a mapping, one mapped to an empty heading,
  // and one whose column the row lacks. An empty sheet row still yields a row, so output and input
  // stay aligned by index.
  it('gives empty texts and 0 for unmapped fields and missing cells', () => {
    const rows = buildImportRows([{ 单号: 'SO-2' }, {}], { order_no: '单号', amount: '实收', customer_name: '' });
    expect(rows).toEqual([
      { order_no: 'SO-2', customer_name: '', customer_phone: '', vehicle_plate: '', service_item: '', amount: 0, order_date: '' },
      { order_no: '', customer_name: '', customer_phone: '', vehicle_plate: '', service_item: '', amount: 0, order_date: '' },
    ]);
  });

  // No rewriting into the dashed form: slashes and single digits go through unchanged.
  it('keeps a short date as it is', () => {
    expect(buildImportRows([{ 日期: '2026/3/5' }], { order_date: '日期' })[0].order_date).toBe('2026/3/5');
  });

  // Unlike the other fields, these two are absent from the row, not empty, when unmapped or mapped
  // to an empty heading. The odometer stays text with its comma and unit, and is not turned into a
  // number as the amount is.
  it('sends the odometer and model cells as they stand, and only when their columns are mapped', () => {
    const cells = { 单号: 'SO-3', 里程: '45,210 km', 车型: '大众 朗逸' };
    expect(buildImportRows([cells], { ...full, vehicle_mileage: '里程', vehicle_model: '车型' })[0]).toMatchObject({ vehicle_mileage: '45,210 km', vehicle_model: '大众 朗逸' });
    const [bare] = buildImportRows([cells], { ...full, vehicle_model: '' });
    // Uses `in` because a member present with the value undefined would slip past a comparison by
    // value.
    expect('vehicle_mileage' in bare || 'vehicle_model' in bare).toBe(false);
  });
});

describe('confirmImport in requests of a few hundred rows', () => {
  const row = (order_no: string, n: number) => ({
    order_no,
    customer_name: '',
    customer_phone: '13900000000',
    vehicle_plate: '',
    service_item: '小保养',
    amount: 100,
    order_date: '2026-03-01',
    row: n,
  });
  // Shows each batch as its order numbers joined by commas. Two rows without a number read as ',',
  // while '' stands for either one such row or a batch with no rows.
  const orderNos = (batches: { order_no: string }[][]) => batches.map((b) => b.map((r) => r.order_no).join(','));

  // An order's lines are gathered before the split. With size 2, A,B,A,C becomes the groups A,A
  // then B then C; the first fills a request and the other two share the next. A group larger than
  // the size is not cut: the three B lines go out as one request of three. Rows with an empty
  // number each count as their own group, otherwise the three of them would go out together.
  it.each<[string, string[], number, string[]]>([
    ['fewer rows than a request takes', ['A', 'B', 'C'], 5, ['A,B,C']],
    ['split at the size', ['A', 'B', 'C', 'D', 'E'], 2, ['A,B', 'C,D', 'E']],
    ['the lines of one order stay together, even when apart in the sheet', ['A', 'B', 'A', 'C'], 2, ['A,A', 'B,C']],
    ['an order longer than a request goes alone', ['A', 'B', 'B', 'B', 'C'], 2, ['A', 'B,B,B', 'C']],
    ['rows without a number are not joined', ['', '', ''], 2, [',', '']],
    ['no rows: one request that says so', [], 2, ['']],
  ])('%s', (_label, numbers, size, expected) => {
    expect(orderNos(importBatches(numbers.map((n, i) => row(n, i + 2)), size))).toEqual(expected);
  });

  it('sends every row once, adds up the answers and tells its progress', async () => {
    // Two full requests and a rest of 5. Every order number is different, so no grouping shifts
    // the batch borders.
    const rows = Array.from({ length: IMPORT_BATCH_ROWS * 2 + 5 }, (_, i) => row(`SO${i}`, i + 2));
    answer.body = { created: 3, updated: 1, skipped: 1, skipped_rows: [{ row: 9, reason: '缺少手机号' }] };
    const progress: [number, number][] = [];
    const result = await confirmImport(rows, (done, total) => progress.push([done, total]));
    expect(calls.map((c) => (c.body as { rows: unknown[] }).rows.length)).toEqual([IMPORT_BATCH_ROWS, IMPORT_BATCH_ROWS, 5]);
    expect(calls.flatMap((c) => (c.body as { rows: { row: number }[] }).rows.map((r) => r.row))).toEqual(rows.map((r) => r.row));
    // Each of the three requests gets the same answer, so the counts triple (3 created becomes 9)
    // and the skipped rows are appended in turn, with repeats kept.
    expect(result).toEqual({ created: 9, updated: 3, skipped: 3, skipped_rows: Array(3).fill({ row: 9, reason: '缺少手机号' }) });
    // Progress counts rows, not requests, and is told once for each request; the last call reports
    // done equal to the total.
    expect(progress).toEqual([
      [IMPORT_BATCH_ROWS, rows.length],
      [IMPORT_BATCH_ROWS * 2, rows.length],
      [rows.length, rows.length],
    ]);
  });

  it('a failure after some requests says how far the import came; one at the start is the answer as it is', async () => {
    // One row more than a request takes, so the import needs exactly two requests.
    const rows = Array.from({ length: IMPORT_BATCH_ROWS + 1 }, (_, i) => row(`SO${i}`, i + 2));
    let n = 0;
    // Replaces the recording stub for this test: the first request succeeds and later ones get a
    // 503, counted by `n`.
    vi.stubGlobal('fetch', async () => {
      n++;
      return n === 1 ? new Response('{"created":1}', { status: 200 }) : new Response('{"detail":"数据库繁忙，请稍后再试"}', { status: 503 });
    });
    // The service's own detail and status are kept, and the number of rows already taken in is
    // added to the message, here one full batch.
    await expect(confirmImport(rows)).rejects.toMatchObject({
      status: 503,
      message: `数据库繁忙，请稍后再试(前 ${IMPORT_BATCH_ROWS} 行已导入,再次导入同一文件不会重复)`,
    });
    // Setting the count to 1 makes the next request number 2, so this import fails at its first
    // request. Nothing was taken in, and the message must come without the addition.
    n = 1;
    await expect(confirmImport(rows)).rejects.toMatchObject({ status: 503, message: '数据库繁忙，请稍后再试' });
  });
});
