/*
 * Exercises the custom filter panel at three levels: alone inside a small stateful host, inside
 * the whole customer list screen, and through the pure helper functions. Each test gets a newly
 * installed fake service, on which replies are queued per route and sent requests are read back.
 * Tests that depend on the brand wait run on fake timers, and the shared cleanup restores the real
 * ones. Request bodies and query strings are compared whole, so an extra field fails as surely as
 * a lacking one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useCallback, useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AuthProvider } from '../../../app/auth';
import { ToastProvider } from '../../../widgets/toast';
import { customCampaignBody, emptyCellFilter, type CellFilter } from '../../../api/customers';
import { CustomFilterPanel } from './CustomFilterPanel';
import { CustomersScreen } from './CustomersScreen';
import { campaignRequest, campaignResultMessage, filterCount, toggleTag } from './customFilter';
import { installService, removeService, renderAt, type FakeService } from '../shared/entryTestKit';

/**
 * Method, space and path form the key that both queues a reply and finds the requests sent. Both
 * rendering suites use it.
 */
const ROUTE = 'POST /api/marketing/custom-campaigns';

/** The screen's side of the panel: it holds the filter and shows what was applied. */
function Host(props: { total?: number; canCreate?: boolean; cell?: { tier: string; grade: string } }) {
  // The function is passed uncalled, so React runs it once per mount to make the starting filter.
  const [filter, setFilter] = useState<CellFilter>(emptyCellFilter);
  // Counts calls of onFilter rather than differing values, so applying the same filter twice would
  // still show up as 2.
  const [changes, setChanges] = useState(0);
  // The empty dependency list keeps one function for the host's whole life, so a rerender alone
  // never hands the panel a new onFilter. The updater form of setChanges makes that possible,
  // because it reads no captured count.
  const onFilter = useCallback((next: CellFilter) => {
    setFilter(next);
    setChanges((n) => n + 1);
  }, []);
  return (
    <>
      <CustomFilterPanel
        hidden={false}
        filter={filter}
        onFilter={onFilter}
        total={props.total ?? 12}
        canCreateCampaign={props.canCreate ?? true}
        cell={props.cell ?? { tier: '', grade: '' }}
      />
      <output data-testid="applied">{JSON.stringify(filter)}</output>
      <output data-testid="changes">{changes}</output>
    </>
  );
}

/**
 * Reads the page again on every call, so it must be called after the action whose effect is
 * checked.
 */
const applied = () => JSON.parse(screen.getByTestId('applied').textContent ?? '{}') as CellFilter;

let service: FakeService;
beforeEach(() => {
  service = installService();
});
afterEach(() => {
  // Runs after a failed test too. A fake clock left in place would stall the timer waits of the
  // tests that follow.
  vi.useRealTimers();
  removeService();
});

const setup = () => userEvent.setup();

describe('CustomFilterPanel', () => {
  // The wait restarts with each change: edits at 0 and 300 ms give one application at 700 ms. If
  // the first wait were left running, it would apply the half-typed brand at 400 ms.
  it('applies the trimmed brand 400 ms after the last change, once', () => {
    vi.useFakeTimers();
    renderAt('/customers', '/customers', <Host />);
    expect(screen.getByRole('button', { name: '▾ 自选筛选(品牌 / 车龄 / 行为标签)' })).toBeInTheDocument();
    const field = screen.getByPlaceholderText('品牌,如:宝马');
    // fireEvent works synchronously and needs no timers, which matters here because this fake
    // clock moves only when told to.
    fireEvent.change(field, { target: { value: ' 宝' } });
    act(() => vi.advanceTimersByTime(300));
    // The leading blank is a plain space and the trailing one is a full-width space (U+3000). Both
    // must be gone from the applied brand.
    fireEvent.change(field, { target: { value: ' 宝马　' } });
    act(() => vi.advanceTimersByTime(399));
    expect(applied().brand).toBe('');
    act(() => vi.advanceTimersByTime(1));
    expect(applied().brand).toBe('宝马');
    // Two edits but one call: the first edit never reached the host.
    expect(screen.getByTestId('changes')).toHaveTextContent('1');
    expect(screen.getByRole('button', { name: '▾ 自选筛选(已选 1 项)' })).toBeInTheDocument();

    // Emptying the field takes the same path and the same 400 ms as typing, and gives back the
    // empty brand that stands for no filter.
    fireEvent.change(field, { target: { value: '' } });
    act(() => vi.advanceTimersByTime(400));
    expect(applied().brand).toBe('');
  });

  // Three tags count as one filter, so the toggle reads 1 after three taps and 2 once an age is
  // chosen as well.
  it('keeps tags in the order chosen and counts filters, not tags', async () => {
    const user = setup();
    renderAt('/customers', '/customers', <Host />);
    await user.click(screen.getByRole('button', { name: '高频客' }));
    await user.click(screen.getByRole('button', { name: '换过轮胎' }));
    await user.click(screen.getByRole('button', { name: '保养超期' }));
    expect(applied().tags).toEqual(['高频客', '换过轮胎', '保养超期']);
    expect(screen.getByRole('button', { name: /已选 1 项/ })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '高频客' })).toHaveAttribute('aria-pressed', 'true');
    await user.selectOptions(screen.getByRole('combobox'), '5 年以上');
    // A select yields strings, and toBe(5) would reject '5', so this also checks the conversion to
    // a number.
    expect(applied().minAgeYears).toBe(5);
    expect(screen.getByRole('button', { name: /已选 2 项/ })).toBeInTheDocument();

    // Collapsing keeps every value.
    await user.click(screen.getByRole('button', { name: /自选筛选/ }));
    // Folding takes the tags out of the document, not just out of sight. The count of 2 in the
    // toggle shows that the filter itself stayed.
    expect(screen.queryByRole('button', { name: '高频客' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '▸ 自选筛选(已选 2 项)' })).toBeInTheDocument();
  });

  it.each([
    ['an advisor', { canCreate: false }],
    ['an empty list', { total: 0 }],
  ])('offers no campaign to %s', async (_label, props) => {
    // The tag tapped below meets the need for a set filter, so in each case only the role or the
    // zero total can be what withholds the button.
    const user = setup();
    renderAt('/customers', '/customers', <Host {...props} />);
    await user.click(screen.getByRole('button', { name: '高频客' }));
    expect(screen.queryByRole('button', { name: /按当前筛选生成营销活动/ })).not.toBeInTheDocument();
  });

  it('makes a draft for the applied filters and the cell, then links to the campaigns', async () => {
    const user = setup();
    // Leaves the request unanswered until release is called, which gives the test time to look at
    // the waiting state.
    service.reply(ROUTE, 'hold');
    const { router } = renderAt('/customers', '/customers', <Host total={1234} cell={{ tier: 'dormant', grade: 'high' }} />);
    // A cell and a total of 1,234 are not enough: the button also needs at least one filter of the
    // panel's own.
    expect(screen.queryByRole('button', { name: /按当前筛选生成营销活动/ })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '仅洗车客' }));
    await user.click(screen.getByRole('button', { name: '按当前筛选生成营销活动(1,234 人)→' }));

    await user.click(screen.getByRole('button', { name: '生成草稿活动(仍需审批)' }));
    expect(screen.getByText('请填写活动主题与触达话术')).toBeInTheDocument();
    // Empty texts are stopped before anything is sent; the user sees only the message.
    expect(service.sent(ROUTE)).toHaveLength(0);

    await user.type(screen.getByPlaceholderText('活动主题,如:老宝马车主底盘养护季'), ' 老宝马底盘季 ');
    // In user.type an opening brace starts a key name, so it is doubled to type a single one. The
    // field receives {name}您好, as the request body below confirms.
    await user.type(screen.getByPlaceholderText('触达话术(可用 {name} 代表客户称呼)'), '{{name}您好');
    await user.click(screen.getByRole('button', { name: '生成草稿活动(仍需审批)' }));
    // One request at a time: the button waits, and the earlier message is gone.
    const waiting = screen.getByRole('button', { name: '正在生成…' });
    expect(waiting).toBeDisabled();
    expect(screen.queryByText('请填写活动主题与触达话术')).not.toBeInTheDocument();
    // A click on the disabled button does nothing, so the count below stays at 1.
    await user.click(waiting);
    expect(service.sent(ROUTE)).toHaveLength(1);
    // The async act lets the promise chain behind the reply and the state updates it causes finish
    // before the next lookup.
    await act(async () => service.release({ status: 200, body: { title: '老宝马底盘季', audience: 30, excluded_recent: 12 } }));

    expect(
      await screen.findByText(
        /^已生成草稿活动「老宝马底盘季」:覆盖 30 人\(另有 12 人近 30 天已触达或已在其他待发活动,已自动排除\),请到「活动」页审批后生成待发清单。/,
      ),
    ).toBeInTheDocument();
    // The blanks around the title are gone, and the untouched offer has no key at all. The 1,234
    // shown on the button is not sent; the audience of 30 comes from the reply.
    expect(JSON.parse(service.sent(ROUTE)[0].body ?? '')).toEqual({
      title: '老宝马底盘季',
      script: '{name}您好',
      tags: ['仅洗车客'],
      tier: 'dormant',
      grade: 'high',
    });
    // The form closed and emptied; the offer to make another is back.
    expect(screen.queryByPlaceholderText('活动主题,如:老宝马车主底盘养护季')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '去审批 →' }));
    expect(router.state.location.pathname).toBe('/campaigns');
    // PUSH rather than REPLACE means that the Back button returns to the customer list.
    expect(router.state.historyAction).toBe('PUSH');
  });

  // Uses Enter on focused buttons throughout, because each of these steps removes the button that
  // had focus. Without a deliberate move, focus would fall back to the page body.
  it('moves keyboard focus with the form: into it on open, back on cancel, to the link when made', async () => {
    const user = setup();
    service.reply(ROUTE, { status: 200, body: { title: '洗车季', audience: 8, excluded_recent: 0 } });
    renderAt('/customers', '/customers', <Host />);
    await user.click(screen.getByRole('button', { name: '仅洗车客' }));
    // A function rather than a stored element: the button is unmounted while the form is open, and
    // a new one is mounted after cancel.
    const open = () => screen.getByRole('button', { name: /按当前筛选生成营销活动/ });
    open().focus();
    await user.keyboard('{Enter}');
    expect(screen.getByPlaceholderText('活动主题,如:老宝马车主底盘养护季')).toHaveFocus();
    screen.getByRole('button', { name: '取消' }).focus();
    await user.keyboard('{Enter}');
    expect(open()).toHaveFocus();
    await user.keyboard('{Enter}');
    // No field is clicked first, so the text reaches the title only if reopening the form moved
    // focus there again. The create below would otherwise be refused for want of a title.
    await user.keyboard('洗车季');
    await user.type(screen.getByPlaceholderText('触达话术(可用 {name} 代表客户称呼)'), '您好');
    screen.getByRole('button', { name: '生成草稿活动(仍需审批)' }).focus();
    await user.keyboard('{Enter}');
    // Creating closes the form together with its focused button, so focus goes on to the next
    // useful control.
    expect(await screen.findByRole('button', { name: '去审批 →' })).toHaveFocus();
  });

  it('keeps the form and its texts when the create fails, without a link', async () => {
    const user = setup();
    // Replies are used up in order: the first create gets a 422 whose detail is shown as it
    // stands, the second a network failure that gets the general text.
    service.reply(ROUTE, { status: 422, body: { detail: '当前筛选下没有可触达的客户' } }, new TypeError('offline'));
    renderAt('/customers', '/customers', <Host />);
    await user.click(screen.getByRole('button', { name: '高频客' }));
    await user.click(screen.getByRole('button', { name: /按当前筛选生成营销活动/ }));
    await user.type(screen.getByPlaceholderText('活动主题,如:老宝马车主底盘养护季'), '主题');
    await user.type(screen.getByPlaceholderText('触达话术(可用 {name} 代表客户称呼)'), '话术');
    await user.click(screen.getByRole('button', { name: '生成草稿活动(仍需审批)' }));
    expect(await screen.findByText('当前筛选下没有可触达的客户')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '生成草稿活动(仍需审批)' }));
    expect(await screen.findByText('生成失败,请重试')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('活动主题,如:老宝马车主底盘养护季')).toHaveValue('主题');
    // The link belongs to success only; neither failure text contains the words that bring it up.
    expect(screen.queryByRole('button', { name: '去审批 →' })).not.toBeInTheDocument();

    // Clearing every filter while the form is open leaves it open.
    await user.click(screen.getByRole('button', { name: '高频客' }));
    // A set filter is needed to offer the form, not to keep it, so typed texts are not lost while
    // the filters are being changed.
    expect(screen.getByPlaceholderText('活动主题,如:老宝马车主底盘养护季')).toBeInTheDocument();

    // Cancel closes the form but keeps its texts; opening it again empties the message.
    await user.click(screen.getByRole('button', { name: '高频客' }));
    // The tag was set again just before, since the button that reopens the form shows only while a
    // filter is set.
    await user.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByPlaceholderText('活动主题,如:老宝马车主底盘养护季')).not.toBeInTheDocument();
    // Cancel leaves the last message in place; it is the next opening that clears it.
    expect(screen.getByText('生成失败,请重试')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /按当前筛选生成营销活动/ }));
    expect(screen.getByPlaceholderText('活动主题,如:老宝马车主底盘养护季')).toHaveValue('主题');
    expect(screen.getByPlaceholderText('触达话术(可用 {name} 代表客户称呼)')).toHaveValue('话术');
    expect(screen.queryByText('生成失败,请重试')).not.toBeInTheDocument();
  });
});

describe('the panel in the customer list', () => {
  const LIST = 'GET /api/marketing/customers-by-cell';
  // One row is enough, as the total alone drives the paging and the button's count. At 50 a page,
  // 120 makes three pages, so there is a next page to go to; 7 makes one.
  const listPage = (total: number) => ({
    status: 200,
    body: {
      total,
      rows: [
        {
          customer_id: '1',
          name: '客户1',
          plate: '京A1',
          phone_masked: '138****0000',
          tier_label: '核心客户',
          grade_label: '高价值',
          monetary_total: 100,
          recency_days: 3,
          behavior_tags: '',
        },
      ],
    },
  });
  // The query strings of the list reads in the order they were sent, so the length tells how many
  // reads there have been.
  const queries = () => service.sent(LIST).map((c) => c.query);

  // Mounts the real screen with its providers. The list replies must be queued before the call,
  // because the screen starts to read as soon as it is mounted. The default role may create
  // campaigns; 'advisor' may not.
  function start(path = '/customers', role = 'shop_mgr') {
    service.reply('GET /api/auth/me', { status: 200, body: { name: '员工', role } });
    service.reply('GET /api/marketing/matrix', { status: 200, body: { cells: [] } });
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

  it('reads page 1 again with every applied filter, even when the brand only gained blanks', async () => {
    // The fake clock also moves along with real time here; otherwise the lookups that poll for the
    // first row could wait forever.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // user-event pauses between keystrokes by timer, so it has to be given the fake clock to
    // advance.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    service.reply(LIST, ...Array.from({ length: 8 }, () => listPage(120)));
    start();
    await screen.findByText('客户1');
    // Going to page 2 first makes the later return to page 1 visible in the queries. The same move
    // is repeated before each filter change.
    await user.click(screen.getByRole('button', { name: '下一页' }));
    await vi.waitFor(() => expect(queries()).toHaveLength(2));

    const field = screen.getByPlaceholderText('品牌,如:宝马');
    await user.type(field, ' 宝马 ');
    // Typing alone reads nothing; the third read comes only when the wait ends.
    expect(queries()).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(400));
    await vi.waitFor(() => expect(queries()).toHaveLength(3));

    await user.click(screen.getByRole('button', { name: '下一页' }));
    await vi.waitFor(() => expect(queries()).toHaveLength(4));
    // A full-width blank leaves the trimmed brand at 宝马, so the filter is equal to the one before.
    // The end of the wait still takes the list from page 2 to page 1, which is why the fifth query
    // repeats the third.
    await user.type(field, '　');
    await act(() => vi.advanceTimersByTimeAsync(400));
    await vi.waitFor(() => expect(queries()).toHaveLength(5));

    await user.click(screen.getByRole('button', { name: '下一页' }));
    await vi.waitFor(() => expect(queries()).toHaveLength(6));
    await user.click(screen.getByRole('button', { name: '高频客' }));
    await user.click(screen.getByRole('button', { name: '保养超期' }));
    await user.selectOptions(screen.getByRole('combobox', { name: '车龄' }), '8 年以上');
    // Tags and age skip the wait: two taps and one choice add three reads to the six before.
    await vi.waitFor(() => expect(queries()).toHaveLength(9));
    // Tier, grade and issue are sent even when empty, while brand, age and tags appear only once
    // set. The order of the parameters counts in this comparison, and the age comes before the
    // tags whatever was chosen first.
    expect(queries()).toEqual([
      '?tier=&grade=&issue=&page=1&size=50',
      '?tier=&grade=&issue=&page=2&size=50',
      '?tier=&grade=&issue=&page=1&size=50&brand=宝马',
      '?tier=&grade=&issue=&page=2&size=50&brand=宝马',
      '?tier=&grade=&issue=&page=1&size=50&brand=宝马',
      '?tier=&grade=&issue=&page=2&size=50&brand=宝马',
      '?tier=&grade=&issue=&page=1&size=50&brand=宝马&tags=高频客',
      '?tier=&grade=&issue=&page=1&size=50&brand=宝马&tags=高频客,保养超期',
      '?tier=&grade=&issue=&page=1&size=50&brand=宝马&min_age_years=8&tags=高频客,保养超期',
    ]);
  });

  // The chip narrows the list but has no place in the campaign body, so its case expects just the
  // texts and the brand. The cell arrives through the address and is expected as tier and grade.
  it.each([
    ['the "有到期" chip', '/customers', '有到期', { title: '主题', script: '话术', brand: '宝马' }],
    ['a matrix cell', '/customers?tier=dormant&grade=high', null, { title: '主题', script: '话术', brand: '宝马', tier: 'dormant', grade: 'high' }],
  ])('sends the brand with %s, and only the cell, never the chip', async (_label, path, chip, body) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    service.reply(LIST, ...Array.from({ length: 4 }, () => listPage(7)));
    service.reply(ROUTE, { status: 200, body: { title: '主题', audience: 7, excluded_recent: 0 } });
    start(path);
    await screen.findByText('客户1');
    if (chip) await user.click(screen.getByRole('button', { name: chip }));
    await user.type(screen.getByPlaceholderText('品牌,如:宝马'), '宝马');
    await act(() => vi.advanceTimersByTimeAsync(400));
    // The brand is the only filter set, so this button cannot appear until the 400 ms are over and
    // the brand is applied.
    await user.click(await screen.findByRole('button', { name: '按当前筛选生成营销活动(7 人)→' }));
    await user.type(screen.getByPlaceholderText('活动主题,如:老宝马车主底盘养护季'), '主题');
    await user.type(screen.getByPlaceholderText('触达话术(可用 {name} 代表客户称呼)'), '话术');
    await user.click(screen.getByRole('button', { name: '生成草稿活动(仍需审批)' }));
    expect(await screen.findByText(/^已生成草稿活动「主题」:覆盖 7 人,/)).toBeInTheDocument();
    expect(JSON.parse(service.sent(ROUTE)[0].body ?? '')).toEqual(body);
  });

  it('is hidden while searching and comes back with its values', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    // Queued ahead for the reads of the list; the search has its own route and reply.
    service.reply(LIST, listPage(7), listPage(7), listPage(7));
    service.reply('GET /api/customers', { status: 200, body: [] });
    start();
    await screen.findByText('客户1');
    await user.click(screen.getByRole('button', { name: '高频客' }));
    const search = screen.getByPlaceholderText('搜姓名 / 车牌 / 手机号');
    await user.type(search, '王');
    // Role lookups pass over hidden elements, so this holds although the panel is still mounted.
    expect(screen.queryByRole('button', { name: /自选筛选/ })).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(300));
    await user.clear(search);
    // The open state and the tag return without being set again, which a remounted panel could not
    // do for its own state.
    expect(screen.getByRole('button', { name: '▾ 自选筛选(已选 1 项)' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '高频客' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows an advisor the filters but no campaign button', async () => {
    service.reply(LIST, listPage(7), listPage(7));
    const user = userEvent.setup();
    start('/customers', 'advisor');
    await screen.findByText('客户1');
    await user.click(screen.getByRole('button', { name: '高频客' }));
    await vi.waitFor(() => expect(queries()).toHaveLength(2));
    expect(screen.getByRole('button', { name: '▾ 自选筛选(已选 1 项)' })).toBeInTheDocument();
    // The total is 7 and a tag is set, so the role alone keeps the button away.
    expect(screen.queryByRole('button', { name: /按当前筛选生成营销活动/ })).not.toBeInTheDocument();
  });
});

describe('filter helpers', () => {
  // Brand, age and tags each count at most once: the third row gives 1 + 1 + 1 = 3 although it
  // holds two tags.
  it.each([
    [{ brand: '', minAgeYears: 0, tags: [] }, 0],
    [{ brand: '', minAgeYears: 0, tags: ['a', 'b', 'c'] }, 1],
    [{ brand: '宝马', minAgeYears: 5, tags: ['a', 'b'] }, 3],
    [{ brand: '', minAgeYears: 8, tags: [] }, 1],
  ])('filterCount(%j) = %d', (filter, n) => {
    expect(filterCount(filter)).toBe(n);
  });

  // Taking a tag out and putting it back moves it to the end; it does not return to its old place.
  it('toggles a tag out, or in at the end', () => {
    expect(toggleTag(['a', 'b'], 'a')).toEqual(['b']);
    expect(toggleTag(['b'], 'a')).toEqual(['b', 'a']);
  });

  // Unset values must be missing from the body, not sent as empty: a blank brand, an age of 0, no
  // tags, an empty cell and an offer made of blanks all leave no key.
  it.each([
    ['nothing but title and script', { brand: '', minAgeYears: 0, tags: [] }, { tier: '', grade: '' }, '', { title: '主题', script: '话术' }],
    [
      'a brand with a due chip (no cell)',
      { brand: '宝马', minAgeYears: 0, tags: [] },
      { tier: '', grade: '' },
      '  ',
      { title: '主题', script: '话术', brand: '宝马' },
    ],
    [
      'a cell, an age and an offer',
      { brand: '宝马', minAgeYears: 5, tags: [] },
      { tier: 'churned', grade: 'high' },
      ' 免费检测 ',
      { title: '主题', script: '话术', offer: '免费检测', brand: '宝马', min_age_years: 5, tier: 'churned', grade: 'high' },
    ],
  ])('sends %s', (_label, filter, cell, offer, body) => {
    // campaignRequest gives null for incomplete texts. The guard satisfies the types, and a null
    // would fail the comparison. The title's blanks and the script's line break are trimmed on the
    // way.
    const request = campaignRequest({ title: ' 主题 ', script: '话术\n', offer }, filter, cell);
    expect(request && customCampaignBody(request)).toEqual(body);
  });

  it('needs a title and a script', () => {
    // The title is a single full-width blank, which trims to nothing and so counts as not filled
    // in.
    expect(campaignRequest({ title: '　', script: '话术', offer: '' }, emptyCellFilter(), { tier: '', grade: '' })).toBeNull();
  });

  // With nobody excluded the whole bracket is dropped, rather than reporting 0 people.
  it.each([
    [0, '已生成草稿活动「春检」:覆盖 8 人,请到「活动」页审批后生成待发清单。'],
    [12, '已生成草稿活动「春检」:覆盖 8 人(另有 12 人近 30 天已触达或已在其他待发活动,已自动排除),请到「活动」页审批后生成待发清单。'],
  ])('result message with %s excluded', (excluded, text) => {
    expect(campaignResultMessage({ title: '春检', audience: 8, excluded_recent: excluded })).toBe(text);
  });
});
