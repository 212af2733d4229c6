/*
 * Drives the pending-send screen through its rendered page against a fake fetch. Two shared
 * variables carry a test: `routes` maps "METHOD url" to an answer, and `calls` records what was
 * requested. A test first calls serve, which replaces the whole route table, then adds its own
 * routes, opens the screen, acts as a user would, and checks the row, the toast and the posted
 * requests. Handlers are looked up when a request arrives, so a route changed in mid-test decides
 * what the next reload sees. A request without a route fails like a lost connection.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AuthProvider } from '../../app/auth';
import { usePendingCountPoller } from '../../shell/PendingCountPoller';
import { session } from '../../session';
import { ToastProvider } from '../../widgets/toast';
import { OutboxScreen } from './OutboxScreen';

/**
 * One recorded request. The body is the parsed JSON, or undefined when none was sent, which lets a
 * test show that a send carries no payload.
 */
interface Call {
  method: string;
  url: string;
  body: unknown;
}

/**
 * A handler may return a promise: tests use this to hold a request open and look at the busy
 * state, or to reject it as a network failure.
 */
type Handler = (call: Call) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>;

let calls: Call[] = [];
/**
 * Not reset between tests: serve assigns a fresh table, so it has to run before a test adds routes
 * of its own.
 */
let routes: Record<string, Handler> = {};

/**
 * A row as the service lists it. The id runs through the other fields, so task('1') belongs to
 * customer c1, is named 客户1 and has the script 话术1. `extra` is spread last and overrides any
 * default.
 */
function task(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    customer_id: `c${id}`,
    name: `客户${id}`,
    plate: `京A·0000${id}`,
    phone_masked: '138****0000',
    tier: 'active',
    grade: 'high',
    channel: 'sms',
    variant: 'A',
    behavior_tags: '',
    issues: { due: [], signals: [] },
    trigger: '',
    campaign: '十二月关怀',
    script_options: [],
    script: `话术${id}`,
    ...extra,
  };
}

/**
 * The list answer. `total` defaults to the number of rows; a test passes a larger one to stand for
 * tasks that wait today but are not in the list.
 */
function outbox(rows: unknown[], extra: Record<string, unknown> = {}) {
  return { rows, date: '2026-12-23', total: rows.length, queued: 0, quiet_hours: false, ...extra };
}

const ok = (body: unknown = {}) => ({ status: 200, body });

/**
 * Sets the two reads the screen needs, the profile with its role and the list. It drops routes set
 * earlier, so extra ones go in afterwards.
 */
function serve(list: unknown, role = 'shop_mgr') {
  routes = {
    'GET /api/auth/me': () => ok({ name: '王店长', role }),
    'GET /api/marketing/outbox': () => ok(list),
  };
}

/**
 * Catches whatever path is not the outbox and prints it with its query, so a test can read where a
 * link or button led.
 */
function Where() {
  const location = useLocation();
  return <p data-testid="where">{location.pathname + location.search}</p>;
}

async function open() {
  render(
    <MemoryRouter initialEntries={['/outbox']}>
      <AuthProvider>
        <ToastProvider>
          <Routes>
            <Route path="/outbox" element={<OutboxScreen />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </ToastProvider>
      </AuthProvider>
    </MemoryRouter>,
  );
  // The role arrives with the profile; wait for both reads.
  await waitFor(() => expect(calls.filter((c) => c.url === '/api/auth/me')).toHaveLength(1));
  // The heading is drawn in the empty and the error state too, so it does not prove that rows have
  // arrived. Tests that need a row wait for its article.
  await screen.findByRole('heading', { name: '今日待发' });
}

/**
 * Looks the row up at once and throws when it is missing, so the list must already be on the page.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Throws while no toast is shown; inside waitFor that simply means another try.
 */
const toast = () => screen.getByRole('status');
/**
 * The line under the title, which holds the date and the number still to send.
 */
const sub = () => document.querySelector('header p')!.textContent;
const CHECK = '/api/marketing/scripts/check';
// The red-line check while typing is a read of sorts: actions are the other POSTs.
const posted = () => calls.filter((c) => c.method === 'POST' && c.url !== CHECK);
/**
 * The checks alone, which `posted` leaves out, so a test about sending need not care how often
 * typing triggered one.
 */
const checks = () => calls.filter((c) => c.url === CHECK);

beforeEach(() => {
  calls = [];
  // The session has to exist before the screen mounts, and afterEach clears it so that the next
  // test starts from its own.
  session.adoptToken('o'.repeat(40));
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // fetch treats a missing method as GET, so the record does the same and the route key comes
      // out right.
      const call = { method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : undefined };
      // Recorded before the handler runs, so a request that hangs or fails is counted as well.
      calls.push(call);
      // The key must match the URL exactly, encoding included: the task id a/1 is found under
      // a%2F1.
      const handler = routes[`${call.method} ${url}`];
      // fetch rejects with a TypeError when no connection is made, so leaving a route out plays a
      // transport failure, as opposed to an error status.
      if (!handler) throw new TypeError('Failed to fetch');
      // Awaiting covers both plain answers and promises; a handler that rejects makes the fetch
      // itself reject.
      const answer = await handler(call);
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }),
  );
});

afterEach(() => {
  // Takes away the fake fetch and also the `jest` global that the red-line tests put in place.
  vi.unstubAllGlobals();
  session.clearSession();
});

describe('header and banners', () => {
  it('shows the day, the pending count and the rows in the order received', async () => {
    // The ids run backwards and the total exceeds the two rows, so sorting by id or counting rows
    // for the header would both show up here.
    serve(outbox([task('2'), task('1')], { total: 5 }));
    await open();
    await screen.findByRole('article', { name: '客户2' });
    expect(sub()).toBe('2026-12-23 · 逐条看过再发 · 待发 5 条');
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['客户2', '客户1']);
    expect(screen.getByRole('button', { name: '全部发送' })).toBeEnabled();
  });

  // The two sides of the threshold: three waiting tasks bring no banner, four do.
  it.each([
    [3, false],
    [4, true],
  ])('a total of %i shows the count banner: %s', async (total, shown) => {
    serve(outbox([task('1')], { total }));
    await open();
    await screen.findByRole('article', { name: '客户1' });
    const banner = screen.queryByText(/^今天有/);
    if (!shown) {
      expect(banner).toBeNull();
      return;
    }
    // Both numbers appear: 4 is the total, while the 1 at the end is the count of rows received.
    expect(banner?.textContent).toBe(
      `今天有 ${total} 条,已按优先级排好:有到期保养项的排在最前,其次是有预警的。 清单一次显示前 1 条。`,
    );
  });

  it('shows only the quiet-hours banner in quiet hours, whatever the total', async () => {
    // A total of 1500 would bring the count banner on an ordinary day, so its absence below is due
    // to the quiet hours. The 1234 queued tasks show that the number is grouped as 1,234.
    serve(outbox([task('1')], { total: 1500, quiet_hours: true, queued: 1234 }));
    await open();
    await screen.findByRole('article', { name: '客户1' });
    // The period is set in an element of its own, so the whole sentence has to be read from the
    // parent.
    expect(screen.getByText('免打扰时段 21:00–9:00').parentElement?.textContent).toBe(
      '免打扰时段 21:00–9:00 · 现在点发送只会排队,明早 9:00 后自动发出,不会打扰车主。',
    );
    expect(screen.queryByText(/^今天有/)).toBeNull();
    expect(screen.getByText('已排队 1,234 条 · 明早 9:00 后自动发送,发送结果会记入看板。')).toBeInTheDocument();
  });

  const groups = [
    { campaign_id: 'k/1', title: '一张名字特别长特别长特别长的十二月老客户关怀活动', review_count: 1500 },
    { campaign_id: 'k2', title: '轮胎季', review_count: 3 },
  ];

  // The card needs a total above 200 and a manager's role: 200 is still too few for a shop
  // manager, 201 is enough for shop and region managers, and an advisor does not get it at 201.
  it.each([
    [200, 'shop_mgr', false],
    [201, 'shop_mgr', true],
    [201, 'region_mgr', true],
    [201, 'advisor', false],
  ])('total %i for %s shows the composition card: %s', async (total, role, shown) => {
    serve(outbox([task('1')], { total, by_campaign: groups }), role);
    await open();
    await screen.findByRole('article', { name: '客户1' });
    // Turning the query into a boolean lets one expectation serve the shown and the hidden cases.
    expect(screen.queryByRole('button', { name: /清单构成 · 2 张活动/ }) !== null).toBe(shown);
  });

  it('expands the composition card and keeps it open across a reload', async () => {
    // 1500 and 3 tasks in the two campaigns make up the total of 1503, well above the 200 the card
    // needs.
    serve(outbox([task('1')], { total: 1503, by_campaign: groups }));
    await open();
    const toggle = await screen.findByRole('button', { name: /清单构成 · 2 张活动/ });
    expect(toggle).toHaveTextContent('看看是哪张活动 ▾');
    await userEvent.click(toggle);
    expect(toggle).toHaveTextContent('收起 ▴');
    expect(
      screen.getByText(
        '清理只把该活动的待审任务标为「已跳过」并留痕,不删数据、不影响已经发出去的消息,也不计入触达。',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('待审 1,500 条')).toBeInTheDocument();

    // Added once the screen is open, which works because the fake fetch looks its handler up at
    // request time.
    routes['POST /api/marketing/outbox/clear'] = () => ok({ title: '轮胎季', cleared: 3, remaining_review: 1500 });
    await userEvent.click(screen.getByRole('button', { name: '清理「轮胎季」' }));
    const dialog = screen.getByRole('dialog', { name: '清理「轮胎季」?' });
    // The count sits in a STRONG inside the paragraph. The pattern finds the paragraph by its
    // opening words, and textContent then gives the full text with the count and the line breaks.
    expect(within(dialog).getByText(/^这张活动的/).textContent).toBe(
      '这张活动的 3 条待审任务会标记为「已跳过」并留痕:\n· 不删数据、不影响已经发出去的消息\n· 不计入触达,不影响转化归因\n' +
        '· 清理后这些客户仍会被后续到期提醒正常排进清单\n清理不可撤销,确定继续吗?',
    );
    expect(within(dialog).getByText('3 条').tagName).toBe('STRONG');
    await userEvent.click(within(dialog).getByRole('button', { name: '确认清理' }));
    // The toast prints the remaining 1500 without a separator, unlike the 1,500 in the card.
    await waitFor(() => expect(toast()).toHaveTextContent('已清理「轮胎季」的 3 条待审,清单还剩 1500 条'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // One POST that names the campaign by id and nothing else; the title and the counts are for
    // the reader.
    expect(posted()).toEqual([{ method: 'POST', url: '/api/marketing/outbox/clear', body: { campaign_id: 'k2' } }]);
    // The first read came from opening the screen, the second from the reload after the clear.
    await waitFor(() => expect(calls.filter((c) => c.url === '/api/marketing/outbox')).toHaveLength(2));
    // The same list was served again, so the card is still above its threshold, and the label
    // shows that the reload did not fold it up.
    expect(screen.getByRole('button', { name: /清单构成/ })).toHaveTextContent('收起 ▴');
  });

  it('keeps the clear dialog open when the clear fails', async () => {
    serve(outbox([task('1')], { total: 300, by_campaign: groups }));
    // An error body without a detail: the toast then falls back to the status code.
    routes['POST /api/marketing/outbox/clear'] = () => ({ status: 500, body: {} });
    await open();
    await userEvent.click(await screen.findByRole('button', { name: /清单构成/ }));
    await userEvent.click(screen.getByRole('button', { name: '清理「轮胎季」' }));
    await userEvent.click(screen.getByRole('button', { name: '确认清理' }));
    await waitFor(() => expect(toast()).toHaveTextContent('HTTP 500'));
    // The dialog survives the failure, so the user can try again or back out with 再看看, as the next
    // step does.
    expect(screen.getByRole('dialog', { name: '清理「轮胎季」?' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '再看看' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('one row', () => {
  // An unchanged script must cost no save request: the text counts as changed by its trimmed
  // value, so the two blanks typed here do not matter.
  it('sends without saving an unchanged script, greys the row and toasts without the symbol', async () => {
    serve(outbox([task('1'), task('2')], { total: 2 }));
    routes['POST /api/marketing/tasks/1/send'] = () => ok({ status: 'sent', channel: 'sms', consent_evidence: { at: 1 } });
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    // Blanks around the same text leave nothing to save.
    const field = within(row).getByRole('textbox');
    await userEvent.type(field, '  ');
    await userEvent.click(within(row).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(within(row).getByText('✓ 短信已发送 · 已留存授权证据快照')).toBeInTheDocument());
    // The pattern is anchored at both ends, so the check mark seen on the row would make it fail
    // if it reached the toast.
    expect(toast()).toHaveTextContent(/^短信已发送 · 已留存授权证据快照$/);
    // The send is the sole action posted, without a script save ahead of it.
    expect(posted().map((c) => c.url)).toEqual(['/api/marketing/tasks/1/send']);
    // A handled row is closed for good: the field and the buttons leave the card and the outcome
    // line takes their place.
    expect(within(row).queryByRole('textbox')).toBeNull();
    expect(within(row).queryByRole('button')).toBeNull();
    // Looks for the name within the class string, since the card may carry other classes and a CSS
    // module may decorate the name.
    expect(row.className).toContain('handled');
    // The served total is 2, so the 1 comes from the screen taking off the row it has just
    // handled.
    expect(sub()).toBe('2026-12-23 · 逐条看过再发 · 待发 1 条');
    // The other row is untouched.
    expect(within(card('客户2')).getByRole('button', { name: '发送' })).toBeEnabled();
  });

  it('saves a changed script trimmed before sending and shows a deferred outcome', async () => {
    // The slash in the id would split the path in two; the routes below answer only if the screen
    // encodes it.
    serve(outbox([task('a/1')]));
    routes['POST /api/marketing/tasks/a%2F1/script'] = () => ok();
    // The status says sent, yet the deferred dispatch decides the wording: the row reports a
    // queued message.
    routes['POST /api/marketing/tasks/a%2F1/send'] = () => ok({ status: 'sent', dispatch: { deferred: true } });
    await open();
    const row = await screen.findByRole('article', { name: '客户a/1' });
    const field = within(row).getByRole('textbox');
    await userEvent.clear(field);
    await userEvent.type(field, '  新的话术\n');
    await userEvent.click(within(row).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(within(row).getByText('◷ 已排队 · 明早 9:00 后自动发送')).toBeInTheDocument());
    expect(toast()).toHaveTextContent(/^已排队 · 明早 9:00 后自动发送$/);
    // The order matters, because the send carries no text and the service must already hold the
    // new script. Blanks and the line break around it are gone.
    expect(posted()).toEqual([
      { method: 'POST', url: '/api/marketing/tasks/a%2F1/script', body: { script: '新的话术' } },
      { method: 'POST', url: '/api/marketing/tasks/a%2F1/send', body: undefined },
    ]);
  });

  // The screen does not refuse an empty script itself. It saves '' like any other change and
  // leaves the refusal to the send.
  it('saves an emptied script and lets the service decide', async () => {
    serve(outbox([task('1')]));
    routes['POST /api/marketing/tasks/1/script'] = () => ok();
    routes['POST /api/marketing/tasks/1/send'] = () => ({ status: 422, body: { detail: '话术不能为空' } });
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    await userEvent.clear(within(row).getByRole('textbox'));
    await userEvent.click(within(row).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(toast()).toHaveTextContent('话术不能为空'));
    expect(posted()[0]).toEqual({ method: 'POST', url: '/api/marketing/tasks/1/script', body: { script: '' } });
    // The field stays empty and is not refilled with the original text, so the user sees what was
    // refused.
    expect(within(row).getByRole('textbox')).toHaveValue('');
    expect(within(row).getByRole('button', { name: '发送' })).toBeEnabled();
  });

  // A send after a failed save would go out with the old wording, so the chain has to end at the
  // save.
  it('stops before sending when the save fails and keeps the edit', async () => {
    serve(outbox([task('1')]));
    routes['POST /api/marketing/tasks/1/script'] = () => ({ status: 409, body: { detail: '该任务已处理过了,请刷新清单' } });
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    await userEvent.type(within(row).getByRole('textbox'), '!');
    await userEvent.click(within(row).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(toast()).toHaveTextContent('该任务已处理过了,请刷新清单'));
    expect(posted().map((c) => c.url)).toEqual(['/api/marketing/tasks/1/script']);
    // The edit is still in the field, ready for another try.
    expect(within(row).getByRole('textbox')).toHaveValue('话术1!');
  });

  it('disables the row while it sends and toasts the fallback on a transport failure', async () => {
    serve(outbox([task('1'), task('2')]));
    // Filled in by the handler once the request arrives; the empty function lets it be called
    // without a null check.
    let fail: () => void = () => {};
    routes['POST /api/marketing/tasks/1/send'] = () =>
      new Promise((_resolve, reject) => {
        fail = () => reject(new TypeError('Failed to fetch'));
      });
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    await userEvent.click(within(row).getByRole('button', { name: '发送' }));
    // The request is still open at this point, so these checks see the row in its busy state.
    expect(within(row).getByRole('button', { name: '发送中…' })).toBeDisabled();
    expect(within(row).getByRole('button', { name: '跳过' })).toBeDisabled();
    expect(within(row).getByRole('textbox')).toBeDisabled();
    // Busy belongs to one row: the neighbour can be sent in the meantime.
    expect(within(card('客户2')).getByRole('button', { name: '发送' })).toBeEnabled();
    fail();
    // The screen's own wording appears in place of the browser's "Failed to fetch", and the row
    // can be used again.
    await waitFor(() => expect(toast()).toHaveTextContent('发送失败'));
    expect(within(row).getByRole('button', { name: '发送' })).toBeEnabled();
  });

  // A known skip reason is put into words, while a status the screen does not know is shown as it
  // came and not hidden.
  it.each([
    ['skipped', { status: 'skipped', skip_reason: 'frequency_cap' }, '— 已跳过 (30 天触达频控已达上限) · 不再进入本次活动'],
    ['unknown status', { status: 'bounced' }, 'bounced'],
  ])('shows a %s outcome on the row', async (_name, answer, text) => {
    serve(outbox([task('1')]));
    routes['POST /api/marketing/tasks/1/send'] = () => ok(answer);
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    await userEvent.click(within(row).getByRole('button', { name: '发送' }));
    // Reads the exact text of the outcome line, so stray words around the raw status would be
    // noticed.
    await waitFor(() => expect(row.querySelector('.outcome')?.textContent).toBe(text));
  });

  it('skips without saving the edit', async () => {
    serve(outbox([task('1')], { total: 1 }));
    routes['POST /api/marketing/tasks/1/skip'] = () => ok();
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    // An edit is pending when the row is skipped. The posted list below holds the skip alone,
    // since a script that will not be sent need not be saved.
    await userEvent.type(within(row).getByRole('textbox'), '改过');
    await userEvent.click(within(row).getByRole('button', { name: '跳过' }));
    await waitFor(() => expect(within(row).getByText('— 已跳过 · 不再进入本次活动')).toBeInTheDocument());
    expect(toast()).toHaveTextContent('已跳过 · 已记录跳过原因');
    expect(posted().map((c) => c.url)).toEqual(['/api/marketing/tasks/1/skip']);
    // The only waiting task is gone, so the count falls from 1 to 0 without a new total from the
    // service.
    expect(sub()).toBe('2026-12-23 · 逐条看过再发 · 待发 0 条');
    // Nothing left to send: the send-all button goes.
    expect(screen.queryByRole('button', { name: '全部发送' })).toBeNull();
  });

  // Both ways of handling a row remove the button that had focus. Without a new target focus would
  // drop to the page body and a keyboard user would lose the place in the list.
  it.each([
    ['发送', 'send', ok({ status: 'sent', channel: 'sms', consent_evidence: { at: 1 } }), '✓ 短信已发送 · 已留存授权证据快照'],
    ['跳过', 'skip', ok(), '— 已跳过 · 不再进入本次活动'],
  ])('a row handled from the keyboard with %s keeps focus on its outcome line', async (button, path, answer, text) => {
    serve(outbox([task('1'), task('2')], { total: 2 }));
    routes[`POST /api/marketing/tasks/1/${path}`] = () => answer;
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    // Focus plus Enter, and no click, to follow the path of a keyboard user.
    within(row).getByRole('button', { name: button }).focus();
    await userEvent.keyboard('{Enter}');
    const outcome = await within(row).findByText(text);
    expect(outcome).toHaveFocus();
    // The next Tab goes on to the next card.
    await userEvent.tab();
    // Focus rests on a line inside card 1, so Tab moves into card 2, whose first stop is the
    // customer link.
    expect(within(card('客户2')).getByRole('link')).toHaveFocus();
  });

  // The counterpart to the case above: moving focus to the outcome line is right only while focus
  // is still in the row being handled.
  it('leaves focus where the user put it while the row was sending', async () => {
    serve(outbox([task('1'), task('2')], { total: 2 }));
    // Receives the resolver of the open request, so the test can move focus first and let the
    // answer in afterwards.
    let answer: (value: { status: number; body: unknown }) => void = () => {};
    routes['POST /api/marketing/tasks/1/send'] = () => new Promise((resolve) => (answer = resolve));
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    await userEvent.click(within(row).getByRole('button', { name: '发送' }));
    const other = within(card('客户2')).getByRole('textbox');
    other.focus();
    answer(ok({ status: 'sent', channel: 'sms', consent_evidence: { at: 1 } }));
    await within(row).findByText('✓ 短信已发送 · 已留存授权证据快照');
    // Had the outcome line taken focus here, someone typing in the second card would have been
    // torn out of the text.
    expect(other).toHaveFocus();
  });

  // No skip route is set, so the request fails at the transport and the toast shows the fallback
  // text.
  it('toasts the fallback when a skip fails', async () => {
    serve(outbox([task('1')]));
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    await userEvent.click(within(row).getByRole('button', { name: '跳过' }));
    await waitFor(() => expect(toast()).toHaveTextContent('操作失败'));
    expect(within(row).getByRole('button', { name: '跳过' })).toBeEnabled();
  });

  it('draws the first line, the labels and the reason', async () => {
    // The sample gathers edge cases: no plate, an empty entry between two commas in the tags, one
    // item 12 days overdue and one due with 0 days, and an empty trigger.
    serve(
      outbox([
        task('1', {
          plate: '',
          channel: 'in_app',
          variant: 'B',
          tier: 'vip',
          behavior_tags: '高频客,,换过轮胎',
          issues: { due: [{ seq: 3, item: '机油', overdue_days: 12 }, { seq: 4, item: '雨刮', overdue_days: 0 }], signals: ['电瓶老化'] },
          trigger: '',
        }),
      ]),
    );
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    // The arrow is part of the link's name, and the target is built from the customer id c1, not
    // from the task id.
    expect(within(row).getByRole('link', { name: '客户1›' })).toHaveAttribute('href', '/customers/c1');
    expect(within(row).getByText('138****0000')).toBeInTheDocument();
    expect(within(row).getByText('A类')).toBeInTheDocument();
    // The tier reaches the reader as a label; the raw value from the service must not show
    // through.
    expect(within(row).queryByText('vip')).toBeNull();
    expect(within(row).getByText('站内信 · B 版')).toBeInTheDocument();
    // Days are added to the item at 12 overdue and left out at 0, and the two tags are split from
    // one comma-separated string.
    for (const label of ['高频客', '换过轮胎', '到期:机油(逾期12天)', '到期:雨刮', '预警:电瓶老化']) {
      expect(within(row).getByText(label)).toBeInTheDocument();
    }
    // With an empty trigger the reason falls back to the campaign name, 十二月关怀.
    expect(within(row).getByText('为什么找他:').parentElement).toHaveTextContent('为什么找他:十二月关怀');
    expect(within(row).getByText('已过红线检查:无价格 · 无品牌名')).toBeInTheDocument();
  });
});

describe('the red-line note', () => {
  const NOTE = '已过红线检查:无价格 · 无品牌名';
  const FAILS = '话术未通过红线检查:含价格「只要 99」「99 元」;含电话号码「13800138000」';
  const pass = () => ok({ ok: true });
  // A failed check is still a 200 answer; `ok: false` carries the verdict and `detail` the
  // sentence that replaces the note.
  const fail = (detail = FAILS) => ok({ ok: false, detail, findings: [{ kind: 'price', text: '99 元' }] });

  // Answers in the order the test lets them go; each check waits for its own.
  let answers: Array<(answer: { status: number; body: unknown }) => void>;

  // Opens a card whose checks stay unanswered until the test replies, then swaps in fake timers.
  // The swap comes last because findBy and waitFor need running timers while the screen loads.
  async function openCard(extra: Record<string, unknown> = {}) {
    serve(outbox([task('1', { customer_id: 'c 1', ...extra })]));
    answers = [];
    // Each check appends its resolver, so answers[0] belongs to the first check sent and
    // answers[1] to the second, whichever is answered first.
    routes[`POST ${CHECK}`] = () => new Promise((resolve) => answers.push(resolve));
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    // From here on the waits are the test's to move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Testing Library recognises fake timers through a global named `jest` and moves them with its
    // advanceTimersByTime. Under Vitest that global is absent, so its own waits would hang on a
    // clock that stands still.
    vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
    return row;
  }
  // Replaces the whole value in one event. Unlike userEvent.type it sends no separate keystrokes,
  // so one call counts as one change.
  const type = (row: HTMLElement, text: string) => fireEvent.change(within(row).getByRole('textbox'), { target: { value: text } });
  // The async variant also lets promises settle between timers, and act applies the state changes
  // before the test goes on.
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const answer = (index: number, reply: { status: number; body: unknown }) => act(async () => answers[index](reply));
  // Reads the id the text field points to, so the tests check the description a screen reader
  // would give and not just some text on the card.
  const note = (row: HTMLElement) => within(row).getByRole('textbox').getAttribute('aria-describedby');
  const noteText = (row: HTMLElement) => document.getElementById(note(row)!)!.textContent;

  afterEach(() => {
    // A clock left standing would stall the waits of the next test.
    vi.useRealTimers();
  });

  it('asks once per pause in typing, for the customer, and names what fails in place of the note', async () => {
    const row = await openCard();
    expect(noteText(row)).toBe(NOTE);
    type(row, '话术1 只要');
    // At 300 ms the first pause is cut short by more typing. The delay starts over, so nothing is
    // sent at 399 ms after the second change, although 699 ms have passed since the first.
    await wait(300);
    type(row, '话术1 只要 99 元，详情打 13800138000');
    await wait(399);
    expect(checks()).toEqual([]);
    // The 400th millisecond completes the pause and brings one request, for the later text.
    await wait(1);
    expect(checks().map((c) => c.body)).toEqual([{ script: '话术1 只要 99 元，详情打 13800138000', customer_id: 'c 1' }]);
    // Until the answer comes, the card claims what it claimed before.
    expect(noteText(row)).toBe(NOTE);
    await answer(0, fail());
    expect(noteText(row)).toBe(FAILS);
    // The two statements exclude each other: the passed note has to go while the failure is shown.
    expect(within(row).queryByText(NOTE)).toBeNull();
  });

  it('brings the note back once the words are gone: at once for the task’s own text, after the check for another', async () => {
    const row = await openCard();
    type(row, '话术1 只要 99 元');
    await wait(400);
    await answer(0, fail());
    expect(noteText(row)).toBe(FAILS);
    type(row, '话术1 欢迎到店');
    // This text is not the task's own, so the note has to wait for another check to pass.
    await wait(400);
    await answer(1, pass());
    expect(noteText(row)).toBe(NOTE);
    // Back at the original script, which needs no check: the note is expected at once, without
    // moving the clock.
    type(row, '话术1');
    expect(noteText(row)).toBe(NOTE);
    await wait(1000);
    // A full second later there are still the two earlier checks, so returning to the original
    // asked for nothing.
    expect(checks()).toHaveLength(2);
  });

  it('drops an answer for a text that has changed since', async () => {
    const row = await openCard();
    type(row, '话术1 只要 99 元');
    await wait(400);
    type(row, '话术1 欢迎到店');
    await wait(400);
    // The replies arrive in reverse: the newer text passes first, then the failure of the older
    // one comes in. Taking the last arrival would mark a good text as failing.
    await answer(1, pass());
    await answer(0, fail());
    expect(noteText(row)).toBe(NOTE);
  });

  it('takes a chip’s script as the service’s own, and claims nothing when the check cannot be made', async () => {
    const row = await openCard({ script_options: [{ seq: 1, item: '机油', overdue_days: 3, script: '机油话术' }] });
    type(row, '话术1 改过');
    await wait(400);
    // A check that fails says nothing about the text, so the note becomes empty: neither passed
    // nor refused.
    await answer(0, { status: 500, body: { detail: '服务暂不可用' } });
    expect(noteText(row)).toBe('');
    fireEvent.click(within(row).getByRole('button', { name: '机油 · 逾期3天' }));
    // A chip's script comes from the service, like the original, so the note returns without a
    // request; the count of one check below confirms it.
    expect(noteText(row)).toBe(NOTE);
    await wait(1000);
    expect(checks()).toHaveLength(1);
  });
});

// One option is 30 days overdue and one due with 0 days, which covers both forms of the chip
// label.
describe('script options', () => {
  const options = [
    { seq: 1, item: '机油', overdue_days: 30, script: '机油话术' },
    { seq: 2, item: '雨刮', overdue_days: 0, script: '雨刮话术' },
  ];

  it('highlights the chip matching the text, typed by hand too, and the original leaves nothing to save', async () => {
    serve(outbox([task('1', { script_options: options })]));
    routes['POST /api/marketing/tasks/1/send'] = () => ok({ status: 'sent', channel: 'in_app' });
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    expect(within(row).getByText('换营销项目(该客户当前到期项):')).toBeInTheDocument();
    const oil = within(row).getByRole('button', { name: '机油 · 逾期30天' });
    const wiper = within(row).getByRole('button', { name: '雨刮' });
    const original = within(row).getByRole('button', { name: '用活动原话术' });
    const field = within(row).getByRole('textbox');
    // The field starts with the campaign's script, which matches neither option, so no chip is
    // pressed.
    expect(oil).toHaveAttribute('aria-pressed', 'false');

    await userEvent.click(oil);
    expect(field).toHaveValue('机油话术');
    expect(oil).toHaveAttribute('aria-pressed', 'true');

    await userEvent.clear(field);
    // Typing the wiper script by hand presses its chip, which shows that the state follows from
    // comparing texts and not from the last click.
    await userEvent.type(field, '雨刮话术');
    expect(wiper).toHaveAttribute('aria-pressed', 'true');
    expect(oil).toHaveAttribute('aria-pressed', 'false');

    await userEvent.click(original);
    expect(field).toHaveValue('话术1');
    // This button puts a text back and has no on or off state, so it must not be announced as a
    // toggle.
    expect(original).not.toHaveAttribute('aria-pressed');
    await userEvent.click(within(row).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(within(row).getByText('✓ 已发送到车主站内信')).toBeInTheDocument());
    // After the detour through two other scripts the text equals the original again, so the send
    // goes out without a save.
    expect(posted().map((c) => c.url)).toEqual(['/api/marketing/tasks/1/send']);
  });

  it('shows no chips without options', async () => {
    serve(outbox([task('1')]));
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    expect(within(row).queryByText('换营销项目(该客户当前到期项):')).toBeNull();
    // The button for the original text belongs to the chips and goes with them: without options
    // there is nothing to return from.
    expect(within(row).queryByRole('button', { name: '用活动原话术' })).toBeNull();
  });
});

describe('send-all', () => {
  // Sending everything uses the scripts the service holds, so pending edits have to be saved
  // first. Row 1 is edited and then skipped, to show that a handled row is left out.
  it('saves the edits of unhandled rows in order, sends all and reloads', async () => {
    serve(outbox([task('1'), task('2'), task('3')]));
    routes['POST /api/marketing/tasks/1/skip'] = () => ok();
    routes['POST /api/marketing/tasks/3/script'] = () => ok();
    routes['POST /api/marketing/tasks/2/script'] = () => ok();
    routes['POST /api/marketing/outbox/send-all'] = () => ok({ dispatch: { sent: 2 } });
    await open();
    await screen.findByRole('article', { name: '客户1' });
    await userEvent.type(within(card('客户1')).getByRole('textbox'), '不会保存');
    await userEvent.click(within(card('客户1')).getByRole('button', { name: '跳过' }));
    await waitFor(() => expect(within(card('客户1')).queryByRole('textbox')).toBeNull());
    // Row 3 is edited before row 2, yet the saves below run 2 then 3: the order is that of the
    // list, not of the typing.
    await userEvent.type(within(card('客户3')).getByRole('textbox'), '三');
    await userEvent.type(within(card('客户2')).getByRole('textbox'), '二');

    await userEvent.click(screen.getByRole('button', { name: '全部发送' }));
    // Three rows less the skipped one leave 2.
    const dialog = screen.getByRole('dialog', { name: '全部发送 2 条?' });
    expect(within(dialog).getByText(/^每条都会过四道检查/).textContent).toBe(
      '每条都会过四道检查:\n· 已退订客户 → 自动跳过\n· 30 天触达频控已达上限的客户 → 自动跳过\n' +
        '· 免打扰时段(21:00–9:00)→ 排队明早发\n· 发送时留存授权证据快照',
    );
    expect(within(dialog).getByRole('button', { name: '再看看' })).toBeEnabled();
    // Swapped in before the confirmation, so that the reload after the send finds an empty list.
    routes['GET /api/marketing/outbox'] = () => ok(outbox([]));
    await userEvent.click(within(dialog).getByRole('button', { name: '确认发送' }));
    await waitFor(() => expect(toast()).toHaveTextContent('已发送 2 条 · 结果实时记入看板'));
    // The full sequence of actions: the skip, the two saves, and the send-all last, which has no
    // body and relies on the saves before it.
    expect(posted().map((c) => [c.url, c.body])).toEqual([
      ['/api/marketing/tasks/1/skip', undefined],
      ['/api/marketing/tasks/2/script', { script: '话术2二' }],
      ['/api/marketing/tasks/3/script', { script: '话术3三' }],
      ['/api/marketing/outbox/send-all', undefined],
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByText('今天没有要发的')).toBeInTheDocument();
  });

  it('sends nothing and keeps the dialog open when a save fails', async () => {
    serve(outbox([task('1'), task('2')]));
    // The string is serialised like any other body, so valid JSON arrives but without a detail to
    // show, and the toast gives the status code.
    routes['POST /api/marketing/tasks/1/script'] = () => ({ status: 500, body: 'not json' });
    await open();
    await screen.findByRole('article', { name: '客户1' });
    await userEvent.type(within(card('客户1')).getByRole('textbox'), '!');
    await userEvent.type(within(card('客户2')).getByRole('textbox'), '!');
    await userEvent.click(screen.getByRole('button', { name: '全部发送' }));
    await userEvent.click(screen.getByRole('button', { name: '确认发送' }));
    await waitFor(() => expect(toast()).toHaveTextContent('HTTP 500'));
    // The first failed save ends the run: row 2 is not saved and send-all is not called, so no row
    // goes out with wording the user has replaced.
    expect(posted().map((c) => c.url)).toEqual(['/api/marketing/tasks/1/script']);
    expect(screen.getByRole('dialog', { name: '全部发送 2 条?' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认发送' })).toBeEnabled();
  });

  it('reports a deferred send-all', async () => {
    serve(outbox([task('1')], { quiet_hours: true }));
    // Nothing was sent and one task was queued. The deferred flag selects the wording about the
    // next morning in place of a count of 0 sent.
    routes['POST /api/marketing/outbox/send-all'] = () => ok({ dispatch: { deferred: true, sent: 0, queued: 1, skipped: 0, failed: 0 } });
    await open();
    await userEvent.click(await screen.findByRole('button', { name: '全部发送' }));
    await userEvent.click(screen.getByRole('button', { name: '确认发送' }));
    await waitFor(() => expect(toast()).toHaveTextContent('已全部排队,明早 9:00 后自动发出'));
  });

  // Two rounds on one screen: the first leaves a line about skipped tasks that must outlive the
  // reload, the second skips none and must remove it.
  it('names how many the send-all skipped and the main reason after the reload; none skipped, no line', async () => {
    serve(outbox([task('1'), task('2'), task('3')]));
    routes['POST /api/marketing/outbox/send-all'] = () =>
      ok({ dispatch: { sent: 1, queued: 0, skipped: 2, failed: 0, main_skip_reason: 'frequency_cap', main_skip_text: '30 天触达频控已达上限' } });
    await open();
    await userEvent.click(await screen.findByRole('button', { name: '全部发送' }));
    routes['GET /api/marketing/outbox'] = () => ok(outbox([task('4')]));
    await userEvent.click(screen.getByRole('button', { name: '确认发送' }));
    await waitFor(() => expect(toast()).toHaveTextContent('已发送 1 条 · 结果实时记入看板'));
    await screen.findByRole('article', { name: '客户4' });
    // Task 4 comes from the reloaded list, so the line is seen to stay after the old rows are
    // gone.
    expect(screen.getByText('刚才的全部发送跳过 2 条,主要原因:30 天触达频控已达上限')).toBeInTheDocument();

    // Replaced between the rounds, so the second send-all reports no skipped task.
    routes['POST /api/marketing/outbox/send-all'] = () => ok({ dispatch: { sent: 1, queued: 0, skipped: 0, failed: 0 } });
    await userEvent.click(screen.getByRole('button', { name: '全部发送' }));
    routes['GET /api/marketing/outbox'] = () => ok(outbox([]));
    await userEvent.click(screen.getByRole('button', { name: '确认发送' }));
    expect(await screen.findByText('今天没有要发的')).toBeInTheDocument();
    // Checked once the empty state is drawn, when the second answer and the reload are both in.
    expect(screen.queryByText(/刚才的全部发送跳过/)).toBeNull();
  });

  it('offers every task waiting today and says what is still on the list afterwards', async () => {
    // 251 tasks wait but two are listed. Skipping one leaves 250 to send, of which 1 is on the
    // page and 250 - 1 = 249 are not.
    serve(outbox([task('1'), task('2')], { total: 251 }));
    routes['POST /api/marketing/tasks/1/skip'] = () => ok();
    routes['POST /api/marketing/outbox/send-all'] = () => ok({ dispatch: { sent: 200, queued: 0, skipped: 0, failed: 0 } });
    await open();
    await userEvent.click(within(await screen.findByRole('article', { name: '客户1' })).getByRole('button', { name: '跳过' }));
    await waitFor(() => expect(sub()).toBe('2026-12-23 · 逐条看过再发 · 待发 250 条'));
    await userEvent.click(screen.getByRole('button', { name: '全部发送' }));
    const dialog = screen.getByRole('dialog', { name: '全部发送 250 条?' });
    // The dialog separates the two groups because the user has not seen the wording of the 249.
    expect(dialog).toHaveTextContent('清单里的 1 条按你看到的话术发送;另外 249 条没有显示在清单里,按准备好的话术发送。');
    // Of the 250 tasks 200 are reported sent, so the next read gives a total of 50, and the toast
    // names them as still waiting.
    routes['GET /api/marketing/outbox'] = () => ok(outbox([task('3')], { total: 50 }));
    await userEvent.click(within(dialog).getByRole('button', { name: '确认发送' }));
    await waitFor(() => expect(toast()).toHaveTextContent(/^已发送 200 条 · 结果实时记入看板 · 还有 50 条未发出,仍在清单中$/));
    expect(await screen.findByRole('article', { name: '客户3' })).toBeInTheDocument();
  });

  // Here the total equals the two rows, so there is no unseen remainder to mention.
  it('names no unseen tasks when the list shows them all', async () => {
    serve(outbox([task('1'), task('2')]));
    await open();
    await userEvent.click(await screen.findByRole('button', { name: '全部发送' }));
    expect(screen.getByRole('dialog', { name: '全部发送 2 条?' })).not.toHaveTextContent('没有显示在清单里');
  });

  it('is not offered to advisors, who still send single rows', async () => {
    // With 500 tasks and a campaign group the composition card would show for a manager, so its
    // absence comes down to the role.
    serve(outbox([task('1')], { total: 500, by_campaign: [{ campaign_id: '1', title: '活动', review_count: 500 }] }), 'advisor');
    routes['POST /api/marketing/tasks/1/send'] = () => ok({ status: 'converted' });
    await open();
    const row = await screen.findByRole('article', { name: '客户1' });
    expect(screen.queryByRole('button', { name: '全部发送' })).toBeNull();
    expect(screen.queryByRole('button', { name: /清单构成/ })).toBeNull();
    await userEvent.click(within(row).getByRole('button', { name: '发送' }));
    // A converted task also closes the row as handled, with wording of its own.
    await waitFor(() => expect(within(row).getByText('✓ 已触达 · 客户已转化')).toBeInTheDocument());
  });
});

describe('list states', () => {
  it('shows the empty state with its link and no send-all button', async () => {
    serve(outbox([]));
    await open();
    expect(await screen.findByText('今天没有要发的')).toBeInTheDocument();
    // The sentence is broken over two lines in one element, so the exact text is compared with its
    // line break.
    expect(screen.getByText(/AI 盯着 47 条提醒规则和高危名单/).textContent).toBe(
      'AI 盯着 47 条提醒规则和高危名单,\n有客户到期或预警会自动排进来。',
    );
    expect(screen.queryByRole('button', { name: '全部发送' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '去看看提醒规则 →' }));
    // The target includes the query that selects the reminder section, which is why Where prints
    // it along with the path.
    expect(screen.getByTestId('where')).toHaveTextContent('/campaigns?seg=rem');
  });

  it('shows the error, then the list after a retry', async () => {
    serve(outbox([task('1')]));
    // Replaces the list route from serve. Putting a good answer back before 重试 is clicked makes
    // the retry succeed.
    routes['GET /api/marketing/outbox'] = () => ({ status: 503, body: { detail: '服务维护中' } });
    await open();
    expect(await screen.findByText('服务维护中')).toBeInTheDocument();
    routes['GET /api/marketing/outbox'] = () => ok(outbox([task('1')]));
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('article', { name: '客户1' })).toBeInTheDocument();
  });

  it('shows its own text for a transport failure', async () => {
    serve(outbox([]));
    // With the route gone the request fails without a status or detail, so the screen has to
    // supply its own words.
    delete routes['GET /api/marketing/outbox'];
    await open();
    expect(await screen.findByText('读取失败')).toBeInTheDocument();
    // No list has been read, so the date before the first dot is blank and the count is 0.
    expect(sub()).toBe(' · 逐条看过再发 · 待发 0 条');
  });
});

describe('the frame badge', () => {
  // The frame's poller beside the screen, as AppShell holds it.
  function Badge() {
    return <p data-testid="badge">{usePendingCountPoller()}</p>;
  }

  // Renders the badge and the screen side by side under the same providers and returns once both
  // are loaded, so a later change of the badge stems from the test's action.
  async function openWithBadge(list: unknown) {
    serve(list);
    render(
      <MemoryRouter initialEntries={['/outbox']}>
        <AuthProvider>
          <ToastProvider>
            <Badge />
            <Routes>
              <Route path="/outbox" element={<OutboxScreen />} />
            </Routes>
          </ToastProvider>
        </AuthProvider>
      </MemoryRouter>,
    );
    // The badge shows the total of 251, not the single row in the list, so lists passed in here
    // must carry that total.
    await waitFor(() => expect(screen.getByTestId('badge')).toHaveTextContent('251'));
    await screen.findByRole('article', { name: '客户1' });
  }

  // Counts the list reads of the screen and of the badge together, as both use the same URL.
  const outboxReads = () => calls.filter((c) => c.url === '/api/marketing/outbox').length;
  const groups = [{ campaign_id: 'k2', title: '轮胎季', review_count: 3 }];

  // Four actions change what is waiting. Each entry gives the route it calls, the service's answer
  // and the clicks that trigger it; send-all and clear need the extra confirmation.
  it.each([
    ['a send', 'POST /api/marketing/tasks/1/send', ok({ status: 'sent' }), async () => {
      await userEvent.click(within(card('客户1')).getByRole('button', { name: '发送' }));
    }],
    ['a skip', 'POST /api/marketing/tasks/1/skip', ok(), async () => {
      await userEvent.click(within(card('客户1')).getByRole('button', { name: '跳过' }));
    }],
    ['a send-all', 'POST /api/marketing/outbox/send-all', ok({ dispatch: { sent: 1, queued: 0, skipped: 0, failed: 0 } }), async () => {
      await userEvent.click(screen.getByRole('button', { name: '全部发送' }));
      await userEvent.click(screen.getByRole('button', { name: '确认发送' }));
    }],
    ['a clear', 'POST /api/marketing/outbox/clear', ok({ title: '轮胎季', cleared: 1, remaining_review: 250 }), async () => {
      await userEvent.click(screen.getByRole('button', { name: /清单构成/ }));
      await userEvent.click(screen.getByRole('button', { name: '清理「轮胎季」' }));
      await userEvent.click(screen.getByRole('button', { name: '确认清理' }));
    }],
  ])('follows %s at once, not at the next minute', async (_label, route, answer, act) => {
    await openWithBadge(outbox([task('1')], { total: 251, by_campaign: groups }));
    const before = outboxReads();
    routes[route] = () => answer;
    // Set before the action, so a fresh read returns 250 while a badge that does not read again
    // stays at 251.
    routes['GET /api/marketing/outbox'] = () => ok(outbox([task('2')], { total: 250, by_campaign: groups }));
    await act();
    // waitFor gives up after about a second by default, so an update at the next minute would come
    // too late to pass.
    await waitFor(() => expect(screen.getByTestId('badge')).toHaveTextContent('250'));
    expect(outboxReads()).toBeGreaterThan(before);
  });

  // A refused send changes nothing in the list, so the badge has no reason to read again.
  it('stays as it was after a failed send', async () => {
    await openWithBadge(outbox([task('1')], { total: 251 }));
    const before = outboxReads();
    routes['POST /api/marketing/tasks/1/send'] = () => ({ status: 409, body: { detail: '任务已处理' } });
    await userEvent.click(within(card('客户1')).getByRole('button', { name: '发送' }));
    await waitFor(() => expect(toast()).toHaveTextContent('任务已处理'));
    // Compared once the toast is up, when the refusal has been handled: no list read has been
    // added.
    expect(outboxReads()).toBe(before);
    expect(screen.getByTestId('badge')).toHaveTextContent('251');
  });
});
