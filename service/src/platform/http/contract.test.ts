/*
 * Checks the wire contract from three sides: the routes registered match the contract's table,
 * requests that do not fit get a Chinese detail, and answers are trimmed to their schema and
 * checked against it. The first group builds the whole app, the second shares one test app, and
 * the third uses a bare Fastify app per probe. Failures found by the answer check gather in one
 * module-level list, so the last group takes them out after a probe before it looks at the next.
 */
import Fastify, { type RouteOptions } from 'fastify';
import { apiRoutes } from '../../../../contract/routes';
import { buildApp } from '../../app';
import { ManualClock } from '../../config/clock';
import { testSettings } from '../../config/settings';
import { AJV_OPTIONS, applyContract } from './contract';
import { installContractCheck, takeContractFailures } from './contractCheck';
import { OPERATIONS_ROUTES } from './operations';
import { ADVISOR_A, MANAGER_A, TEST_NOW, makeTestApp, openTestDb, type TestApp } from '../../testing';

describe('the route table', () => {
  it('lists every /api/ route the service registers but the operations checks, and nothing else', async () => {
    const app = buildApp({ db: await openTestDb(), clock: new ManualClock(TEST_NOW), settings: testSettings() });
    const seen: RouteOptions[] = [];
    // Has to be added before `ready()`, as the hook sees only routes registered after it. It keeps
    // the route object itself, so the schema read further down is the one `applyContract` has put
    // on it by then.
    app.addHook('onRoute', (route) => {
      // Fastify adds a HEAD route beside a GET one; the table does not list those.
      if (route.url.startsWith('/api/') && route.method !== 'HEAD') seen.push(route);
    });
    await app.ready();
    const registered = seen.map((r) => `${r.method} ${r.url}`).sort();
    // Sorting both sides makes registration order irrelevant, while a missing, extra or doubled
    // route still shows.
    expect(registered).toEqual([...Object.keys(apiRoutes), ...OPERATIONS_ROUTES].sort());
    // Each route carries its contract, the upload and the workbook download included.
    for (const route of seen.filter((r) => !(OPERATIONS_ROUTES as readonly string[]).includes(`${r.method} ${r.url}`))) {
      const entry = apiRoutes[`${route.method} ${route.url}`];
      for (const part of ['params', 'querystring', 'body', 'response'] as const) {
        // `toBe` asks for the very object from the table, so a route that replaced a part with a
        // schema of its own fails even if the two look alike. A part the entry lacks must be
        // absent from the route too.
        expect(route.schema?.[part], `${route.method} ${route.url} ${part}`).toBe(entry[part]);
      }
    }
    await app.close();
  });
});

describe('requests that do not fit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.app.close());

  // A row with its members filled in as the import expects; the cases spoil one member of it, so
  // the detail can name just that one.
  const row = { order_no: 'V-1', customer_name: '甲', customer_phone: '13700001111', vehicle_plate: '', service_item: '', amount: 5, order_date: '2026-03-01' };
  it.each([
    ['a member given twice in the query', 'GET', '/api/marketing/customers-by-cell?tier=core&tier=active', undefined, '请求内容格式不正确：tier 应为文本'],
    ['an amount as text inside a list', 'POST', '/api/customers/import/confirm', { rows: [row, { ...row, amount: '5' }] }, '请求内容格式不正确：rows[1].amount 应为数字'],
    ['a missing member inside a list', 'POST', '/api/customers/import/confirm', { rows: [{ ...row, order_no: undefined }] }, '请求内容缺少 rows[0].order_no'],
    ['a list for an object', 'POST', '/api/marketing/custom-campaigns', ['活动'], '请求内容格式不正确'],
    ['tags as one text', 'POST', '/api/marketing/custom-campaigns', { title: '春季', script: '您好', tags: '高频客' }, '请求内容格式不正确：tags 应为列表'],
    ['a tier outside the table', 'POST', '/api/marketing/custom-campaigns', { title: '春季', script: '您好', tier: 'gold' }, '客户分层取值无效'],
    ['no rows', 'POST', '/api/customers/import/confirm', undefined, '缺少导入行'],
    ['an empty segment list', 'PUT', '/api/marketing/campaigns/1/plan', { segments: [] }, '请至少提交一个分层的话术'],
    ['a segment that is no object', 'PUT', '/api/marketing/campaigns/1/plan', { segments: ['core'] }, '话术分层格式不正确'],
    ['a segment text that is no text', 'PUT', '/api/marketing/campaigns/1/plan', { segments: [{ tier: 'core', offer: 5 }] }, '话术内容格式不正确'],
  ] as const)('answers %s with 422 and a Chinese detail', async (_label, method, url, payload, detail) => {
    // `JSON.stringify` drops members that are undefined, which is how `order_no` goes missing on
    // the wire. A case without a payload sends no body, which the contract's hook reads as `{}`,
    // so the answer is about the missing `rows`.
    const res = await t.app.inject({
      method,
      url,
      headers: { ...(await t.authFor(MANAGER_A)), 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
  });

  it('tells an advisor no before looking at what a manager action was sent', async () => {
    for (const [method, url, payload] of [
      ['PUT', '/api/marketing/campaigns/1/plan', { segments: [] }],
      ['POST', '/api/customers/import/confirm', { rows: 'all' }],
      ['POST', '/api/marketing/custom-campaigns', {}],
    ] as const) {
      // The first payload earns a manager 422 in the table above. A 403 here shows that the role
      // check ran ahead of validation.
      const res = await t.app.inject({ method, url, headers: await t.authFor(ADVISOR_A), payload });
      // The address is compared along with the answer so that a failure tells which of the routes
      // it was.
      expect([url, res.statusCode, res.json().detail]).toEqual([url, 403, '该操作仅限店长，当前账号无权限']);
    }
  });
});

describe('answers', () => {
  // A bare app with the contract applied and a route of the table answering more than it lists.
  async function probe(answer: unknown) {
    const app = Fastify({ ajv: AJV_OPTIONS });
    // Both hooks must be in place before the route is added: `applyContract` works on routes
    // registered after it and would leave an earlier one without a schema.
    applyContract(app);
    installContractCheck(app);
    app.get('/api/auth/me', async () => answer);
    await app.ready();
    const res = await app.inject({ method: 'GET', url: '/api/auth/me' });
    await app.close();
    return res;
  }

  it('never carry a member the schema does not list', async () => {
    const res = await probe({ name: '王店长', role: 'shop_mgr', password_hash: 'scrypt$…', store: { id: 1 } });
    expect(res.json()).toEqual({ name: '王店长', role: 'shop_mgr' });
    // The tests' check notices the extra members the serializer dropped.
    const failures = takeContractFailures();
    // Two members are extra but one entry is recorded, since the errors of an answer are joined
    // into a single text. Taking the entries also empties the list, so this expected failure is
    // not left behind for the test setup to find.
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('GET /api/auth/me → 200');
  });

  it('are held against their schema in the tests', async () => {
    await probe({ name: 7 });
    expect(takeContractFailures()).toEqual([expect.stringContaining('/name')]);
    // Passes without a `role`, so that member may be left out. The list was emptied by the call
    // before, which makes the empty result speak for this answer alone.
    await probe({ name: '王店长', must_change_password: false });
    expect(takeContractFailures()).toEqual([]);
  });
});
