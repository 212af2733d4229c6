/*
 * Drives CustomersScreen inside a memory router against scripted service answers, and checks the
 * texts shown, the address held by the router and the requests sent. A test scripts its answers
 * first and then calls start(), because the first reads go out on mounting. Several answers given
 * for one route are used up in order, one per read, and 'hold' leaves a read open until release()
 * answers it. The groups follow the screen's modes (list, search, high-risk), then the entry sheet
 * and the scrolling after a tap.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AuthProvider } from '../../../app/auth';
import { ToastProvider } from '../../../widgets/toast';
import { CustomersScreen } from './CustomersScreen';
import { installService, removeService, type FakeService } from '../shared/entryTestKit';

let service: FakeService;

beforeEach(() => {
  // A new service for each test, so the counts of sent requests start from zero.
  service = installService();
});

afterEach(() => {
  // Done here rather than in the tests, so that a test failing half-way does not leave the fake
  // clock running for the next one.
  vi.useRealTimers();
  removeService();
});

const ok = (body: unknown) => ({ status: 200, body });

/**
 * Builds one customer in the shape of the list answer. The overrides are spread last, so a test
 * names just the fields it is about. The name follows the id, which lets a text such as 客户2 prove
 * which scripted answer is on the screen.
 */
function row(id: string, over: Record<string, unknown> = {}) {
  return {
    customer_id: id,
    name: `客户${id}`,
    plate: `京A${id}`,
    phone_masked: '138****0000',
    tier_label: '核心客户',
    grade_label: '高价值',
    monetary_total: 12345.5,
    recency_days: 12,
    behavior_tags: '',
    ...over,
  };
}

/**
 * The total is separate from the rows because it counts customers over all pages: page([row('1')],
 * 120) is one visible row out of 120.
 */
const page = (rows: unknown[], total = rows.length) => ok({ rows, total });

/**
 * Mounts the screen for an employee of the given role and returns the router, whose state tells
 * where a tap led. The catch-all route takes up navigation to other screens without loading them.
 */
function start(path = '/customers', role = 'shop_mgr') {
  service.reply('GET /api/auth/me', ok({ name: '员工', role }));
  const router = createMemoryRouter(
    [
      { path: '/customers', element: <CustomersScreen /> },
      { path: '*', element: <p>elsewhere</p> },
    ],
    { initialEntries: [path] },
  );
  render(
    <AuthProvider>
      <ToastProvider>
        <RouterProvider router={router} />
      </ToastProvider>
    </AuthProvider>,
  );
  return router;
}

/**
 * Query strings of the list reads in sending order: an index picks one read, and comparing the
 * whole array also proves that no extra read went out.
 */
const listQueries = () => service.sent('GET /api/marketing/customers-by-cell').map((c) => c.query);
/**
 * Reads the first paragraph of the header. It gives undefined when there is none, so a comparison
 * fails with a clear difference instead of throwing.
 */
const subtitle = () => screen.getByRole('banner').querySelector('p')?.textContent;

describe('list mode', () => {
  // Four list answers stand for the four expected reads: opening, chip, cell and clearing the
  // cell. Waiting for each new name before the next tap keeps answers and reads in step.
  it('reads the matrix once and the first page, and moves between cells keeping the chip', async () => {
    const user = userEvent.setup();
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [{ tier: 'churned', grade: 'high', count: 7 }, { tier: 'core', grade: 'high', count: 3 }] }))
      .reply('GET /api/marketing/customers-by-cell', page([row('1')], 120), page([row('2')], 4), page([row('3')], 3), page([row('4')], 9));
    const router = start();

    expect(await screen.findByText('客户1')).toBeInTheDocument();
    expect(subtitle()).toBe('全店 120 位 · 手机号已打码');
    // Filters that are not set are still sent, with empty values, and a page holds 50 customers.
    expect(listQueries()).toEqual(['?tier=&grade=&issue=&page=1&size=50']);
    // A cell without an answer counts 0; churned × high is singled out.
    expect(screen.getByRole('button', { name: '活跃 · 中价值(B类):0 位' })).toBeInTheDocument();
    expect(within(screen.getByRole('button', { name: '流失 · 高价值(A类):7 位' })).getByText('优先唤醒')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '有到期' }));
    await screen.findByText('客户2');
    // This chip fills the issue parameter and leaves tier and grade empty.
    expect(listQueries()[1]).toBe('?tier=&grade=&issue=due&page=1&size=50');

    await user.click(screen.getByRole('button', { name: '核心 · 高价值(A类):3 位' }));
    await screen.findByText('客户3');
    // The cell is kept in the address, the chip is not. The read for a cell therefore drops
    // issue=due although that chip is still remembered.
    expect(router.state.location.search).toBe('?tier=core&grade=high');
    expect(listQueries()[2]).toBe('?tier=core&grade=high&issue=&page=1&size=50');
    // The banner text is spread over nested elements, so the check goes up to the enclosing div
    // and compares the joined text.
    const banner = screen.getByText('已按分类筛选:').closest('div') as HTMLElement;
    expect(banner).toHaveTextContent('已按分类筛选:核心 · 高价值(A类) · 共 3 人');
    // While a cell is chosen the chip row marks 全部, whatever chip was chosen before.
    expect(screen.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(screen.getByRole('button', { name: '核心 · 高价值(A类):3 位' })).getByText('已选')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '清除 ✕' }));
    await screen.findByText('客户4');
    expect(router.state.location.search).toBe('');
    // Without the cell the remembered chip counts again, and the fourth read carries issue=due
    // once more.
    expect(screen.getByRole('button', { name: '有到期' })).toHaveAttribute('aria-pressed', 'true');
    expect(listQueries()[3]).toBe('?tier=&grade=&issue=due&page=1&size=50');
    // Neither the chip nor the cell changes reload the matrix.
    expect(service.sent('GET /api/marketing/matrix')).toHaveLength(1);
  });

  it('unselects the selected cell and shows only known labels in the banner', async () => {
    const user = userEvent.setup();
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [{ tier: 'core', grade: 'high', count: 3 }] }))
      .reply('GET /api/marketing/customers-by-cell', page([row('1')]), page([row('2')]));
    // The tier vip has no label. It still goes to the service unchanged, but the banner leaves it
    // out and names the grade alone, and no matrix cell is marked as selected.
    const router = start('/customers?tier=vip&grade=high');
    await screen.findByText('客户1');
    expect(listQueries()[0]).toBe('?tier=vip&grade=high&issue=&page=1&size=50');
    expect(screen.getByText('已按分类筛选:').closest('div')).toHaveTextContent('已按分类筛选:高价值(A类) · 共 1 人');
    expect(screen.queryByText('已选')).not.toBeInTheDocument();

    // Changing the address directly has the same effect as a cell tap: the screen reads the new
    // cell.
    await act(() => router.navigate('/customers?tier=core&grade=high'));
    await screen.findByText('客户2');
    // A tap on the cell that is already selected takes the selection off, so both parameters leave
    // the address.
    await user.click(screen.getByRole('button', { name: '核心 · 高价值(A类):3 位' }));
    expect(router.state.location.search).toBe('');
  });

  // The limits of a page size of 50: 50 customers fill one page exactly and need no paging, while
  // the 51st opens a second page.
  it.each([
    [0, null],
    [50, null],
    [51, '1 / 2'],
  ])('a total of %d shows paging %j', async (total, text) => {
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/customers-by-cell', page(total === 0 ? [] : [row('1')], total));
    start();
    // The read must have finished before the paging is looked for; during loading its absence
    // would prove nothing.
    if (total === 0) expect(await screen.findByText('这一类暂无客户')).toBeInTheDocument();
    else await screen.findByText('客户1');
    if (text === null) expect(screen.queryByRole('navigation', { name: '翻页' })).not.toBeInTheDocument();
    else expect(screen.getByRole('navigation', { name: '翻页' })).toHaveTextContent(text);
  });

  // 101 customers at 50 a page make three pages (50 + 50 + 1), so two steps forward reach the end,
  // where 下一页 is disabled.
  it('pages forward and back, and a chip starts again at page 1', async () => {
    const user = userEvent.setup();
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/customers-by-cell', page([row('1')], 101), page([row('2')], 101), page([row('3')], 101), page([row('4')], 20));
    start();
    await screen.findByText('客户1');
    expect(screen.getByRole('button', { name: '上一页' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByText('客户2');
    await user.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByText('客户3');
    expect(screen.getByText('3 / 3')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '下一页' })).toBeDisabled();
    // Tapped on page 3 on purpose: the new result has just 20 customers, so keeping the page
    // number would ask for a page that does not exist.
    await user.click(screen.getByRole('button', { name: 'A 类' }));
    await screen.findByText('客户4');
    expect(listQueries()).toEqual([
      '?tier=&grade=&issue=&page=1&size=50',
      '?tier=&grade=&issue=&page=2&size=50',
      '?tier=&grade=&issue=&page=3&size=50',
      '?tier=&grade=high&issue=&page=1&size=50',
    ]);
  });

  // 150 customers make exactly three pages. The cell tapped on page 3 holds 2 customers, so its
  // read has to go back to page 1.
  it('starts a new cell at page 1, and a chip chosen under the banner leaves the cell', async () => {
    const user = userEvent.setup();
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [{ tier: 'core', grade: 'high', count: 150 }, { tier: 'active', grade: 'mid', count: 2 }] }))
      .reply(
        'GET /api/marketing/customers-by-cell',
        page([row('1')], 150),
        page([row('2')], 150),
        page([row('3')], 150),
        page([row('4')], 2),
        page([row('5')], 9),
      );
    const router = start('/customers?tier=core&grade=high');
    await screen.findByText('客户1');
    await user.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByText('客户2');
    await user.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByText('客户3');
    await user.click(screen.getByRole('button', { name: '活跃 · 中价值(B类):2 位' }));
    await screen.findByText('客户4');
    // With a cell in force, the chip tap both stores the chip and removes the cell from the
    // address.
    await user.click(screen.getByRole('button', { name: '沉睡' }));
    await screen.findByText('客户5');
    expect(router.state.location.search).toBe('');
    expect(screen.queryByText('已按分类筛选:')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '沉睡' })).toHaveAttribute('aria-pressed', 'true');
    // Five reads and no sixth: storing the chip and changing the address together cause one read,
    // with neither the old cell nor the old page in it.
    expect(listQueries()).toEqual([
      '?tier=core&grade=high&issue=&page=1&size=50',
      '?tier=core&grade=high&issue=&page=2&size=50',
      '?tier=core&grade=high&issue=&page=3&size=50',
      '?tier=active&grade=mid&issue=&page=1&size=50',
      '?tier=dormant&grade=&issue=&page=1&size=50',
    ]);
  });

  // The first read is held open while a second one is sent and answered, so the answers arrive in
  // the reverse order of the reads.
  it('shows the answer of the newest read when an older one arrives late', async () => {
    const user = userEvent.setup();
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/customers-by-cell', 'hold', page([row('new')], 1));
    start();
    // The first read must be out before the chip is tapped, so that the held answer belongs to it.
    await waitFor(() => expect(listQueries()).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: '流失' }));
    await screen.findByText('客户new');
    // The async act lets the late answer run through React first; otherwise the check for its
    // absence could pass too early.
    await act(async () => service.release(page([row('old')], 99)));
    expect(screen.queryByText('客户old')).not.toBeInTheDocument();
    // The total must come from the newest read as well: 1, not the 99 of the late answer.
    expect(subtitle()).toBe('全店 1 位 · 手机号已打码');
  });

  it('shows the failure with a retry that sends the same read', async () => {
    const user = userEvent.setup();
    // Both reads fail here, but only the list failure is reported, with the detail text that the
    // service sent.
    service
      .reply('GET /api/marketing/matrix', { status: 500, body: {} })
      .reply('GET /api/marketing/customers-by-cell', { status: 503, body: { detail: '服务维护中' } }, page([row('1')]));
    start('/customers?tier=core&grade=mid');
    expect(await screen.findByText('服务维护中')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText('客户1');
    // The retry repeats tier, grade and page unchanged.
    expect(listQueries()).toEqual(['?tier=core&grade=mid&issue=&page=1&size=50', '?tier=core&grade=mid&issue=&page=1&size=50']);
    // The failed matrix read only hides the card.
    expect(screen.queryByText('客户分类 · 价值矩阵')).not.toBeInTheDocument();
  });

  it('falls back to its own text for a transport failure', async () => {
    // fetch rejects with a TypeError when no HTTP answer comes back, so there is no service text
    // to show and the screen uses its own.
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/customers-by-cell', new TypeError('offline'));
    start();
    expect(await screen.findByText('读取失败')).toBeInTheDocument();
  });
});

describe('customer cards', () => {
  it('writes the three lines of a card', async () => {
    // The clock is fixed so that the day counts below are exact. It still moves along with real
    // time, because the waiting in findByText depends on timers.
    vi.useFakeTimers({ shouldAdvanceTime: true, now: Date.parse('2026-03-10T10:00:00+08:00') });
    // In seconds, the unit of last_sent_at, whereas Date.now() gives milliseconds.
    const now = Date.now() / 1000;
    // Three customers at the edges: one without a plate and contacted 29 days and 23 hours ago,
    // one with neither a grade nor issues, and one who came today and was contacted exactly 30
    // days ago.
    service.reply('GET /api/marketing/matrix', ok({ cells: [] })).reply(
      'GET /api/marketing/customers-by-cell',
      page([
        row('1', {
          plate: '',
          grade_label: '中价值',
          recency_days: 1000,
          monetary_total: 1234567,
          last_sent_at: now - (29 * 86400 + 23 * 3600),
          behavior_tags: '高频客,,保养为主',
          issues: { due: [{ seq: 1, item: '机油', overdue_days: 3 }], signals: ['到店频次下降'] },
        }),
        row('2', { grade_label: '', recency_days: 9999 }),
        row('3', { recency_days: 0, last_sent_at: now - 30 * 86400 }),
      ]),
    );
    start();
    const first = (await screen.findByText('客户1')).closest('button') as HTMLElement;
    // With no plate to show, the masked number must stand in exactly one element of its own.
    expect(within(first).getAllByText('138****0000')).toHaveLength(1);
    expect(first).toHaveTextContent('138****0000 · 历史 ¥1,234,567 · 1000 天前到店');
    // The letter is derived from the grade label: 中价值 gives B, and the empty label of the second
    // customer gives C.
    expect(within(first).getByText('B')).toBeInTheDocument();
    // 29 days and 23 hours count as 29 days, since part days are cut off and not rounded up. That
    // is still recent; the third customer, at 30 full days, is not.
    const badge = within(first).getByText('29 天前触达过');
    // Matched by pattern because CSS modules may add to the class name.
    expect(badge.className).toMatch(/recent/);
    // The tag text is split at its commas into separate labels, and due items and signals each get
    // their own prefix.
    for (const text of ['高频客', '保养为主', '到期:机油', '预警:到店频次下降']) expect(within(first).getByText(text)).toBeInTheDocument();

    const second = screen.getByText('客户2').closest('button') as HTMLElement;
    expect(within(second).getByText('C')).toBeInTheDocument();
    // 9999 days is written as no visit at all, whereas the 1000 days of the first customer appear
    // as a number.
    expect(second).toHaveTextContent('未到店');
    expect(within(second).getByText('暂无到期与预警')).toBeInTheDocument();

    const third = screen.getByText('客户3').closest('button') as HTMLElement;
    // Zero days gets its own wording instead of "0 天前".
    expect(third).toHaveTextContent('今天到店');
    expect(within(third).getByText('30 天前触达过').className).not.toMatch(/recent/);
  });
});

describe('search mode', () => {
  it('waits 300 ms, sends the trimmed text once and opens a result', async () => {
    // Searching waits on a timer, so the test moves the clock itself. user-event needs
    // advanceTimers for that, as its pauses between keys run on the same fake clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      // The leading blank alone still leaves the field empty after trimming: one more list read.
      .reply('GET /api/marketing/customers-by-cell', page([row('1')], 300), page([row('1')], 300))
      .reply('GET /api/customers', ok([{ id: 'a/b', name: '王五', phone: '13912345678' }]));
    const router = start();
    await screen.findByText('客户1');

    // Typed as three keys: blank, 王, blank. The blanks around the text must neither reach the
    // service nor cause a second search.
    await user.type(screen.getByPlaceholderText('搜姓名 / 车牌 / 手机号'), ' 王 ');
    // Before the answer the list stays and the sub-title counts the list total.
    expect(await screen.findByText('客户1')).toBeInTheDocument();
    expect(subtitle()).toBe('本店搜索结果 300 位 · 手机号已打码');
    // The chips go as soon as the trimmed text is not empty, without waiting for the search
    // answer.
    expect(screen.queryByRole('button', { name: '全部' })).not.toBeInTheDocument();
    // Moves past the 300 ms pause that has to follow the last change before a search is sent.
    await act(() => vi.advanceTimersByTimeAsync(300));
    const hit = await screen.findByText('王五');
    expect(service.sent('GET /api/customers').map((c) => c.query)).toEqual(['?q=王']);
    // The count switches from the list total of 300 to the number of hits once the answer is in.
    expect(subtitle()).toBe('本店搜索结果 1 位 · 手机号已打码');
    // The search answer carries the full number, so the masking takes place in the client:
    // 13912345678 is shown as 139****5678.
    expect(screen.getByText('139****5678')).toBeInTheDocument();
    await user.click(hit);
    // The slash in the id a/b is encoded, so that the id stays a single path segment.
    expect(router.state.location.pathname).toBe('/customers/a%2Fb');
  });

  // Clearing the field has to cancel the pending search and return to list mode, which reads the
  // list a second time.
  it('sends nothing for a text cleared within 300 ms and reads the list again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/customers-by-cell', page([row('1')]), page([row('2')]));
    start();
    await screen.findByText('客户1');
    const field = screen.getByPlaceholderText('搜姓名 / 车牌 / 手机号');
    await user.type(field, '李');
    await user.clear(field);
    // Well beyond 300 ms, so a search still waiting would have been sent by now.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(service.sent('GET /api/customers')).toHaveLength(0);
    await screen.findByText('客户2');
    expect(screen.getByRole('button', { name: '全部' })).toBeInTheDocument();
  });

  // The key typed is a full-width blank, which JavaScript's trim also removes. The text therefore
  // counts as empty, though the field has changed.
  it('treats blanks as list mode: no search, chips stay, and the list is read again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/customers-by-cell', page([row('1')]), page([row('2')]));
    start();
    await screen.findByText('客户1');
    await user.type(screen.getByPlaceholderText('搜姓名 / 车牌 / 手机号'), '　');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await screen.findByText('客户2');
    expect(service.sent('GET /api/customers')).toHaveLength(0);
    expect(screen.getByRole('button', { name: '全部' })).toBeInTheDocument();
    expect(subtitle()).toBe('全店 1 位 · 手机号已打码');
    // Both reads are identical: the change of text alone causes the second one.
    expect(listQueries()).toEqual(['?tier=&grade=&issue=&page=1&size=50', '?tier=&grade=&issue=&page=1&size=50']);
  });

  // The search for 王 stays open while the one for 王五 is sent and answered, and only then does the
  // older answer arrive.
  it('drops the late answer of a text that has since changed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/customers-by-cell', page([row('1')]))
      .reply('GET /api/customers', 'hold', ok([{ id: 'w5', name: '王五', phone: '13912345678' }]));
    start();
    await screen.findByText('客户1');
    const field = screen.getByPlaceholderText('搜姓名 / 车牌 / 手机号');
    await user.type(field, '王');
    // Sends the first search, which takes the held answer.
    await act(() => vi.advanceTimersByTimeAsync(300));
    // Typing adds to the field, so the text becomes 王五 and a new pause of 300 ms begins.
    await user.type(field, '五');
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(await screen.findByText('王五')).toBeInTheDocument();
    // The late answer has two hits, so it would show both in the names and in the count if it
    // replaced the single newer hit.
    await act(async () => service.release(ok([{ id: 'w1', name: '王一', phone: '13900000001' }, { id: 'w2', name: '王二', phone: '13900000002' }])));
    expect(screen.queryByText('王一')).not.toBeInTheDocument();
    expect(subtitle()).toBe('本店搜索结果 1 位 · 手机号已打码');
    expect(service.sent('GET /api/customers').map((c) => c.query)).toEqual(['?q=王', '?q=王五']);
  });

  // A failed search shows neither an error text nor a retry of its own here, but the empty result
  // with a count of 0. A failed list read, by contrast, is reported.
  it('counts a failed search as no match', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/customers-by-cell', page([row('1')]))
      .reply('GET /api/customers', { status: 500, body: {} });
    start();
    await screen.findByText('客户1');
    await user.type(screen.getByPlaceholderText('搜姓名 / 车牌 / 手机号'), '不存在');
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(await screen.findByText('没有匹配的客户')).toBeInTheDocument();
    expect(subtitle()).toBe('本店搜索结果 0 位 · 手机号已打码');
  });
});

describe('high-risk mode', () => {
  // Builds one entry of the high-risk list. The index makes the id, name and number distinct, for
  // example 7 gives 137****0007, and index 0 alone has the top priority.
  const entry = (i: number, over: Record<string, unknown> = {}) => ({
    customer_id: `h${i}`,
    priority: i === 0 ? '极高' : '高',
    name: `风险${i}`,
    plate: '',
    phone_masked: `137****${String(i).padStart(4, '0')}`,
    prior_class: 'A',
    recent_class: 'C',
    status_label: '已流失',
    loss: 99.5,
    signals: [],
    ...over,
  });

  // The answer holds 500 entries while the total says 800: every entry received is shown, and the
  // sub-title gives the larger number.
  it('lists every entry of one read of 500 with the whole total', async () => {
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [{ tier: 'core', grade: 'high', count: 3 }] }))
      .reply('GET /api/marketing/churn-risk', ok({ counts: {}, high_risk: Array.from({ length: 500 }, (_, i) => entry(i)), high_risk_total: 800 }));
    // churn=high takes precedence over the tier in the same address, which is why no list read is
    // expected below.
    start('/customers?churn=high&tier=core');
    // The cards go up block by block; all 500 are there in the end.
    expect(await screen.findByText('风险499', {}, { timeout: 20000 })).toBeInTheDocument();
    // By text: computing 500 accessible names in jsdom takes seconds on a busy machine.
    expect(screen.getAllByText(/^风险\d+$/)).toHaveLength(500);
    expect(screen.getByRole('heading', { name: '高危降级名单' })).toBeInTheDocument();
    expect(subtitle()).toBe('高危降级 800 位 · 按挽回优先级排序');
    expect(service.sent('GET /api/marketing/churn-risk').map((c) => c.query)).toEqual(['?top=500']);
    expect(listQueries()).toEqual([]);
    // The matrix answer does contain a cell, so the card is absent because of the mode and not for
    // want of data.
    expect(screen.queryByText('客户分类 · 价值矩阵')).not.toBeInTheDocument();
    // The joined text of the first card pins the order of its parts. The loss of 99.5 is rounded
    // and written with a minus sign, as -¥100.
    const first = screen.getByText('风险0').closest('button') as HTMLElement;
    expect(first).toHaveTextContent('极高风险0137****0000A类 → C类 · 已流失-¥100');
  }, 40000);

  // The list answer is scripted as well, because going back to plain /customers leaves this mode
  // and starts a list read.
  it('shows signals on a second line and goes back to the list', async () => {
    const user = userEvent.setup();
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/churn-risk', ok({ counts: {}, high_risk: [entry(1, { plate: '沪B1', signals: ['近12个月未消费', '到店频次下降'] })], high_risk_total: 1 }))
      .reply('GET /api/marketing/customers-by-cell', page([row('1')]));
    const router = start('/customers?churn=high');
    // Several signals share one line, joined by a middle dot behind a single prefix.
    expect(await screen.findByText('预警:近12个月未消费 · 到店频次下降')).toBeInTheDocument();
    expect(screen.getByText('沪B1')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '‹ 返回全部客户' }));
    await screen.findByText('客户1');
    expect(router.state.location.search).toBe('');
    expect(screen.queryByText('风险1')).not.toBeInTheDocument();
  });

  // An empty high-risk list is a result and not a failure: it gets a heading and an explanation of
  // what was compared.
  it('shows the empty state', async () => {
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [] }))
      .reply('GET /api/marketing/churn-risk', ok({ counts: {}, high_risk: [], high_risk_total: 0 }));
    start('/customers?churn=high');
    expect(await screen.findByText('当前没有高危降级客户')).toBeInTheDocument();
    expect(screen.getByText('近 12 个月与前 12 个月对比,暂无 A/B 类客户降级或流失。')).toBeInTheDocument();
  });

  // Each case gives a label for the test name, the scripted failure and the text expected for it.
  it.each([
    ['the service message', { status: 503, body: { detail: '统计中,请稍候' } }, '统计中,请稍候'],
    ['its own text for a transport failure', new TypeError('offline'), '读取失败'],
  ])('shows %s on a failure, and 重试 reloads the whole client', async (_label, failure, text) => {
    const user = userEvent.setup();
    const reload = vi.fn();
    const realLocation = window.location;
    // Swaps in a copy of the location whose reload is a mock, so that the call can be counted.
    // configurable allows the real object to be put back afterwards.
    Object.defineProperty(window, 'location', { configurable: true, value: { ...realLocation, reload } });
    try {
      service.reply('GET /api/marketing/matrix', ok({ cells: [] })).reply('GET /api/marketing/churn-risk', failure);
      start('/customers?churn=high');
      expect(await screen.findByText(text)).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: '重试' }));
      expect(reload).toHaveBeenCalledTimes(1);
      // Still the one read from opening: the button leaves the new read to the page reload, unlike
      // the retry in list mode.
      expect(service.sent('GET /api/marketing/churn-risk')).toHaveLength(1);
    } finally {
      // Restored even when an expectation throws, or the following tests would run with the mock.
      Object.defineProperty(window, 'location', { configurable: true, value: realLocation });
    }
  });
});

describe('entry sheet', () => {
  // The import row depends on the role: an advisor gets the first two rows only.
  it.each([
    ['shop_mgr', ['新建客户', '记一笔到店 / 消费', 'Excel 批量导入']],
    ['advisor', ['新建客户', '记一笔到店 / 消费']],
  ])('offers %s its rows', async (role, titles) => {
    const user = userEvent.setup();
    service.reply('GET /api/marketing/matrix', ok({ cells: [] })).reply('GET /api/marketing/customers-by-cell', page([row('1')]));
    start('/customers', role);
    await screen.findByText('客户1');
    // The role is known only through this request, so it has to be out before the rows are judged.
    await waitFor(() => expect(service.sent('GET /api/auth/me')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: '＋ 录入' }));
    const sheet = screen.getByRole('dialog', { name: '客户录入' });
    // The import row follows the profile, which may still be on its way when the sheet opens, so
    // the number of rows is awaited.
    await waitFor(() => expect(within(sheet).getAllByRole('button')).toHaveLength(titles.length));
    titles.forEach((title) => expect(within(sheet).getByText(title)).toBeInTheDocument());
  });

  // Each row closes the sheet and changes the address. These paths all end at the catch-all route
  // of start().
  it.each([
    ['新建客户', '/customers/new'],
    ['记一笔到店 / 消费', '/record'],
    ['Excel 批量导入', '/customers/import'],
  ])('%s leads to %s and closes the sheet', async (title, path) => {
    const user = userEvent.setup();
    service.reply('GET /api/marketing/matrix', ok({ cells: [] })).reply('GET /api/marketing/customers-by-cell', page([row('1')]));
    const router = start();
    await screen.findByText('客户1');
    await user.click(screen.getByRole('button', { name: '＋ 录入' }));
    await user.click(within(screen.getByRole('dialog', { name: '客户录入' })).getByText(title));
    expect(router.state.location.pathname).toBe(path);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('keeps Tab inside the open sheet, wrapping both ways', async () => {
    const user = userEvent.setup();
    service.reply('GET /api/marketing/matrix', ok({ cells: [] })).reply('GET /api/marketing/customers-by-cell', page([row('1')]));
    start('/customers', 'shop_mgr');
    await screen.findByText('客户1');
    await waitFor(() => expect(service.sent('GET /api/auth/me')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: '＋ 录入' }));
    const sheet = screen.getByRole('dialog', { name: '客户录入' });
    // All three rows must be there before the last one is picked; otherwise `last` could be the
    // second row.
    await waitFor(() => expect(within(sheet).getAllByRole('button')).toHaveLength(3));
    const [first, , last] = within(sheet).getAllByRole('button');
    expect(first).toHaveFocus();
    // Backwards from the first row wraps to the last, and the next Tab wraps forwards again.
    await user.tab({ shift: true });
    expect(last).toHaveFocus();
    await user.tab();
    expect(first).toHaveFocus();
    // Three steps for three rows: second, third, and round to the first.
    await user.tab();
    await user.tab();
    await user.tab();
    expect(first).toHaveFocus();
  });

  it('closes on the dimmed area, not inside, and leads to the new-customer screen', async () => {
    const user = userEvent.setup();
    service.reply('GET /api/marketing/matrix', ok({ cells: [] })).reply('GET /api/marketing/customers-by-cell', page([row('1')]));
    const router = start();
    await screen.findByText('客户1');
    await user.click(screen.getByRole('button', { name: '＋ 录入' }));
    // The title lies inside the dialog, so this click must not reach the scrim.
    await user.click(screen.getByText('客户录入'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The parent of the dialog is the dimmed area itself.
    await user.click(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '＋ 录入' }));
    // Opening the sheet again moves focus to its first row, without any key pressed.
    expect(screen.getByRole('button', { name: /新建客户/ })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Closing returns focus to the button that opened the sheet, since the earlier click had
    // focused it.
    expect(screen.getByRole('button', { name: '＋ 录入' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: '＋ 录入' }));
    await user.click(screen.getByText('新建客户'));
    expect(router.state.location.pathname).toBe('/customers/new');
  });
});

describe('a tap shows its result', () => {
  // Elements that were scrolled into view, in order. The array is shared by the cases below and
  // emptied before each of them.
  const scrolled: Element[] = [];
  beforeEach(() => {
    scrolled.length = 0;
    // A plain function and not an arrow, because `this` has to be the element the call was made
    // on.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
  });
  afterEach(() => {
    // jsdom has no scrolling of its own.
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    // Puts back the window width that the cases below replace.
    vi.unstubAllGlobals();
  });

  // 767 and 768 are the two sides of the limit: up to 767 px a tap scrolls to the results, from
  // 768 px on it does not.
  it.each([
    [375, true],
    [767, true],
    [768, false],
    [1280, false],
  ])('at %i px wide a cell tap brings the results into view after the read: %s', async (width, brings) => {
    vi.stubGlobal('innerWidth', width);
    const user = userEvent.setup();
    // The reads for the cell and for clearing it are held, so the test can look at the time before
    // the answer arrives.
    service
      .reply('GET /api/marketing/matrix', ok({ cells: [{ tier: 'core', grade: 'high', count: 3 }] }))
      .reply('GET /api/marketing/customers-by-cell', page([row('1')], 60), 'hold', 'hold');
    start();
    await screen.findByText('客户1');

    await user.click(screen.getByRole('button', { name: '核心 · 高价值(A类):3 位' }));
    await waitFor(() => expect(listQueries()).toHaveLength(2));
    // Not while the read runs: the skeleton stands where the results will be.
    expect(scrolled).toEqual([]);
    await act(async () => service.release(page([row('2')], 3)));
    await screen.findByText('客户2');
    // The element expected to be scrolled to is the wrapper around the list, not the list itself.
    const results = screen.getByRole('list', { name: '客户列表' }).parentElement;
    expect(scrolled).toEqual(brings ? [results] : []);

    // The chip already chosen reads nothing; on a phone the results come into view at once.
    await user.click(screen.getByRole('button', { name: '清除 ✕' }));
    // Answers the second held read, the one caused by clearing the cell.
    await act(async () => service.release(page([row('3')], 60)));
    await screen.findByText('客户3');
    // Emptied so that only the next tap is counted.
    scrolled.length = 0;
    await user.click(screen.getByRole('button', { name: '全部' }));
    expect(scrolled).toHaveLength(brings ? 1 : 0);
    // Opening, cell and clearing: the tap on the chip already chosen added no fourth read.
    expect(listQueries()).toHaveLength(3);
  });
});
