/*
 * Checks the dashboard through what a user sees: rendered text, accessible names and the address
 * reached after a click. Each test fills a table of answers, stubs fetch with it, renders the
 * screen inside a router and an auth provider, then waits for a text from the read it is about,
 * since the reads arrive separately. The signed-in role and the session token are shared by the
 * tests and set afresh before each one, so a test that needs another role has to change it before
 * rendering.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AuthProvider } from '../../app/auth';
import { session } from '../../session';
import { DashboardScreen } from './DashboardScreen';

/**
 * An object resolves the request whatever its status, as fetch does even for a 500; 'network'
 * makes the request reject, as a lost connection does.
 */
type Answer = { status: number; body: unknown } | 'network';

/**
 * Read when the profile request is answered, so a test must assign it before rendering.
 */
let role = 'shop_mgr';

// A small fake of the network: each path answers from the table; the dashboard's calls are
// recorded (the signed-in profile is read too, for the role).
function fakeFetch(table: Record<string, Answer>) {
  // The same array is handed to the test and keeps growing, so requests made after a click show up
  // in it as well.
  const calls: string[] = [];
  const fn = vi.fn(async (input: RequestInfo | URL) => {
    const path = String(input);
    if (path === '/api/auth/me') return new Response(JSON.stringify({ name: '王店长', role }), { status: 200 });
    calls.push(path);
    // Looked up at request time, which lets a test swap an entry in the returned table between the
    // first load and a retry.
    const answer = table[path];
    // A path the table does not list fails like a lost connection, so an unplanned request
    // surfaces as a failed read instead of hanging.
    if (answer === undefined || answer === 'network') throw new TypeError('Failed to fetch');
    // A new Response for each request, because a body can be read just once and a retry asks for
    // the same path again.
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
  vi.stubGlobal('fetch', fn);
  return { calls, table };
}

const ok = (body: unknown): Answer => ({ status: 200, body });

/**
 * The first entry gathers the special cases: an id with a slash and a space, the top priority and
 * two signals. The second has an empty plate, to bring out the phone. The loss ends in .5 so that
 * rounding shows.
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
 * Three of the twelve tier and grade pairs; the other nine have to be filled in with 0 by the
 * screen.
 */
const matrix = ok({
  cells: [
    { tier: 'core', grade: 'high', count: 12 },
    { tier: 'churned', grade: 'high', count: 7 },
    { tier: 'dormant', grade: 'mid', count: 1234 },
  ],
});

/**
 * The counts leave out one kind of change, and the total of 1234 differs from the ten entries
 * sent, so a test can tell which of the two the capsule prints.
 */
const churn = ok({ counts: { up: 3, keep: 40, down: 5, lost: 2 }, high_risk: highRisk(10), high_risk_total: 1234 });

/**
 * The ab totals are the sums of the campaign variants: A reached 5 + 500 = 505 and converted 1 + 3
 * = 4, while B comes from the second campaign alone. The first campaign has no B variant on
 * purpose.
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
  ab: {
    A: { reached: 505, converted: 4 },
    B: { reached: 500, converted: 6 },
    winner: 'B',
    confidence: 0.97,
    leader: 'B',
    min_reached: 100,
    needed_confidence: 0.95,
  },
});

/**
 * The fake matches the complete address, query included, so a change to top would turn the churn
 * read into a failure. Ten entries are requested although five are drawn.
 */
const paths = {
  dashboard: '/api/marketing/dashboard',
  matrix: '/api/marketing/matrix',
  churn: '/api/marketing/churn-risk?top=10',
};

/**
 * Sits on the catch-all route and prints path and query, so a test can read where a click led
 * without the real target screen.
 */
function Probe() {
  const location = useLocation();
  return <p data-testid="at">{location.pathname + location.search}</p>;
}

/**
 * Goes from the label to its parent, so the label must be a direct child of the card. textContent
 * joins the parts without spaces, which is why expected values run label, number and caption
 * together.
 */
function statCards(): string[] {
  return ['本月触达', '进店转化', '归因金额', '综合转化率'].map((label) => screen.getByText(label).parentElement!.textContent!);
}

/**
 * Call fakeFetch first: rendering sets off the requests, and they must meet the stub.
 */
function renderScreen() {
  return render(
    <MemoryRouter initialEntries={['/dashboard']}>
      <AuthProvider>
        <Routes>
          <Route path="/dashboard" element={<DashboardScreen />} />
          <Route path="*" element={<Probe />} />
        </Routes>
      </AuthProvider>
    </MemoryRouter>,
  );
}

beforeEach(() => {
  role = 'shop_mgr';
  session.adoptToken('t'.repeat(32));
});
// Session and global fetch outlive a single test, so both are put back to keep one test's answers
// and sign-in out of the next.
afterEach(() => {
  session.clearSession();
  vi.unstubAllGlobals();
});

describe('DashboardScreen with all three reads answered', () => {
  it('shows the figures, the campaign lines and the A/B result', async () => {
    fakeFetch({ [paths.dashboard]: dashboard, [paths.matrix]: matrix, [paths.churn]: churn });
    renderScreen();
    // One wait is enough for the checks that follow, because the cards, campaign lines and A/B
    // result all come from the dashboard answer.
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
    // 1 of 8 is 12.5 %, which rounds up to 13 %, and the missing B variant reads 0/0.
    expect(first.querySelector('p')!.textContent).toBe('触达 8 · 跳过 2 · 转化 1(13%) · A组 1/5 · B组 0/0');
    const second = screen.getByText('轮胎季').closest('li')!;
    // 9 of 1000 is 0.9 % and shows as 1 %. Counts in this line have no thousands separator, unlike
    // those in the stat cards.
    expect(second.querySelector('p')!.textContent).toBe('触达 1000 · 跳过 0 · 转化 9(1%) · A组 3/500 · B组 6/500');

    // The answer's verdict: B wins.
    expect(screen.getByText('B 版 ✓ 胜出')).toBeInTheDocument();
    // A string matcher compares the full text, so this also proves that A carries no winner mark.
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
    // Four tiers by three grades. The pattern needs a space before 共 and 人 at the end, which keeps
    // the high-risk capsule out of the count.
    expect(screen.getAllByRole('button', { name: / 共 \d+ 人$/ })).toHaveLength(12);
    await userEvent.click(priority);
    expect(screen.getByTestId('at')).toHaveTextContent('/customers?tier=churned&grade=high');
  });

  it('shows five class-change tiles, the first five high-risk entries and the capsule', async () => {
    fakeFetch({ [paths.dashboard]: dashboard, [paths.matrix]: matrix, [paths.churn]: churn });
    renderScreen();
    const card = (await screen.findByRole('heading', { name: '年度类别变动 · 高危降级名单' })).closest('section')!;
    // The tile list comes before the high-risk list in the document, so the first five items are
    // the tiles.
    const tiles = within(card).getAllByRole('listitem').slice(0, 5).map((li) => li.textContent);
    // 新增 is absent from the counts and reads 0.
    expect(tiles).toEqual(['3升级', '40保持', '5降级', '0新增', '2流失']);

    // The class arrow appears in the entries but not in the capsule, which is a button in the same
    // card.
    const entries = within(card).getAllByRole('button').filter((b) => b.textContent?.includes('类 → '));
    expect(entries).toHaveLength(5);
    expect(entries[0]).toHaveTextContent('极高客户0京A00000A类 → C类 · 沉睡-¥1,235预警:超期未保养 · 电瓶老化');
    // No plate: the masked phone takes its place.
    expect(entries[1]).toHaveTextContent('138****0001');
    // Ten entries arrived; number 5 is the first one past the limit, since numbering starts at 0.
    expect(within(card).queryByText('客户5')).not.toBeInTheDocument();

    const capsule = within(card).getByRole('button', { name: '共 1234 人 · 看全部 ›' });
    await userEvent.click(capsule);
    expect(screen.getByTestId('at')).toHaveTextContent('/customers?churn=high');
  });

  it('opens a high-risk customer with the id percent-encoded', async () => {
    fakeFetch({ [paths.dashboard]: dashboard, [paths.matrix]: matrix, [paths.churn]: churn });
    renderScreen();
    await userEvent.click(await screen.findByRole('button', { name: /^极高客户0/ }));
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
    // One request for each read: the failed one is not repeated until the user asks.
    expect(net.calls).toHaveLength(3);

    // Changes the table the fake is already using, so the retry receives an empty campaign list in
    // place of the 503.
    net.table[paths.dashboard] = ok({ campaigns: [] });
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('还没有活动数据')).toBeInTheDocument();
    expect(
      screen.getByText('执行活动后此处展示触达数、进店转化率与归因金额(含 A/B 对比)。'),
    ).toBeInTheDocument();
    // Drops the first round of three. Both sides are sorted because the order in which the reads
    // start does not matter here.
    expect(net.calls.slice(3).sort()).toEqual([paths.churn, paths.dashboard, paths.matrix].sort());
  });

  it('a transport failure reads 读取失败; failed extras are hidden without a message', async () => {
    // The matrix failure carries a detail text so that the test can prove it stays off the screen,
    // while the dashboard's own failure has no text to show.
    fakeFetch({
      [paths.dashboard]: 'network',
      [paths.matrix]: { status: 500, body: { detail: '矩阵失败' } },
      [paths.churn]: 'network',
    });
    renderScreen();
    expect(await screen.findByText('读取失败')).toBeInTheDocument();
    expect(screen.queryByText('价值矩阵(生命周期 × 历史总消费)')).not.toBeInTheDocument();
    expect(screen.queryByText('年度类别变动 · 高危降级名单')).not.toBeInTheDocument();
    expect(screen.queryByText('矩阵失败')).not.toBeInTheDocument();
  });
});

describe('DashboardScreen edge figures', () => {
  // With nobody reached the rate would be 0 divided by 0; the screen has to show 0 % instead.
  // Empty counts must still give the tiles, though the list and its capsule are gone.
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
    expect(statCards()[3]).toBe('综合转化率0%转化 / 已触达');
    expect(screen.queryByText('A / B 话术对比(全部活动合计)')).not.toBeInTheDocument();
    expect(await screen.findByText('升级')).toBeInTheDocument();
    expect(screen.queryByText('高危降级 · 建议优先挽回')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /看全部/ })).not.toBeInTheDocument();
  });

  // Base for the cases below: 15 of 150 is 10 % and 27 of 150 is 18 %, with a confidence of 0.93
  // that stays under the needed 0.95.
  const verdict = {
    A: { reached: 150, converted: 15 },
    B: { reached: 150, converted: 27 },
    winner: null,
    confidence: 0.93,
    leader: 'B',
    min_reached: 100,
    needed_confidence: 0.95,
  };
  // Rates are listed A first, then B. Without a verdict they come from the campaign variants: 0 of
  // 0 gives a dash and 1 of 5 gives 20 %. In the last case the variants and the verdict disagree,
  // and the expected 20 % and 10 % are the verdict's 60 and 30 of 300. Its confidence of 0.999
  // must read 99 %, cut down and not rounded up to 100 %.
  it.each([
    {
      name: 'no verdict in the answer: nothing concluded, however far apart the rates',
      variants: { A: { reached: 0, converted: 0 }, B: { reached: 5, converted: 1 } },
      ab: undefined,
      rates: ['—', '20%'],
      winner: null,
      detail: null,
    },
    {
      name: 'a verdict without a winner, B ahead',
      variants: { A: { reached: 150, converted: 15 }, B: { reached: 150, converted: 27 } },
      ab: verdict,
      rates: ['10%', '18%'],
      winner: null,
      detail: 'B 版暂时领先,把握 93%,需达到 95%',
    },
    {
      name: 'the verdict names A',
      variants: { A: { reached: 3, converted: 2 }, B: { reached: 10, converted: 2 } },
      ab: { ...verdict, A: { reached: 300, converted: 60 }, B: { reached: 300, converted: 30 }, winner: 'A', leader: 'A', confidence: 0.999 },
      rates: ['20%', '10%'],
      winner: 'A',
      detail: 'A 版更好的把握 99%(需 ≥ 95%)',
    },
  ])('$name', async ({ variants, ab, rates, winner, detail }) => {
    // JSON drops a key whose value is undefined, so the first case sends an answer with no ab
    // member at all.
    fakeFetch({
      [paths.dashboard]: ok({
        campaigns: [{ id: '1', campaign: 'x', reached: 20, converted: 4, converted_amount: 0, skipped: 0, conversion_rate: 0.2, variants }],
        ab,
      }),
      [paths.matrix]: ok({ cells: [] }),
      [paths.churn]: 'network',
    });
    renderScreen();
    const card = (await screen.findByRole('heading', { name: 'A / B 话术对比(全部活动合计)' })).closest('section')!;
    // Matches a div whose parent is a div. The wrapper sits directly in the section and is left
    // out, so the first two hits are the A and B tiles.
    const tileTexts = Array.from(card.querySelectorAll('div > div')).map((d) => d.textContent);
    expect(tileTexts[0]).toContain(rates[0]);
    expect(tileTexts[1]).toContain(rates[1]);
    // Counting the marks also catches a card that marks both tiles.
    expect(within(card).queryAllByText(/✓ 胜出/)).toHaveLength(winner ? 1 : 0);
    if (winner) {
      expect(within(card).getByText(`${winner} 版 ✓ 胜出`)).toBeInTheDocument();
      expect(within(card).getByText(`建议:下期方案默认用 ${winner} 版思路,AI 起草时会参考这个结论。`)).toBeInTheDocument();
      expect(within(card).queryByText('暂无结论')).not.toBeInTheDocument();
    } else {
      expect(within(card).getByText('暂无结论')).toBeInTheDocument();
      expect(within(card).queryByText(/^建议:/)).not.toBeInTheDocument();
    }
    if (detail) expect(within(card).getByText(detail)).toBeInTheDocument();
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
    // Reads the inline widths of the bar's direct spans, in the order converted, reached only,
    // skipped.
    const widths = (name: string) =>
      Array.from(screen.getByText(name).closest('li')!.querySelectorAll('[aria-hidden="true"] > span')).map(
        (s) => (s as HTMLElement).style.width,
      );
    await screen.findByText('a');
    // 1 of 3 has to stay 33.33…; the pattern leaves the number of digits open but would reject a
    // width rounded to 33%.
    expect(widths('a')[0]).toMatch(/^33\.33+\d*%$/);
    expect(widths('a')[1]).toMatch(/^66\.66+\d*%$/);
    // conv 3, reach -2, skip 0: total max(1, 1) = 1 -> 300 % cut off by the track.
    expect(widths('b')).toEqual(['300%', '0%', '0%']);
  });
});

describe('DashboardScreen measures the marketing itself', () => {
  // Derives rate and revenue from the counts so that a group cannot contradict itself: group(420,
  // 63, 150) has a rate of 0.15 and a revenue of 63000. customers must not be 0.
  const group = (customers: number, converted: number, perCustomer: number) => ({
    customers,
    converted,
    conversion_rate: converted / customers,
    revenue: perCustomer * customers,
    revenue_per_customer: perCustomer,
  });
  // The difference matches the two groups: 63/420 is 15 %, 3/46 is about 6.52 %, which leaves 8.48
  // points. The interval and enough_data are plain values, so a test that alters a group must set
  // the flag too.
  const holdout = {
    share: 0.1,
    window_days: 14,
    from: '2026-05-01',
    to: '2026-05-31',
    contacted: group(420, 63, 150),
    held_out: group(46, 3, 60),
    uplift_pp: 8.48,
    uplift_low_pp: 1.2,
    uplift_high_pp: 14.9,
    revenue_uplift_per_customer: 90,
    enough_data: true,
    min_group: 30,
  };
  // Twelve weeks seven days apart, from 2026-03-02 to 2026-05-18. Building the dates in UTC keeps
  // toISOString from moving them by a day in another time zone. The sums are 186 contacted, 12
  // converted and 18000 revenue.
  const weeks = Array.from({ length: 12 }, (_, i) => ({
    week_start: new Date(Date.UTC(2026, 2, 2 + 7 * i)).toISOString().slice(0, 10),
    contacted: 10 + i,
    converted: i % 3,
    revenue: 1000 * (i % 4),
  }));
  // wechat is a part of sent and the rest counts as in-app, so it must not exceed sent. period(12,
  // 5) gives 7 in-app messages and 14 tasks handled, two of them skipped.
  const period = (sent: number, wechat: number) => ({
    tasks_handled: sent + 2,
    sent,
    sent_by_channel: { in_app: sent - wechat, sms: 0, wechat },
    skipped: 2,
    skipped_by_reason: { frequency_cap: 0, opt_out: 0, in_app_unavailable: 2, staff_skip: 0, campaign_cleared: 0, superseded: 0, other: 0 },
    customers_reached: sent,
    converted: 1,
    converted_amount: 880,
  });
  const scorecard = {
    this_month: '2026-06',
    last_month: '2026-05',
    staff: [
      { staff_id: 's1', name: '李顾问', role: 'advisor', this_month: period(12, 5), last_month: period(7, 0) },
      { staff_id: 's2', name: '王店长', role: 'shop_mgr', this_month: period(3, 3), last_month: period(0, 0) },
    ],
  };
  // Lays the extra members over the standard dashboard body, where they win over members of the
  // same name. It stubs fetch, so it has to run before renderScreen.
  const report = (extra: Record<string, unknown>) =>
    fakeFetch({ [paths.dashboard]: ok({ ...(dashboard as { body: object }).body, ...extra }), [paths.matrix]: ok({ cells: [] }), [paths.churn]: 'network' });

  it('compares the contacted with the held-out customers, with the interval of the difference', async () => {
    report({ holdout });
    renderScreen();
    const card = (await screen.findByRole('heading', { name: '对照组效果' })).closest('section')!;
    expect(within(card).getByText('触达组').parentElement).toHaveTextContent('触达组15%63/420 进店人均 ¥150');
    expect(within(card).getByText('对照组(未发)').parentElement).toHaveTextContent('对照组(未发)6.5%3/46 进店人均 ¥60');
    expect(within(card).getByText('+8.5 个百分点')).toBeInTheDocument();
    expect(within(card).getByText('95% 区间 +1.2 ~ +14.9 个百分点')).toBeInTheDocument();
    expect(within(card).getByText('+¥90')).toBeInTheDocument();
    // Holds because the lower bound, 1.2, is above 0.
    expect(within(card).getByText('区间全在 0 以上:营销确实带来了额外进店。')).toBeInTheDocument();
    expect(within(card).queryByText('数据还不够')).not.toBeInTheDocument();
  });

  it('says 数据还不够 and shows no difference while a group is too small', async () => {
    // The answer still carries the uplift and its interval, so their absence from the card shows
    // that the screen withholds them.
    report({ holdout: { ...holdout, held_out: group(12, 1, 50), enough_data: false } });
    renderScreen();
    const card = (await screen.findByRole('heading', { name: '对照组效果' })).closest('section')!;
    expect(within(card).getByText('数据还不够')).toBeInTheDocument();
    expect(within(card).getByText('每组至少 30 人才比较 · 现有触达组 420 人、对照组 12 人')).toBeInTheDocument();
    expect(within(card).queryByText(/区间/)).not.toBeInTheDocument();
    expect(within(card).queryByText(/个百分点/)).not.toBeInTheDocument();
  });

  it('drops the copy-and-paste caveat once WeChat sends are counted', async () => {
    report({ reach_includes_wechat: true });
    renderScreen();
    await screen.findByText('本月触达');
    // The figure stays 1,008; the flag changes the caption alone.
    expect(statCards()[0]).toBe('本月触达1,008站内信 + 短信 + 微信');
    expect(screen.queryByText(/不含复制粘贴/)).not.toBeInTheDocument();
  });

  it('draws twelve weeks as bars and a line, with a data table offered beside them', async () => {
    report({ trend: weeks });
    renderScreen();
    const card = (await screen.findByRole('heading', { name: '近 12 周' })).closest('section')!;
    const figure = within(card).getByRole('img');
    // The totals are summed over the twelve weeks of the fixture.
    expect(figure).toHaveAccessibleName('近 12 周共触达 186 人次,转化 12,归因金额 ¥18,000。逐周数据见下方表格。');
    const svgs = figure.querySelectorAll('svg');
    expect(svgs).toHaveLength(2);
    for (const svg of svgs) expect(svg.getAttribute('viewBox')).toBe('0 0 320 132');
    // Two bars a week in the first chart, one point a week in the second.
    expect(svgs[0].querySelectorAll('rect')).toHaveLength(24);
    expect(svgs[1].querySelectorAll('circle')).toHaveLength(12);
    expect(within(svgs[0] as unknown as HTMLElement).getByText('本周')).toBeInTheDocument();

    // The table is there for screen readers from the start and shown on request.
    const table = within(card).getByRole('table', { name: '近 12 周逐周数据' });
    // Hidden by a class while staying in the document, so the query by role finds it before the
    // toggle is pressed.
    expect(table.parentElement).toHaveClass('visually-hidden');
    const rows = within(table).getAllByRole('row').slice(1).map((r) => r.textContent);
    // Cell texts run together: 10 contacted, 0 converted and 0 revenue follow the date. The last
    // row ends in 21, 2 and 3,000 in the same way.
    expect(rows[0]).toBe('2026-03-021000');
    expect(rows[11]).toBe('2026-05-18(本周)2123,000');
    const toggle = within(card).getByRole('button', { name: '查看逐周数据' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(toggle);
    expect(table.parentElement).not.toHaveClass('visually-hidden');
    expect(within(card).getByRole('button', { name: '收起逐周数据' })).toHaveAttribute('aria-expanded', 'true');
  });

  it('shows a manager each staff member’s month against the last, WeChat sends included', async () => {
    report({ staff_scorecard: scorecard });
    renderScreen();
    const card = (await screen.findByRole('heading', { name: '员工执行' })).closest('section')!;
    expect(within(card).getByText('6 月(本月)对比 5 月(上月):每人处理的任务、发出的消息和带来的进店。')).toBeInTheDocument();
    const li = within(card).getByRole('table', { name: '李顾问服务顾问' });
    // Finds a row by its header and returns header, this month and last month as one text, so 12
    // and 7 read "127".
    const cells = (label: string) => within(li).getByRole('rowheader', { name: label }).parentElement!.textContent;
    expect(cells('发出')).toBe('发出127');
    expect(cells('微信')).toBe('微信50');
    // In-app is what remains after WeChat: 12 − 5 and 7 − 0, both 7.
    expect(cells('站内信')).toBe('站内信77');
    expect(cells('未开通车主 APP')).toBe('未开通车主 APP22');
    expect(cells('归因金额')).toBe('归因金额¥880¥880');
    // A skip reason that is 0 in both months gets no row.
    expect(within(li).queryByRole('rowheader', { name: '客户已退订' })).not.toBeInTheDocument();
    expect(within(card).getByRole('table', { name: '王店长店长' })).toBeInTheDocument();
  });

  it('says in one line that a staff member has done nothing in either month', async () => {
    const idle = { staff_id: 's3', name: '赵新人', role: 'advisor', this_month: period(0, 0), last_month: period(0, 0) };
    // period(0, 0) still sets two skipped tasks, one conversion and an amount, so these are
    // cleared by hand to make the member truly idle.
    for (const p of [idle.this_month, idle.last_month]) Object.assign(p, { tasks_handled: 0, skipped: 0, converted: 0, converted_amount: 0 });
    report({ staff_scorecard: { ...scorecard, staff: [...scorecard.staff, idle] } });
    renderScreen();
    const card = (await screen.findByRole('heading', { name: '员工执行' })).closest('section')!;
    expect(within(card).getAllByRole('table')).toHaveLength(2);
    expect(within(card).getByText('赵新人').parentElement).toHaveTextContent('赵新人服务顾问本月和上月都还没有处理任务');
  });

  it('never shows the scorecard to an advisor, even if an answer carried one', async () => {
    role = 'advisor';
    // The trend gives the test a heading to wait for, which proves the dashboard answer has been
    // drawn before it looks for the missing scorecard.
    report({ staff_scorecard: scorecard, trend: weeks });
    renderScreen();
    await screen.findByRole('heading', { name: '近 12 周' });
    // Retries, because the profile that carries the role is a separate request and may arrive
    // after the dashboard answer.
    await waitFor(() => expect(screen.queryByRole('heading', { name: '员工执行' })).not.toBeInTheDocument());
    expect(screen.queryByText('李顾问')).not.toBeInTheDocument();
  });
});
