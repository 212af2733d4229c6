/*
 * Renders the dashboard in a memory router over a stubbed fetch and checks what a user sees for
 * full, failed and extreme answers. Each test fills a table from request path to answer, renders,
 * waits for the first text that depends on a read, and then inspects cards or clicks through.
 * Navigation ends at a probe that prints the address reached. The session token and the stubbed
 * globals are shared state, set and undone around every test. The test functions and vi are not
 * imported, so the runner has to provide them as globals.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { session } from '../../session';
import { DashboardScreen } from './DashboardScreen';

/**
 * The plain text 'network' stands for a request that never got a response, as opposed to one
 * answered with an error status.
 */
type Answer = { status: number; body: unknown } | 'network';

// A small fake of the network: each path answers from the table; calls are recorded.
function fakeFetch(table: Record<string, Answer>) {
  const calls: string[] = [];
  // Being async, the function turns the throw below into a rejected promise, which is how the real
  // fetch reports a transport failure.
  const fn = vi.fn(async (input: RequestInfo | URL) => {
    // The whole address is the key, query included, so a request with another top value would miss
    // its entry in the table.
    const path = String(input);
    calls.push(path);
    const answer = table[path];
    // A path the test did not list fails like a dead network, so a forgotten entry shows up as a
    // read failure on the screen.
    if (answer === undefined || answer === 'network') throw new TypeError('Failed to fetch');
    // A new Response for every call, because a body can be read only once and a retry asks for the
    // same path again.
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  vi.stubGlobal('fetch', fn);
  // table is handed back as the same object the stub reads, so a test can change an answer between
  // two requests.
  return { calls, table };
}

const ok = (body: unknown): Answer => ({ status: 200, body });

/**
 * Each special case sits at a fixed index: 0 has the top priority, signals and an id that needs
 * encoding, 1 has no plate. The loss ends in .5 to show which way it is rounded.
 */
function highRisk(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    customer_id: i === 0 ? 'a/b 1' : `c${i}`,
    priority: i === 0 ? '极高' : '高',
    name: `客户${i}`,
    plate: i === 1 ? '' : `京A0000${i}`,
    phone_masked: `138****000${i}`,
    prior_class: 'A',
    recent_class: 'C',
    status_label: '沉睡',
    loss: 1234.5,
    signals: i === 0 ? ['超期未保养', '电瓶老化'] : [],
  }));
}

/**
 * Only three of the twelve cells are given, so the rest must be filled in by the screen.
 */
const matrix = ok({
  cells: [
    { tier: 'core', grade: 'high', count: 12 },
    { tier: 'churned', grade: 'high', count: 7 },
    { tier: 'dormant', grade: 'mid', count: 1234 },
  ],
});

/**
 * counts leaves out the key behind the 新增 tile, and high_risk_total differs from the ten entries,
 * so a capsule that counted the list would be noticed.
 */
const churn = ok({ counts: { up: 3, keep: 40, down: 5, lost: 2 }, high_risk: highRisk(10), high_risk_total: 1234 });

/**
 * The first campaign has no variant B and a rate of 12.5%, which must round up to 13%; the second
 * has 0.9%, which must become 1%.
 */
const dashboard = ok({
  campaigns: [
    {
      id: '1',
      campaign: '三月保养唤醒',
      reached: 8,
      converted: 1,
      converted_amount: 1499.5,
      skipped: 2,
      conversion_rate: 0.125,
      variants: { A: { reached: 5, converted: 1 } },
    },
    {
      id: '2',
      campaign: '轮胎季',
      reached: 1000,
      converted: 9,
      converted_amount: 10000,
      skipped: 0,
      conversion_rate: 0.009,
      variants: { A: { reached: 500, converted: 3 }, B: { reached: 500, converted: 6 } },
    },
  ],
});

const paths = {
  dashboard: '/api/marketing/dashboard',
  matrix: '/api/marketing/matrix',
  churn: '/api/marketing/churn-risk?top=10',
};

/**
 * Mounted on the catch-all route, it shows path and query of wherever a click led away from the
 * dashboard.
 */
function Probe() {
  const location = useLocation();
  return <p data-testid="at">{location.pathname + location.search}</p>;
}

/**
 * Joins label, value and subtitle of each card without separators, so '进店转化1014 天归因窗' is the value
 * 10 followed by '14 天归因窗'. It relies on the label being a direct child of the card.
 */
function statCards(): string[] {
  return ['本月触达', '进店转化', '归因金额', '综合转化率'].map((label) => screen.getByText(label).parentElement!.textContent!);
}

function renderScreen() {
  return render(
    <MemoryRouter initialEntries={['/dashboard']}>
      <Routes>
        <Route path="/dashboard" element={<DashboardScreen />} />
        <Route path="*" element={<Probe />} />
      </Routes>
    </MemoryRouter>,
  );
}

beforeEach(() => {
  session.adoptToken('t'.repeat(32));
});
// Both the session and the stubbed fetch outlive a test unless undone, and would leak into the
// next one.
afterEach(() => {
  session.clearSession();
  vi.unstubAllGlobals();
});

describe('DashboardScreen with all three reads answered', () => {
  it('shows the figures, the campaign lines and the A/B result', async () => {
    fakeFetch({ [paths.dashboard]: dashboard, [paths.matrix]: matrix, [paths.churn]: churn });
    renderScreen();
    await screen.findByText('本月触达');
    // 1008 reached, 10 converted -> 0.99 % -> 1 %; amount 11499.5 rounds up.
    expect(statCards()).toEqual([
      '本月触达1,008站内信 + 短信,不含复制粘贴',
      '进店转化1014 天归因窗',
      '归因金额¥11,500一张工单只归因一次',
      '综合转化率1%转化 / 已触达',
    ]);

    const first = screen.getByText('三月保养唤醒').closest('li')!;
    expect(within(first).getByText('¥1,500')).toBeInTheDocument();
    // 1 of 8 is 12.5%, shown as 13%, and the missing variant B reads 0/0.
    expect(first.querySelector('p')!.textContent).toBe('触达 8 · 跳过 2 · 转化 1(13%) · A组 1/5 · B组 0/0');
    const second = screen.getByText('轮胎季').closest('li')!;
    expect(second.querySelector('p')!.textContent).toBe('触达 1000 · 跳过 0 · 转化 9(1%) · A组 3/500 · B组 6/500');

    // A 4/505 vs B 6/500: B wins.
    expect(screen.getByText('B 版 ✓ 胜出')).toBeInTheDocument();
    expect(screen.getByText('A 版')).toBeInTheDocument();
    expect(screen.getByText('4/505 转化')).toBeInTheDocument();
    expect(screen.getByText('建议:下期方案默认用 B 版思路,AI 起草时会参考这个结论。')).toBeInTheDocument();
  });

  it('draws the matrix with accessible cells, 0 for missing ones, and opens a cell', async () => {
    fakeFetch({ [paths.dashboard]: dashboard, [paths.matrix]: matrix, [paths.churn]: churn });
    renderScreen();
    expect(await screen.findByRole('button', { name: '核心 高价值(A类) 共 12 人' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '沉睡 低价值(C类) 共 0 人' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '沉睡 中价值(B类) 共 1234 人' })).toHaveTextContent('1234');
    const priority = screen.getByRole('button', { name: '流失 高价值(A类) 共 7 人' });
    expect(priority).toHaveTextContent('优先唤醒');
    // Four tiers by three grades make 12. The pattern is anchored at the end, which keeps out the
    // capsule, whose name goes on after the count.
    expect(screen.getAllByRole('button', { name: / 共 \d+ 人$/ })).toHaveLength(12);
    await userEvent.click(priority);
    expect(screen.getByTestId('at')).toHaveTextContent('/customers?tier=churned&grade=high');
  });

  it('shows five class-change tiles, the first five high-risk entries and the capsule', async () => {
    fakeFetch({ [paths.dashboard]: dashboard, [paths.matrix]: matrix, [paths.churn]: churn });
    renderScreen();
    const card = (await screen.findByRole('heading', { name: '年度类别变动 · 高危降级名单' })).closest('section')!;
    // The high-risk entries are list items too, but they come later in the document, so the first
    // five are the tiles.
    const tiles = within(card).getAllByRole('listitem').slice(0, 5).map((li) => li.textContent);
    expect(tiles).toEqual(['3升级', '40保持', '5降级', '0新增', '2流失']);

    // The capsule is also a button in this card; the class arrow occurs only in the entries.
    const entries = within(card).getAllByRole('button').filter((b) => b.textContent?.includes('类 → '));
    expect(entries).toHaveLength(5);
    expect(entries[0]).toHaveTextContent('极高客户0京A00000A类 → C类 · 沉睡-¥1,235预警:超期未保养 · 电瓶老化');
    // No plate: the masked phone takes its place.
    expect(entries[1]).toHaveTextContent('138****0001');
    expect(within(card).queryByText('客户5')).not.toBeInTheDocument();

    const capsule = within(card).getByRole('button', { name: '共 1234 人 · 看全部 ›' });
    await userEvent.click(capsule);
    expect(screen.getByTestId('at')).toHaveTextContent('/customers?churn=high');
  });

  it('opens a high-risk customer with the id percent-encoded', async () => {
    fakeFetch({ [paths.dashboard]: dashboard, [paths.matrix]: matrix, [paths.churn]: churn });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: /^极高客户0/ }));
    // The id 'a/b 1' must stay one segment: a bare slash would split it and lead to a different
    // path.
    expect(screen.getByTestId('at')).toHaveTextContent('/customers/a%2Fb%201');
  });
});

describe('DashboardScreen failure rules', () => {
  it('keeps the matrix and class-change cards above the error, and a retry runs all three reads', async () => {
    const net = fakeFetch({
      [paths.dashboard]: { status: 503, body: { detail: '看板数据计算中，请稍后' } },
      [paths.matrix]: matrix,
      [paths.churn]: churn,
    });
    renderScreen();
    expect(await screen.findByText('看板数据计算中，请稍后')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: '核心 高价值(A类) 共 12 人' })).toBeInTheDocument();
    expect(await screen.findByText('高危降级 · 建议优先挽回')).toBeInTheDocument();
    // One call for each of the three reads; this count is also where the retry's calls begin
    // below.
    expect(net.calls).toHaveLength(3);

    net.table[paths.dashboard] = ok({ campaigns: [] });
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('还没有活动数据')).toBeInTheDocument();
    expect(
      screen.getByText('执行活动后此处展示触达数、进店转化率与归因金额(含 A/B 对比)。'),
    ).toBeInTheDocument();
    // Drops the first three calls and sorts both sides, so the check asks that all three reads ran
    // again, whatever their order.
    expect(net.calls.slice(3).sort()).toEqual([paths.churn, paths.dashboard, paths.matrix].sort());
  });

  it('a transport failure reads 读取失败; failed extras are hidden without a message', async () => {
    fakeFetch({
      [paths.dashboard]: 'network',
      [paths.matrix]: { status: 500, body: { detail: '矩阵失败' } },
      [paths.churn]: 'network',
    });
    // The error text is awaited first; the queries after it do not wait and look at the screen as
    // it stands then.
    renderScreen();
    expect(await screen.findByText('读取失败')).toBeInTheDocument();
    expect(screen.queryByText('价值矩阵(生命周期 × 历史总消费)')).not.toBeInTheDocument();
    expect(screen.queryByText('年度类别变动 · 高危降级名单')).not.toBeInTheDocument();
    expect(screen.queryByText('矩阵失败')).not.toBeInTheDocument();
  });
});

describe('DashboardScreen edge figures', () => {
  it('campaigns reaching nobody show 0% and no A/B card; an empty high-risk list keeps the tiles', async () => {
    fakeFetch({
      [paths.dashboard]: ok({
        campaigns: [
          { id: '1', campaign: '空活动', reached: 0, converted: 0, converted_amount: 0, skipped: 4, conversion_rate: 0, variants: {} },
        ],
      }),
      [paths.matrix]: matrix,
      [paths.churn]: ok({ counts: {}, high_risk: [], high_risk_total: 0 }),
    });
    renderScreen();
    await screen.findByText('综合转化率');
    // 0 converted of 0 reached must give 0% and not NaN.
    expect(statCards()[3]).toBe('综合转化率0%转化 / 已触达');
    expect(screen.queryByText('A / B 话术对比(全部活动合计)')).not.toBeInTheDocument();
    expect(await screen.findByText('升级')).toBeInTheDocument();
    expect(screen.queryByText('高危降级 · 建议优先挽回')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /看全部/ })).not.toBeInTheDocument();
  });

  // The campaign's own totals stay at 20 reached and 4 converted in every row, so the expected
  // rates can come only from the variants: 2 of 3 gives 67%, 1 of 5 gives 20%.
  it.each([
    {
      name: 'equal rates: no winner, no suggestion',
      variants: { A: { reached: 10, converted: 2 }, B: { reached: 10, converted: 2 } },
      rates: ['20%', '20%'],
      winner: null,
    },
    {
      name: 'A reached nobody: B wins and A shows a dash',
      variants: { A: { reached: 0, converted: 0 }, B: { reached: 5, converted: 1 } },
      rates: ['—', '20%'],
      winner: 'B',
    },
    {
      name: 'A better',
      variants: { A: { reached: 3, converted: 2 }, B: { reached: 10, converted: 2 } },
      rates: ['67%', '20%'],
      winner: 'A',
    },
  ])('$name', async ({ variants, rates, winner }) => {
    fakeFetch({
      [paths.dashboard]: ok({
        campaigns: [{ id: '1', campaign: 'x', reached: 20, converted: 4, converted_amount: 0, skipped: 0, conversion_rate: 0.2, variants }],
      }),
      [paths.matrix]: ok({ cells: [] }),
      [paths.churn]: 'network',
    });
    renderScreen();
    const card = (await screen.findByRole('heading', { name: 'A / B 话术对比(全部活动合计)' })).closest('section')!;
    // Matches only a div directly inside another div. The wrapper's parent is the section, so this
    // yields the two tiles, A first.
    const tileTexts = Array.from(card.querySelectorAll('div > div')).map((d) => d.textContent);
    expect(tileTexts[0]).toContain(rates[0]);
    expect(tileTexts[1]).toContain(rates[1]);
    expect(within(card).queryAllByText(/✓ 胜出/)).toHaveLength(winner ? 1 : 0);
    if (winner) {
      expect(within(card).getByText(`${winner} 版 ✓ 胜出`)).toBeInTheDocument();
      expect(within(card).getByText(`建议:下期方案默认用 ${winner} 版思路,AI 起草时会参考这个结论。`)).toBeInTheDocument();
    } else {
      expect(within(card).queryByText(/^建议:/)).not.toBeInTheDocument();
    }
  });

  it('draws bar parts with unrounded widths and no width for a negative part', async () => {
    fakeFetch({
      [paths.dashboard]: ok({
        campaigns: [
          { id: '1', campaign: 'a', reached: 3, converted: 1, converted_amount: 0, skipped: 0, conversion_rate: 0.33, variants: {} },
          // More converted than reached: the reached-only part is negative.
          { id: '2', campaign: 'b', reached: 1, converted: 3, converted_amount: 0, skipped: 0, conversion_rate: 1, variants: {} },
        ],
      }),
      [paths.matrix]: ok({ cells: [] }),
      [paths.churn]: 'network',
    });
    renderScreen();
    // Reads the inline widths of the three bar parts in the campaign's item. getByText does not
    // wait, so call this only once the campaign is on the screen.
    const widths = (name: string) =>
      Array.from(screen.getByText(name).closest('li')!.querySelectorAll('[aria-hidden="true"] > span')).map(
        (s) => (s as HTMLElement).style.width,
      );
    await screen.findByText('a');
    // 1 of 3 is converted and 2 are reached only. The pattern accepts any number of further
    // digits, so it fails on a rounded 33% but not on floating-point tails.
    expect(widths('a')[0]).toMatch(/^33\.33+\d*%$/);
    expect(widths('a')[1]).toMatch(/^66\.66+\d*%$/);
    // conv 3, reach -2, skip 0: total max(1, 1) = 1 -> 300 % cut off by the track.
    expect(widths('b')).toEqual(['300%', '0%', '0%']);
  });
});
