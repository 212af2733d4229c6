/*
 * Exercises the campaigns screen through its real providers and a memory router, with the network
 * replaced at `fetch`. A test registers answers, renders at an address, acts as a user, then
 * checks the page, the address and the logged requests. Answers and log live in module variables
 * that are rebuilt before each test. Set-up has to come before rendering, since the lists are
 * requested when the screen opens, and a held answer keeps a request pending so that busy states
 * can be observed.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AuthProvider } from '../../app/auth';
import { session } from '../../session';
import { onOutboxChange } from '../../shell/outboxChanged';
import { ToastProvider } from '../../widgets/toast';
import { CampaignsScreen } from './CampaignsScreen';

// A small fake of the service at the fetch boundary: canned answers per "METHOD /path",
// a log of calls, and answers that a test can hold back and release.

type Json = Record<string, unknown> | unknown[];
/**
 * A bare body is answered with status 200; the wrapped form sets another status. Campaigns have a
 * `status` of their own, but it is text, and the stub tells the two apart by looking for a number.
 */
type Answer = Json | { status: number; body: Json };
/**
 * Gets the parsed request body. It may return a promise, and the request then stays open until
 * that promise resolves.
 */
type Handler = (body: unknown) => Answer | Promise<Answer>;

/**
 * One logged request. `key` is method, path and query, such as "PUT
 * /api/marketing/campaigns/1/plan"; `body` is undefined when no text body was sent.
 */
interface Call {
  key: string;
  body: unknown;
}

let handlers: Map<string, Handler>;
let calls: Call[];

/**
 * Registering a key again replaces its answer, which is how a test turns a failure into a success
 * between two clicks. A fixed answer is wrapped so that the stub can call whatever it finds.
 */
function on(key: string, handler: Handler | Answer) {
  handlers.set(key, typeof handler === 'function' ? handler : () => handler);
}

/**
 * An answer the test releases by hand. Register it as a handler returning `promise`; the request
 * hangs until `release` is called.
 */
function held<T extends Answer>() {
  // The `!` is sound because a promise runs its executor at once, so `release` is assigned before
  // the function returns.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  // Resolving inside an async `act` lets React apply the updates that follow the answer, so a test
  // that awaits `release` can usually check the page directly afterwards.
  return { promise, release: (value: T) => act(async () => release(value)) };
}

/**
 * The suffix marks which tier a text came from: segment('active', '2') gives 权益2, A话术2 and B话术2,
 * so a mixed-up tier shows in an assertion.
 */
const segment = (tier: string, n: string) => ({ tier, offer: `权益${n}`, script_a: `A话术${n}`, script_b: `B话术${n}` });

/**
 * `extra` is spread last and therefore overrides the defaults. The plan is built anew per call, so
 * a test may change the segments of one result without touching another.
 */
const draft = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  status: 'draft',
  plan: {
    theme: `${title}主题`,
    kpi: '触达 20 人',
    segments: [segment('core', '1'), segment('active', '2'), segment('dormant', '3')],
  },
  ...extra,
});

/**
 * A rule with 12 customers due and one in the preview. The two numbers differ, so a count taken
 * from the preview would be noticed.
 */
const rule = (seq: number, extra: Record<string, unknown> = {}) => ({
  seq,
  system: '发动机（机油/机滤）',
  item: '更换机油机滤',
  cycle_text: '每 6 个月',
  due_count: 12,
  has_script: true,
  purpose: '润滑',
  duration: '40 分钟',
  script: '{name}您好,机油该换了。',
  preview: [{ name: '张三', phone_masked: '138****0001', overdue_days: 9 }],
  ...extra,
});

/**
 * Writes the router's address into the page. It is rendered beside `Routes`, so it stays in place
 * when a navigation swaps the screen.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

/**
 * The outbox route is a plain paragraph: it gives the navigation after an execute a place to land
 * without loading that screen or its requests.
 */
function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AuthProvider>
        <ToastProvider>
          <Routes>
            <Route path="/campaigns" element={<CampaignsScreen />} />
            <Route path="/outbox" element={<p>今日待发页</p>} />
          </Routes>
          <Where />
        </ToastProvider>
      </AuthProvider>
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('where').textContent;
/**
 * `getByRole` throws unless exactly one status element exists, so using this helper also asserts
 * that.
 */
const toast = () => screen.getByRole('status');
/**
 * Finds a campaign or rule card by its accessible name and throws when it is absent; tests for a
 * missing card use `queryByRole` instead.
 */
const card = (title: string) => screen.getByRole('article', { name: title });
/** A plan field by its visible label inside the block of one tier. */
const planField = (tier: string, label: string, scope: HTMLElement = document.body) =>
  within(within(scope).getByRole('group', { name: tier })).getByLabelText(label);

/**
 * Registers the three reads the screen depends on. Call it before `renderAt`; a later `on` with
 * the same key overrides one of them. Campaigns are answered as a bare list, rules inside an
 * object.
 */
function setup(role = 'shop_mgr', campaigns: unknown[] = [draft('1', '十二月方案')], rules: unknown[] = [rule(1)]) {
  on('GET /api/auth/me', { name: '王店长', role });
  on('GET /api/marketing/campaigns', campaigns as Json);
  on('GET /api/marketing/reminders', { rules });
}

beforeEach(() => {
  handlers = new Map();
  calls = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // The base address makes relative request paths parseable; the key leaves the host out again.
    const url = new URL(String(input), 'http://localhost');
    const key = `${init?.method ?? 'GET'} ${url.pathname}${url.search}`;
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    // Logged before the handler runs, so a request whose answer is still held already counts as
    // sent.
    calls.push({ key, body });
    const handler = handlers.get(key);
    // A request without a registered answer gets a 404 with a message. A forgotten registration
    // thus appears as a failed request instead of one that hangs.
    const answer: Answer = handler ? await handler(body) : { status: 404, body: { detail: '没有这个接口' } };
    // The type check matters: a campaign with status 'approved' also has the property, but must go
    // out whole with status 200.
    const status = 'status' in answer && typeof answer.status === 'number' ? answer.status : 200;
    const payload = 'status' in answer && typeof answer.status === 'number' ? (answer as { body: Json }).body : answer;
    return new Response(JSON.stringify(payload), { status, headers: { 'Content-Type': 'application/json' } });
  });
  // The session is a module-level object, so the token is put in place before rendering and
  // cleared again after the test.
  session.adoptToken('t'.repeat(32));
});

afterEach(() => {
  session.clearSession();
  vi.unstubAllGlobals();
  // Harmless for tests on real time; it keeps the fake clock of the discard test from leaking into
  // later ones, even when that test fails midway.
  vi.useRealTimers();
});

/**
 * Matches the whole key, query included, and keeps the order of the calls.
 */
const sent = (key: string) => calls.filter((c) => c.key === key);

describe('frame and tabs', () => {
  // A missing or unknown `seg` falls back to the plans tab.
  it.each([
    ['/campaigns', 'plans'],
    ['/campaigns?seg=plans', 'plans'],
    ['/campaigns?seg=other', 'plans'],
    ['/campaigns?seg=rem', 'rem'],
  ])('%s shows the %s tab', async (path, tab) => {
    setup();
    renderAt(path);
    const plans = await screen.findByRole('button', { name: 'AI 月度方案' });
    // The 47 is part of the button's label and does not follow the data: here a single rule is
    // loaded, and the line in the list says 1.
    const rules = screen.getByRole('button', { name: '定时定程提醒 · 47 条' });
    expect(plans).toHaveAttribute('aria-pressed', String(tab === 'plans'));
    expect(rules).toHaveAttribute('aria-pressed', String(tab === 'rem'));
    // The pressed state alone would not prove that the content changed, so each case also looks
    // for something its own tab displays.
    if (tab === 'plans') expect(await screen.findByText('十二月方案')).toBeInTheDocument();
    else expect(await screen.findByText(/共 1 条。$/)).toBeInTheDocument();
  });

  it('loads both lists once and switches tabs by address without loading again', async () => {
    setup('shop_mgr', [draft('1', '十二月方案')], [rule(1), rule(2), rule(3)]);
    const user = userEvent.setup();
    renderAt('/campaigns');
    await screen.findByText('十二月方案');
    await user.click(screen.getByRole('button', { name: '定时定程提醒 · 47 条' }));
    expect(where()).toBe('/campaigns?seg=rem');
    expect(screen.getByText(/共 3 条。$/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'AI 月度方案' }));
    // Going back to the plans tab drops the parameter instead of writing seg=plans.
    expect(where()).toBe('/campaigns');
    // Two switches after the first load leave the counts at one read each, so both tabs draw from
    // lists already held.
    expect(sent('GET /api/marketing/campaigns')).toHaveLength(1);
    expect(sent('GET /api/marketing/reminders')).toHaveLength(1);
  });

  it('shows the failure of either read with a retry that reads both again', async () => {
    setup();
    on('GET /api/marketing/reminders', { status: 500, body: { detail: '规则读取失败' } });
    const user = userEvent.setup();
    renderAt('/campaigns');
    expect(await screen.findByText('规则读取失败')).toBeInTheDocument();
    on('GET /api/marketing/reminders', { rules: [] });
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('十二月方案')).toBeInTheDocument();
    // The campaigns read had succeeded the first time, yet the retry repeats it: the two reads
    // count as one load.
    expect(sent('GET /api/marketing/campaigns')).toHaveLength(2);
  });

  it('shows the empty text without campaigns', async () => {
    setup('shop_mgr', []);
    renderAt('/campaigns');
    expect(
      await screen.findByText('还没有活动。点上方按钮,AI 按当前客群结构与季节生成本月方案。'),
    ).toBeInTheDocument();
  });
});

describe('advisor', () => {
  // Two campaigns are needed here: the draft would offer approve and discard to a manager, the
  // approved one the outbox step.
  it('sees everything read-only', async () => {
    setup('advisor', [draft('1', '十二月方案'), { ...draft('2', '已批方案'), status: 'approved' }], [rule(1)]);
    const user = userEvent.setup();
    renderAt('/campaigns');
    const drafting = await screen.findByRole('button', { name: /店长可生成本月 AI 营销方案/ });
    expect(drafting).toBeDisabled();
    expect(drafting).toHaveTextContent('服务顾问可查看方案和逐条发送，审批与活动生成由店长负责');
    const first = card('十二月方案');
    // The toggle reads 看详情 for an advisor, without the part about editing that a manager's button
    // has.
    await user.click(within(first).getByRole('button', { name: '看详情' }));
    expect(within(first).queryByRole('textbox')).toBeNull();
    expect(within(first).getByText('A话术2')).toBeInTheDocument();
    expect(within(first).getByText('· 权益2', { exact: false })).toBeInTheDocument();
    expect(within(first).queryByRole('button', { name: '✓ 审批通过' })).toBeNull();
    expect(within(first).queryByRole('button', { name: '作废' })).toBeNull();
    expect(within(card('已批方案')).queryByRole('button', { name: /生成待发清单/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: '定时定程提醒 · 47 条' }));
    expect(screen.getByText('店长可生成活动')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '生成提醒活动' })).toBeNull();
  });
});

describe('campaign cards', () => {
  // 'paused' stands for a status the screen has no wording for: it is shown like a finished
  // campaign and offers no action.
  it.each([
    ['draft', '草稿 · 待审批', ['作废', '✓ 审批通过']],
    ['approved', '已审批', ['生成待发清单 → 今日待发']],
    ['executing', '执行中', ['生成待发清单 → 今日待发']],
    ['done', '已完成', []],
    ['paused', '已完成', []],
  ])('status %s shows "%s" and its actions', async (status, pill, actions) => {
    setup('shop_mgr', [{ ...draft('1', '方案甲'), status }]);
    renderAt('/campaigns');
    const c = await screen.findByRole('article', { name: '方案甲' });
    expect(within(c).getByText(pill)).toBeInTheDocument();
    // The details toggle is removed under both of its labels; what remains is compared in page
    // order, so the order of the actions is checked too.
    const names = within(c)
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t !== '看详情' && t !== '改话术 / 看详情');
    expect(names).toEqual(actions);
  });

  it('opens one campaign at a time and keeps edits across collapsing', async () => {
    setup('shop_mgr', [draft('1', '方案甲'), draft('2', '方案乙')]);
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(within(await screen.findByRole('article', { name: '方案甲' })).getByRole('button', { name: '改话术 / 看详情' }));
    const b = planField('活跃', 'B 版话术');
    await user.clear(b);
    await user.type(b, '新B');
    await user.click(within(card('方案乙')).getByRole('button', { name: '改话术 / 看详情' }));
    expect(within(card('方案甲')).queryByRole('group', { name: '活跃' })).toBeNull();
    // The same tier of the other campaign still has its loaded text, so edits are kept per
    // campaign and not per tier.
    expect(planField('活跃', 'B 版话术', card('方案乙'))).toHaveValue('B话术2');
    expect(within(card('方案甲')).getByRole('button', { name: '改话术 / 看详情' })).toBeInTheDocument();
    await user.click(within(card('方案甲')).getByRole('button', { name: '改话术 / 看详情' }));
    // Collapsing removed the fields from the page, so the text has to come from state kept outside
    // them.
    expect(planField('活跃', 'B 版话术', card('方案甲'))).toHaveValue('新B');
    expect(within(card('方案甲')).getByText('KPI:触达 20 人')).toBeInTheDocument();
  });

  // Dormant is edited before active although the plan lists them the other way round, which makes
  // first-edited order distinguishable from plan order.
  it('saves only the edited tiers in first-edited order, untrimmed', async () => {
    setup();
    const save = held<Json>();
    on('PUT /api/marketing/campaigns/1/plan', () => save.promise);
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(await screen.findByRole('button', { name: '改话术 / 看详情' }));
    // The save button exists only while there are unsaved edits.
    expect(screen.queryByRole('button', { name: '保存修改' })).toBeNull();
    await user.type(planField('沉睡', '权益'), ' ');
    await user.clear(planField('活跃', 'B 版话术'));
    await user.type(planField('活跃', 'B 版话术'), '  新的B ');
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    // Each edited tier is sent with its three texts, the untouched ones included, and the core
    // tier is left out. The spaces typed around the text and after 权益3 arrive unchanged.
    expect(sent('PUT /api/marketing/campaigns/1/plan').map((c) => c.body)).toEqual([
      {
        segments: [
          { tier: 'dormant', offer: '权益3 ', script_a: 'A话术3', script_b: 'B话术3' },
          { tier: 'active', offer: '权益2', script_a: 'A话术2', script_b: '  新的B ' },
        ],
      },
    ]);
    expect(screen.getByRole('button', { name: '保存中…' })).toBeDisabled();
    // Approve and discard wait while the save runs.
    expect(screen.getByRole('button', { name: '✓ 审批通过' })).toBeDisabled();
    // The answer deliberately differs from what was typed: '  新的B ' went out and '新的B' comes back.
    // The field showing the latter proves that the answer replaces the edits.
    const saved = draft('1', '十二月方案');
    (saved.plan.segments[1] as { script_b: string }).script_b = '新的B';
    await save.release(saved);
    expect(toast()).toHaveTextContent('方案已保存 · 话术已过品牌/渠道过滤');
    expect(screen.queryByRole('button', { name: '保存修改' })).toBeNull();
    expect(planField('活跃', 'B 版话术')).toHaveValue('新的B');
    expect(screen.getByRole('button', { name: '✓ 审批通过' })).toBeEnabled();
  });

  it('keeps the edits when the save fails', async () => {
    setup();
    on('PUT /api/marketing/campaigns/1/plan', { status: 422, body: { detail: '话术内容格式不正确' } });
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(await screen.findByRole('button', { name: '改话术 / 看详情' }));
    await user.type(planField('核心', 'A 版话术'), '!');
    await user.click(screen.getByRole('button', { name: '保存修改' }));
    expect(await screen.findByText('话术内容格式不正确')).toBeInTheDocument();
    // The field still holds the typed mark and the save button is enabled, so the user can correct
    // the text and send it again.
    expect(planField('核心', 'A 版话术')).toHaveValue('A话术1!');
    expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
  });

  // Two requests overlap and finish in the order they started. A single shared busy value would be
  // cleared by the approval's answer while the save is still running.
  it('keeps each running button disabled until its own answer, when a save overlaps an approval', async () => {
    setup('shop_mgr', [draft('1', '方案甲'), draft('2', '方案乙')]);
    const approval = held<Json>();
    const save = held<Json>();
    on('POST /api/marketing/campaigns/1/approve', () => approval.promise);
    on('PUT /api/marketing/campaigns/2/plan', () => save.promise);
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(within(await screen.findByRole('article', { name: '方案乙' })).getByRole('button', { name: '改话术 / 看详情' }));
    await user.type(planField('核心', 'A 版话术'), '!');
    await user.click(within(card('方案甲')).getByRole('button', { name: '✓ 审批通过' }));
    expect(within(card('方案甲')).getByRole('button', { name: '审批中…' })).toBeDisabled();
    // The save is blocked only by its own run, so it may start now.
    await user.click(within(card('方案乙')).getByRole('button', { name: '保存修改' }));
    expect(within(card('方案乙')).getByRole('button', { name: '保存中…' })).toBeDisabled();
    await approval.release({ ...draft('1', '方案甲'), status: 'approved' });
    expect(within(card('方案甲')).getByText('已审批')).toBeInTheDocument();
    // The approval is answered, the save is not: its button must stay busy, or a second click
    // would send the plan twice.
    expect(within(card('方案乙')).getByRole('button', { name: '保存中…' })).toBeDisabled();
    expect(within(card('方案乙')).getByRole('button', { name: '✓ 审批通过' })).toBeDisabled();
    // The approved card already offers its next action, but that action waits for the save running
    // on the other card.
    expect(within(card('方案甲')).getByRole('button', { name: '生成待发清单 → 今日待发' })).toBeDisabled();
    await save.release(draft('2', '方案乙'));
    expect(within(card('方案甲')).getByRole('button', { name: '生成待发清单 → 今日待发' })).toBeEnabled();
    expect(sent('PUT /api/marketing/campaigns/2/plan')).toHaveLength(1);
  });

  // The same button is clicked twice with the answer swapped in between. After the 409 the draft
  // label is still there, so the status is not changed ahead of the service's answer.
  it('approves with the answer, and a failed approval changes nothing', async () => {
    setup();
    on('POST /api/marketing/campaigns/1/approve', { status: 409, body: { detail: '只有草稿可以审批' } });
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(await screen.findByRole('button', { name: '✓ 审批通过' }));
    expect(await screen.findByText('只有草稿可以审批')).toBeInTheDocument();
    expect(screen.getByText('草稿 · 待审批')).toBeInTheDocument();
    on('POST /api/marketing/campaigns/1/approve', { ...draft('1', '十二月方案'), status: 'approved' });
    await user.click(screen.getByRole('button', { name: '✓ 审批通过' }));
    expect(await screen.findByText('已审批 · 不会直接群发,下一步生成待发清单')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '生成待发清单 → 今日待发' })).toBeEnabled();
  });

  describe('approving with unsaved edits', () => {
    // Leaves one unsaved edit in the active tier and clicks approve. The dialog is looked up
    // without waiting, since asking needs no request.
    async function editThenApprove() {
      const user = userEvent.setup();
      renderAt('/campaigns');
      await user.click(await screen.findByRole('button', { name: '改话术 / 看详情' }));
      await user.type(planField('活跃', 'A 版话术'), '改');
      await user.click(screen.getByRole('button', { name: '✓ 审批通过' }));
      return { user, dialog: screen.getByRole('dialog', { name: '审批前先保存修改?' }) };
    }

    it('asks first; 再看看 sends nothing and keeps the edits', async () => {
      setup();
      const { user, dialog } = await editThenApprove();
      expect(dialog).toHaveTextContent('「十二月方案」改过的话术还没保存。审批通过的是已保存的方案,不保存的话这些修改不会带上。');
      // Keys beginning with P cover both PUT and POST, so neither a save nor an approval has gone
      // out; the reads at loading begin with G and are ignored.
      expect(calls.filter((c) => c.key.startsWith('P'))).toEqual([]);
      await user.click(within(dialog).getByRole('button', { name: '再看看' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(planField('活跃', 'A 版话术')).toHaveValue('A话术2改');
      expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
      expect(calls.filter((c) => c.key.startsWith('P'))).toEqual([]);
    });

    it('保存并审批 saves the edits, then approves the saved plan', async () => {
      setup();
      const save = held<Json>();
      const approval = held<Json>();
      on('PUT /api/marketing/campaigns/1/plan', () => save.promise);
      on('POST /api/marketing/campaigns/1/approve', () => approval.promise);
      const { user, dialog } = await editThenApprove();
      await user.click(within(dialog).getByRole('button', { name: '保存并审批' }));
      // Both answers are held, so the dialog can be checked in the busy state before the save ends
      // and again before the approval ends.
      expect(within(dialog).getByRole('button', { name: '处理中…' })).toBeDisabled();
      expect(sent('PUT /api/marketing/campaigns/1/plan').map((c) => c.body)).toEqual([
        { segments: [{ tier: 'active', offer: '权益2', script_a: 'A话术2改', script_b: 'B话术2' }] },
      ]);
      // The approval waits for the save.
      expect(sent('POST /api/marketing/campaigns/1/approve')).toHaveLength(0);
      const saved = draft('1', '十二月方案');
      (saved.plan.segments[1] as { script_a: string }).script_a = 'A话术2改';
      await save.release(saved);
      // The approval is sent as a consequence of the save's answer, possibly a few ticks later,
      // hence the wait.
      await waitFor(() => expect(sent('POST /api/marketing/campaigns/1/approve')).toHaveLength(1));
      // The dialog stays open across both requests and closes once the approval is answered.
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      await approval.release({ ...saved, status: 'approved' });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(toast()).toHaveTextContent('已审批 · 不会直接群发,下一步生成待发清单');
      const c = card('十二月方案');
      expect(within(c).getByText('已审批')).toBeInTheDocument();
      expect(within(c).getByText('A话术2改')).toBeInTheDocument();
      // No save button is left, so the edits count as settled and not merely hidden by the
      // approval.
      expect(within(c).queryByRole('button', { name: '保存修改' })).toBeNull();
    });

    it('does not approve when the save fails, and keeps the edits', async () => {
      setup();
      on('PUT /api/marketing/campaigns/1/plan', { status: 422, body: { detail: '话术含有品牌名' } });
      const { user, dialog } = await editThenApprove();
      await user.click(within(dialog).getByRole('button', { name: '保存并审批' }));
      expect(await screen.findByText('话术含有品牌名')).toBeInTheDocument();
      expect(screen.queryByRole('dialog')).toBeNull();
      // A failed save ends the chain. Approving anyway would approve the stored plan without the
      // edits the user asked to include.
      expect(sent('POST /api/marketing/campaigns/1/approve')).toHaveLength(0);
      expect(screen.getByText('草稿 · 待审批')).toBeInTheDocument();
      expect(planField('活跃', 'A 版话术')).toHaveValue('A话术2改');
      expect(screen.getByRole('button', { name: '✓ 审批通过' })).toBeEnabled();
    });

    // The question depends on unsaved edits, not on whether the plan was edited earlier: after a
    // successful save the approval goes straight out.
    it('asks nothing once the edits are saved', async () => {
      setup();
      on('PUT /api/marketing/campaigns/1/plan', draft('1', '十二月方案'));
      on('POST /api/marketing/campaigns/1/approve', { ...draft('1', '十二月方案'), status: 'approved' });
      const user = userEvent.setup();
      renderAt('/campaigns');
      await user.click(await screen.findByRole('button', { name: '改话术 / 看详情' }));
      await user.type(planField('核心', '权益'), '!');
      await user.click(screen.getByRole('button', { name: '保存修改' }));
      await screen.findByText('方案已保存 · 话术已过品牌/渠道过滤');
      await user.click(screen.getByRole('button', { name: '✓ 审批通过' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await screen.findByText('已审批 · 不会直接群发,下一步生成待发清单')).toBeInTheDocument();
    });
  });

  it('puts a new AI draft in front while it shows the drafting state', async () => {
    setup();
    const generation = held<Json>();
    on('POST /api/marketing/campaigns/generate', () => generation.promise);
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(await screen.findByRole('button', { name: /✦ 生成本月 AI 营销方案/ }));
    const busy = screen.getByRole('button', { name: /AI 正在起草本月方案…/ });
    // The draft button is blocked by its own request, while actions on the cards remain available.
    expect(busy).toBeDisabled();
    expect(sent('POST /api/marketing/campaigns/generate').map((c) => c.body)).toEqual([{ target_tier: '' }]);
    // A card action may run meanwhile.
    expect(screen.getByRole('button', { name: '✓ 审批通过' })).toBeEnabled();
    await generation.release(draft('9', '新起草方案'));
    expect(toast()).toHaveTextContent('AI 方案已起草 · 只是草稿,等你审批');
    // Roles are returned in page order, so this checks that the new draft is put before the
    // existing campaign.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['新起草方案', '十二月方案']);
    expect(screen.getByRole('button', { name: /✦ 生成本月 AI 营销方案/ })).toBeEnabled();
  });
});

describe('discard', () => {
  it('arms on the first tap and discards on a second within 6 s', async () => {
    // `shouldAdvanceTime` moves the fake clock along with real time, so the polling `find` and
    // `waitFor` queries still progress. The test can jump ahead by hand as well.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    setup('shop_mgr', [draft('1', '方案甲'), draft('2', '方案乙')]);
    // Discarding also swaps the list answer, as the service's list would change. The card can then
    // disappear through the reload as well.
    on('POST /api/marketing/campaigns/1/discard', () => {
      on('GET /api/marketing/campaigns', [draft('2', '方案乙')]);
      return { ...draft('1', '方案甲'), status: 'discarded' };
    });
    // user-event waits between its steps; without this option those waits would hang on the fake
    // clock.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    renderAt('/campaigns');
    const discardA = within(await screen.findByRole('article', { name: '方案甲' })).getByRole('button', { name: '作废' });

    await user.click(discardA);
    expect(toast()).toHaveTextContent('再点一次「作废」确认作废「方案甲」;作废后不出现在列表,不影响任何已生成的任务。');
    expect(discardA).toHaveTextContent('作废');
    // One millisecond past the 6 s limit, so the first tap has expired and the next click arms the
    // button again instead of discarding.
    act(() => vi.advanceTimersByTime(6001));
    await user.click(discardA);
    expect(sent('POST /api/marketing/campaigns/1/discard')).toHaveLength(0);

    // Arming another campaign disarms the first.
    await user.click(within(card('方案乙')).getByRole('button', { name: '作废' }));
    expect(toast()).toHaveTextContent('确认作废「方案乙」');
    // Arming the second campaign took the first one's place, so this click arms the first anew and
    // sends nothing.
    await user.click(discardA);
    expect(sent('POST /api/marketing/campaigns/1/discard')).toHaveLength(0);

    // 5900 ms after that arming is still inside the 6 s, with about 100 ms to spare for the
    // clock's own advance. The next click is therefore the confirming one.
    act(() => vi.advanceTimersByTime(5900));
    await user.click(discardA);
    expect(sent('POST /api/marketing/campaigns/1/discard')).toHaveLength(1);
    expect(await screen.findByText('已作废「方案甲」')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('article', { name: '方案甲' })).toBeNull());
    // One read when the screen opened and one after the discard.
    expect(sent('GET /api/marketing/campaigns')).toHaveLength(2);
  });
});

describe('execute', () => {
  // The last column is the number of outbox notices expected: 5 created tasks give one notice and
  // a move to the outbox, 0 created give no notice and no move.
  it.each([
    [5, '已生成 5 条待发任务 → 到「今日待发」逐条确认', '/outbox', 1],
    [0, '这张活动的客户都已经生成过待发任务了,没有新增。到「今日待发」看现有清单即可。', '/campaigns', 0],
  ])('created %i', async (created, text, path, announced) => {
    setup('shop_mgr', [{ ...draft('7', '已批方案'), status: 'approved' }]);
    on('POST /api/marketing/campaigns/7/execute', { created });
    const changes = vi.fn();
    // Registered before rendering so that a notice sent during the run is counted; released at the
    // end because the subscription lives outside the rendered tree.
    const stop = onOutboxChange(changes);
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(await screen.findByRole('button', { name: '生成待发清单 → 今日待发' }));
    await waitFor(() => expect(toast()).toHaveTextContent(text));
    // The toast and the route change land in separate renders on a busy machine.
    await waitFor(() => expect(where()).toBe(path));
    // The campaigns are read again in both cases, even when no task was created.
    expect(sent('GET /api/marketing/campaigns')).toHaveLength(2);
    // New tasks: the frame's badge reads the outbox again.
    expect(changes).toHaveBeenCalledTimes(announced);
    stop();
  });

  // The extra sentence follows the usual nothing-new text and takes both the count, 6, and the
  // quoted title from `already_waiting`. The zero counts under `unreachable` add no wording to the
  // expected text.
  it('says who was left out because another campaign holds them', async () => {
    setup('shop_mgr', [{ ...draft('7', '已批方案'), status: 'approved' }]);
    on('POST /api/marketing/campaigns/7/execute', {
      created: 0,
      unreachable: { opt_out: 0, no_app_sms_not_ready: 0, no_app_no_consent: 0 },
      already_waiting: { count: 6, campaigns: [{ id: '3', title: '到期提醒 · 更换机油机滤' }] },
    });
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(await screen.findByRole('button', { name: '生成待发清单 → 今日待发' }));
    await waitFor(() =>
      expect(toast()).toHaveTextContent(
        '这张活动的客户都已经生成过待发任务了,没有新增。到「今日待发」看现有清单即可。6 位客户已在其他活动的待发里(「到期提醒 · 更换机油机滤」)',
      ),
    );
    expect(where()).toBe('/campaigns');
  });

  it('shows the failure and stays', async () => {
    setup('shop_mgr', [{ ...draft('7', '已批方案'), status: 'executing' }]);
    on('POST /api/marketing/campaigns/7/execute', { status: 409, body: { detail: '活动状态已变化' } });
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(await screen.findByRole('button', { name: '生成待发清单 → 今日待发' }));
    expect(await screen.findByText('活动状态已变化')).toBeInTheDocument();
    expect(where()).toBe('/campaigns');
    // The button is usable again after the refusal, so the busy state ends on failure as well as
    // on success.
    expect(screen.getByRole('button', { name: '生成待发清单 → 今日待发' })).toBeEnabled();
  });
});

describe('rules tab', () => {
  // The rows sit on both sides of each limit: 150 is still amber and 151 red, 1 can be acted on
  // and 0 cannot.
  it.each([
    [151, 'due_red', true],
    [150, 'due_amber', true],
    [1, 'due_amber', true],
    [0, 'due_faint', false],
  ])('%i due is coloured %s', async (due, tone, enabled) => {
    setup('shop_mgr', [], [rule(4, { due_count: due })]);
    renderAt('/campaigns?seg=rem');
    const count = await screen.findByText(`到期 ${due} 人`);
    expect(count).toHaveClass(tone);
    const button = screen.getByRole('button', { name: '生成提醒活动' });
    // The button stays on the page with nothing due; it is disabled and grey instead of being
    // removed.
    expect(button.hasAttribute('disabled')).toBe(!enabled);
    expect(button).toHaveClass(enabled ? 'goldButton' : 'greyButton');
  });

  it('shows the rule line, details and the check-item case', async () => {
    setup('shop_mgr', [], [
      rule(2, { interval_months_est: 24, script: '' }),
      rule(3, { system: '制动系统', item: '检查刹车盘', has_script: false, purpose: '', duration: '', preview: [] }),
    ]);
    const user = userEvent.setup();
    renderAt('/campaigns?seg=rem');
    // The loaded system text has a part in full-width brackets, which the card's name drops:
    // 发动机（机油/机滤） becomes 发动机.
    const estimated = await screen.findByRole('article', { name: '#2 发动机 · 更换机油机滤' });
    // The mark after the count comes with the rule's `interval_months_est`; the rules without that
    // field show the plain number.
    expect(within(estimated).getByText('到期 12 人(估)')).toBeInTheDocument();
    expect(within(estimated).getByRole('button', { name: '生成提醒活动' })).toBeEnabled();
    await user.click(within(estimated).getByRole('button', { name: '看话术' }));
    // This rule claims a script but its text is empty, so the notice appears in place of a blank
    // area. The campaign button above stays enabled regardless.
    expect(within(estimated).getByText('原表未提供 SA 话术,仅作进店检查提示。')).toBeInTheDocument();
    expect(within(estimated).getByText('到期预览:张三(138****0001,逾期9天)')).toBeInTheDocument();
    expect(within(estimated).getByRole('button', { name: '收起话术' })).toBeInTheDocument();

    const check = screen.getByRole('article', { name: '#3 制动系统 · 检查刹车盘' });
    expect(within(check).getByText('进店检查项')).toBeInTheDocument();
    await user.click(within(check).getByRole('button', { name: '看话术' }));
    // Opening the second rule's details closes the first one's, as with the campaign cards.
    expect(within(estimated).queryByText('到期预览:', { exact: false })).toBeNull();
    // The label is an element of its own, so the whole line is read from its parent. Empty purpose
    // and duration are each shown as a dash.
    expect(within(check).getByText('目的:').parentElement).toHaveTextContent('目的:— · 到店时长:—');
  });

  it('makes a reminder campaign and shows it first on the plans tab', async () => {
    setup('shop_mgr', [draft('1', '十二月方案')], [rule(5, { due_count: 12 }), rule(6)]);
    const creation = held<Json>();
    on('POST /api/marketing/reminders/5/campaign', () => creation.promise);
    const user = userEvent.setup();
    renderAt('/campaigns?seg=rem');
    const [first, second] = await screen.findAllByRole('button', { name: '生成提醒活动' });
    await user.click(first);
    expect(screen.getByRole('button', { name: '生成中…' })).toBeDisabled();
    // One creation blocks the other rule's button too, not just the one that was clicked.
    expect(second).toBeDisabled();
    await creation.release(draft('8', '到期提醒 · 更换机油机滤'));
    // The 12 matches the rule's `due_count`. The answer has no such number: its plan speaks of 20,
    // so the count is not read from there.
    expect(toast()).toHaveTextContent('已生成提醒活动草稿(12 人),请审批');
    // Success writes seg=plans into the address, unlike the tab button, which removes the
    // parameter.
    expect(where()).toBe('/campaigns?seg=plans');
    // The new campaign is in front without a second read being prepared: the registered list still
    // holds just the old one.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      '到期提醒 · 更换机油机滤',
      '十二月方案',
    ]);
  });

  // Checks the block in both directions: an approval holds up the rules tab, then a reminder
  // creation holds up the cards.
  it('shares the one busy key across the tabs', async () => {
    setup('shop_mgr', [draft('1', '方案甲')], [rule(5)]);
    const approval = held<Json>();
    const creation = held<Json>();
    on('POST /api/marketing/campaigns/1/approve', () => approval.promise);
    on('POST /api/marketing/reminders/5/campaign', () => creation.promise);
    const user = userEvent.setup();
    renderAt('/campaigns');
    await user.click(await screen.findByRole('button', { name: '✓ 审批通过' }));
    await user.click(screen.getByRole('button', { name: '定时定程提醒 · 47 条' }));
    expect(screen.getByRole('button', { name: '生成提醒活动' })).toBeDisabled();
    // The answer keeps the status 'draft' on purpose, so the card still has its approve and
    // discard buttons for the checks that follow.
    await approval.release(draft('1', '方案甲'));
    await user.click(screen.getByRole('button', { name: '生成提醒活动' }));
    await user.click(screen.getByRole('button', { name: 'AI 月度方案' }));
    expect(screen.getByRole('button', { name: '✓ 审批通过' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '作废' })).toBeDisabled();
    // The user has already moved to the plans tab when this answer arrives; it must still end the
    // busy state there.
    await creation.release(draft('8', '到期提醒 · 更换机油机滤'));
    expect(within(card('方案甲')).getByRole('button', { name: '✓ 审批通过' })).toBeEnabled();
    expect(sent('POST /api/marketing/campaigns/1/approve')).toHaveLength(1);
  });

  it('stays on the rules tab when the reminder campaign fails', async () => {
    setup('shop_mgr', [], [rule(5)]);
    on('POST /api/marketing/reminders/5/campaign', { status: 409, body: { detail: '这条规则现在没有到期客户' } });
    const user = userEvent.setup();
    renderAt('/campaigns?seg=rem');
    await user.click(await screen.findByRole('button', { name: '生成提醒活动' }));
    expect(await screen.findByText('这条规则现在没有到期客户')).toBeInTheDocument();
    // The move to the plans tab belongs to success alone. After a refusal the user stays beside
    // the rule and can try again.
    expect(where()).toBe('/campaigns?seg=rem');
    expect(screen.getByRole('button', { name: '生成提醒活动' })).toBeEnabled();
  });
});
