import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AuthProvider } from '../../../app/auth';
import { ToastProvider } from '../../../widgets/toast';
import { CustomerPageScreen } from './CustomerPageScreen';
import { installService, removeService, type FakeService } from '../shared/entryTestKit';

/**
 * Replaced before each test, so queued replies and recorded requests do not carry over from one
 * test to the next.
 */
let service: FakeService;

beforeEach(() => {
  service = installService();
});

afterEach(() => {
  removeService();
});

const ok = (body: unknown) => ({ status: 200, body });

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

/**
 * The full answer that tests vary. Overrides replace whole top-level keys, so changing one field
 * of the customer means spreading the old customer as well. Several values are edge cases on
 * purpose: a blank inside the id, an empty tag between two commas, a score ending in .5, a rule
 * without duration and a visit with time 0. Times are in seconds, hence the division by 1000, and
 * months count from 0, so month 2 is March.
 */
function pageRecord(over: Loose = {}): Loose {
  return {
    customer: { id: 'c 7', name: '李女士', phone: '13900001111', tags: '老客户,,转介绍' },
    vehicles: [{ plate: '沪A12345', brand: '丰田', model: '凯美瑞', mileage: 86000 }],
    profile: {
      tier: 'core',
      grade: 'high',
      monetary_total: 12345.5,
      recency_days: 12,
      frequency_12m: 5,
      monetary_12m: 6800,
      score: 72.5,
      behavior_tags: '高频客,保养为主',
    },
    channels: { in_app: true, sms: true, opt_out: false },
    issues: { due: [{ seq: 1, item: '更换机油', overdue_days: 0 }], signals: ['到店频次下降'], priority: '极高' },
    suggestions: {
      rules: [
        { seq: 1, item: '更换机油', overdue_days: 0, purpose: '保持润滑', script: '机油话术', duration: '' },
        { seq: 4, item: '刹车油', overdue_days: 30, purpose: '保证制动', script: '刹车话术', duration: '40 分钟' },
      ],
      plan: { script: '活动话术', campaign: '春季保养季' },
    },
    pending_tasks: 2,
    history: [
      { id: 1, at: new Date(2026, 2, 5, 12).getTime() / 1000, service: '大保养', amount: 1280.5 },
      { id: 2, at: 0, service: '', amount: 80 },
    ],
    recent_touches: [
      { at: new Date(2026, 1, 1, 12).getTime() / 1000, channel: 'sms' },
      { at: new Date(2026, 0, 9, 12).getTime() / 1000, channel: 'in_app' },
    ],
    ...over,
  };
}

/**
 * The page reply is queued only when one is passed; a test that needs a failure first queues its
 * own replies before calling this. The recalc flag travels as route state, the way a save would
 * hand it over. The catch-all route gives navigation away from the page somewhere to land, and the
 * returned router lets a test read the address.
 */
function start(options: { page?: Loose; role?: string; recalc?: boolean } = {}) {
  service.reply('GET /api/auth/me', ok({ name: '员工', role: options.role ?? 'shop_mgr' }));
  if (options.page !== undefined) service.reply('GET /api/marketing/customer/c 7', ok(options.page));
  const router = createMemoryRouter(
    [
      { path: '/customers/:id', element: <CustomerPageScreen /> },
      { path: '*', element: <p>elsewhere</p> },
    ],
    { initialEntries: ['/previous', { pathname: '/customers/c%207', state: options.recalc ? { recalc: true } : null }], initialIndex: 1 },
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
 * Throws when the field is absent, so the opt-out test queries for it directly instead.
 */
const composer = () => screen.getByPlaceholderText('这里是建议话术,可直接修改') as HTMLTextAreaElement;
/**
 * Reads the first polite live region and gives an empty string when there is none, so it can be
 * polled inside waitFor.
 */
const toastText = () => document.querySelector('[aria-live="polite"]')?.textContent ?? '';

describe('loading', () => {
  it('shows the failure and loads again on retry', async () => {
    const user = userEvent.setup();
    // The replies are used in order: the first read gets the 404, the retry gets the record.
    service.reply('GET /api/marketing/customer/c 7', { status: 404, body: { detail: '客户不存在' } }, ok(pageRecord()));
    start();
    expect(await screen.findByText('客户不存在')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '记一笔' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('李女士')).toBeInTheDocument();
    // Both the first rule and the plan carry a script here; the rule's one wins.
    expect(composer().value).toBe('机油话术');
  });

  it.each([
    ['the plan when the first rule has no script', { rules: [{ seq: 1, item: 'x', overdue_days: 0, purpose: '', script: '' }], plan: { script: '活动话术', campaign: '春' } }, '活动话术'],
    ['nothing without rules and plan', { rules: [] }, ''],
  ])('starts with %s', async (_label, suggestions, script) => {
    start({ page: pageRecord({ suggestions }) });
    await screen.findByText('李女士');
    expect(composer().value).toBe(script);
    // A blank script leaves nothing to copy or send, so both buttons must be disabled exactly in
    // that case.
    const blank = script === '';
    expect(screen.getByRole('button', { name: '复制 → 微信粘贴' })).toHaveProperty('disabled', blank);
    expect(screen.getByRole('button', { name: '站内信发送' })).toHaveProperty('disabled', blank);
  });
});

describe('ready view', () => {
  it('shows identity, vehicle, figures, labels, issues and history', async () => {
    start({ page: pageRecord() });
    await screen.findByText('李女士');
    expect(screen.getByText('历史 ¥12,345.5')).toBeInTheDocument();
    expect(screen.getByText('A类')).toBeInTheDocument();
    expect(screen.getByText('核心')).toBeInTheDocument();
    expect(screen.getByText('13900001111')).toBeInTheDocument();
    expect(screen.getByText(/🚗 沪A12345 · 丰田 凯美瑞 · 86,000 km/)).toBeInTheDocument();
    expect(screen.getByText('73')).toBeInTheDocument();
    expect(screen.getByText('¥6,800')).toBeInTheDocument();
    for (const text of ['高频客', '保养为主', '老客户', '转介绍', '到期:更换机油(逾期 0 天)', '预警:到店频次下降', '挽回优先级:极高']) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    expect(screen.getByText(/· 逾期 30 天 · 到店约 40 分钟/)).toBeInTheDocument();
    expect(screen.getByText(/· 逾期 0 天 · 到店约 —/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '更换机油' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: '刹车油 · 逾期30天' })).toBeInTheDocument();
    expect(screen.getByText('该客户已有 2 条待发 / 排队中的营销信息,见「今日待发」。')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '消费历史(最近 2 单)' })).toBeInTheDocument();
    const lines = screen.getAllByRole('listitem');
    expect(lines.map((li) => li.textContent)).toEqual(['2026/3/5大保养¥1,280.5', '——¥80']);
    expect(screen.getByText('最近触达:2026/2/1 短信 · 2026/1/9 站内信')).toBeInTheDocument();
    expect(screen.queryByText(/客户回复/)).not.toBeInTheDocument();
    expect(screen.queryByText(/刚刚更新/)).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '编辑' })).toBeInTheDocument();
  });

  it('shows the recalculation banner after a save, and no edit for an advisor', async () => {
    // An undefined override removes the profile from the answer, so the score block has to
    // disappear rather than show empty figures.
    start({ page: pageRecord({ vehicles: [], profile: undefined }), role: 'advisor', recalc: true });
    await screen.findByText('李女士');
    expect(screen.getByText('✓ 刚刚更新 · 画像 / 标签 / 到期项目已即时重算(不等每日批处理)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '记一笔' })).toBeInTheDocument();
    // The role comes from a request of its own, apart from the page's, so the check waits for it
    // to take effect.
    await waitFor(() => expect(screen.queryByRole('button', { name: '编辑' })).not.toBeInTheDocument());
    expect(screen.queryByText(/🚗/)).not.toBeInTheDocument();
    expect(screen.queryByText('RFM+E 评分')).not.toBeInTheDocument();
  });

  it('marks a contact whose message did not go out with its reason, and shows the replies', async () => {
    start({
      page: pageRecord({
        recent_touches: [
          { at: new Date(2026, 1, 1, 12).getTime() / 1000, channel: 'sms', delivery: 'failed', failure: '发送失败：腾讯云短信 手机号格式不正确' },
          { at: new Date(2026, 0, 9, 12).getTime() / 1000, channel: 'in_app', delivery: 'delivered' },
        ],
        replies: [{ at: new Date(2026, 1, 2, 12).getTime() / 1000, text: '退订', unsubscribe: true }],
      }),
    });
    await screen.findByText('李女士');
    expect(screen.getByText('最近触达:2026/2/1 短信(发送失败：腾讯云短信 手机号格式不正确) · 2026/1/9 站内信')).toBeInTheDocument();
    expect(screen.getByText('客户回复:2026/2/2 “退订”(已退订)')).toBeInTheDocument();
  });

  it('shows "—" for a customer who never came and a healthy line without issues', async () => {
    start({
      page: pageRecord({
        profile: { ...pageRecord().profile, recency_days: 9999 },
        issues: { due: [], signals: [] },
        vehicles: [{ plate: '沪A1', brand: '', model: '', mileage: 0 }],
        history: [],
        recent_touches: [],
      }),
    });
    await screen.findByText('李女士');
    // Narrowed to the block around the label, because a dash also stands for a missing duration
    // elsewhere on the page.
    const figures = screen.getByText('天前到店').closest('div') as HTMLElement;
    expect(figures).toHaveTextContent('—');
    expect(screen.getByText('这位客户当前没有到期项目和预警,状态健康。')).toBeInTheDocument();
    // With brand and model empty and a mileage of 0, the separators must go too, leaving the plate
    // alone.
    expect(screen.getByText('🚗 沪A1')).toBeInTheDocument();
    expect(screen.getByText('暂无消费记录')).toBeInTheDocument();
    expect(screen.queryByText(/最近触达/)).not.toBeInTheDocument();
  });

  it.each([
    ['记一笔', '/customers/c%207/record'],
    ['编辑', '/customers/c%207/edit'],
  ])('%s leads to %s of the customer in the address', async (name, path) => {
    const user = userEvent.setup();
    // The page's own id differs from the address; the navigation keeps to the address.
    const router = start({ page: pageRecord({ customer: { ...pageRecord().customer, id: '7' } }) });
    await screen.findByText('李女士');
    await user.click(screen.getByRole('button', { name }));
    // The path stays encoded: the blank in the id is still %20 after the navigation.
    expect(router.state.location.pathname).toBe(path);
  });
});

describe('script chooser and composer', () => {
  it('switches scripts by chip and highlights the matching one', async () => {
    const user = userEvent.setup();
    start({ page: pageRecord() });
    await screen.findByText('李女士');
    await user.click(screen.getByRole('button', { name: '本店活动:春季保养季' }));
    expect(composer().value).toBe('活动话术');
    expect(screen.getByRole('button', { name: '本店活动:春季保养季' })).toHaveAttribute('aria-pressed', 'true');
    // One more character makes the text differ from the plan's script, so the chip is released.
    // The pressed state follows the composer's text, not the last chip tapped.
    await user.type(composer(), '!');
    expect(screen.getByRole('button', { name: '本店活动:春季保养季' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('replaces the composer by the opt-out text', async () => {
    // Both channels stay on, so the opt-out alone must be what removes the composer. The
    // suggestion chips remain.
    start({ page: pageRecord({ channels: { in_app: true, sms: true, opt_out: true } }) });
    await screen.findByText('李女士');
    expect(screen.getByText('该客户已退订营销,系统不会向其发送任何营销信息。')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('这里是建议话术,可直接修改')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '站内信发送' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '更换机油' })).toBeInTheDocument();
  });

  it.each([
    [{ in_app: true, sms: true }, false, false, '站内信已开通 · 微信没有对外群发接口,复制后到微信里粘贴发送 · 短信通道已配置,可直发'],
    [{ in_app: true, sms: false }, false, true, '站内信已开通 · 微信没有对外群发接口,复制后到微信里粘贴发送 · 短信未配置:需门店签名 + 模板报备,配置后可用'],
    [{ in_app: false, sms: true }, true, true, '未开通车主 APP，站内信不可发送 · 微信没有对外群发接口,复制后到微信里粘贴发送 · 客户未开通车主 APP,没有可举证的短信营销授权'],
  ])('channels %j: in-app off %s, sms off %s', async (channels, inAppOff, smsOff, footer) => {
    // The two flags after the channels are the expected disabled states. In the third case SMS is
    // configured but still disabled, because the customer has no app and so no consent on record.
    start({ page: pageRecord({ channels: { ...channels, opt_out: false } }) });
    await screen.findByText('李女士');
    expect(screen.getByRole('button', { name: '站内信发送' })).toHaveProperty('disabled', inAppOff);
    expect(screen.getByRole('button', { name: '短信' })).toHaveProperty('disabled', smsOff);
    // A substring match, so the footer may hold more text around the expected part.
    expect(screen.getByText(footer, { exact: false })).toBeInTheDocument();
  });
});

describe('rewrite', () => {
  // The columns are label, engine, answer, text typed before, text expected after, and toast. An
  // answer from the model replaces what was typed, while one from the library only fills a blank
  // field. In the last case the library's answer is just a notice that nothing was found, and it
  // must not end up in the composer.
  it.each([
    ['llm replaces a typed text', 'llm', '新写的', '我改过', '新写的', '已按客户画像改写 · 已过红线检查'],
    ['the library keeps a typed text', 'library', '库话术', '我改过', '我改过', 'AI 暂不可用,已保留您正在编辑的话术'],
    ['the library fills a blank text', 'library', '库话术', '', '库话术', 'AI 暂不可用,已取话术库原文,仍可手动修改'],
    ['the library note is no script', 'library', '话术库暂无相关条目', '', '', 'AI 暂不可用,话术库也没有匹配内容'],
  ])('%s', async (_label, engine, answer, typed, result, toastMessage) => {
    const user = userEvent.setup();
    service.reply('POST /api/marketing/script', ok({ engine, script: answer }));
    start({ page: pageRecord() });
    await screen.findByText('李女士');
    await user.clear(composer());
    // Skipped for an empty text, which leaves the composer as cleared above.
    if (typed) await user.type(composer(), typed);
    await user.click(screen.getByRole('button', { name: '✦ AI 改写' }));
    await waitFor(() => expect(toastText()).toBe(toastMessage));
    expect(composer().value).toBe(result);
    expect(JSON.parse(service.sent('POST /api/marketing/script')[0].body ?? '{}')).toEqual({ customer_id: 'c 7', topic: '更换机油' });
  });

  it('asks about 保养 without rules and due items, and reports a failure', async () => {
    const user = userEvent.setup();
    // Holds the answer back until release is called, so that the busy label and the disabled
    // button can be seen in between.
    service.reply('POST /api/marketing/script', 'hold');
    start({ page: pageRecord({ suggestions: { rules: [] }, issues: { due: [], signals: [] } }) });
    await screen.findByText('李女士');
    await user.click(screen.getByRole('button', { name: '✦ AI 改写' }));
    expect(screen.getByRole('button', { name: 'AI 改写中…' })).toBeDisabled();
    expect(JSON.parse(service.sent('POST /api/marketing/script')[0].body ?? '{}').topic).toBe('保养');
    // Released inside act so that the resulting state updates are applied before the checks. The
    // toast then carries the detail sent by the server.
    await act(async () => service.release({ status: 502, body: { detail: '改写服务不可用' } }));
    await waitFor(() => expect(toastText()).toBe('改写服务不可用'));
    expect(screen.getByRole('button', { name: '✦ AI 改写' })).toBeEnabled();
  });
});

describe('the red-line note', () => {
  const NOTE = '已过红线检查:无价格 · 无品牌名';
  const CHECK = 'POST /api/marketing/scripts/check';
  const note = () => document.getElementById(composer().getAttribute('aria-describedby')!)!.textContent;
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  async function ready() {
    start({ page: pageRecord() });
    await screen.findByText('李女士');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it("claims the suggestions without asking, and checks what is typed for this customer, name filled in there", async () => {
    const detail = '客户姓名未通过红线检查:含品牌名「宝马」,含这个姓名的消息不能发出';
    service.reply(CHECK, ok({ ok: false, detail, findings: [{ kind: 'brand', text: '宝马' }] }), ok({ ok: true }));
    await ready();
    expect(note()).toBe(NOTE);
    fireEvent.click(screen.getByRole('button', { name: '刹车油 · 逾期30天' }));
    await wait(1000);
    expect(service.sent(CHECK)).toEqual([]);
    fireEvent.change(composer(), { target: { value: '{name}您好,欢迎到店' } });
    await wait(400);
    expect(service.sent(CHECK).map((c) => JSON.parse(c.body ?? '{}'))).toEqual([{ script: '{name}您好,欢迎到店', customer_id: 'c 7' }]);
    expect(note()).toBe(detail);
    fireEvent.change(composer(), { target: { value: '您好,欢迎到店' } });
    await wait(400);
    expect(note()).toBe(NOTE);
    expect(service.sent(CHECK)).toHaveLength(2);
  });
});

describe('copy', () => {
  it('copies the script untrimmed, and says so when the clipboard refuses', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    // Has to come after userEvent.setup, which installs a clipboard stub of its own and would
    // otherwise replace this mock. Being configurable lets the next test define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    start({ page: pageRecord() });
    await screen.findByText('李女士');
    await user.type(composer(), ' ');
    await user.click(screen.getByRole('button', { name: '复制 → 微信粘贴' }));
    // The trailing blank typed above must survive, unlike in a direct send, which trims.
    expect(writeText).toHaveBeenCalledWith('机油话术 ');
    await waitFor(() => expect(toastText()).toBe('已复制 · 打开微信找到这位客户,粘贴发送即可'));
    await user.click(screen.getByRole('button', { name: '复制 → 微信粘贴' }));
    await waitFor(() => expect(toastText()).toBe('复制失败,请长按话术手动复制'));
  });

  it('reports the phone copy at once', async () => {
    const user = userEvent.setup();
    const writeText = vi.fn().mockRejectedValue(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    start({ page: pageRecord() });
    await screen.findByText('李女士');
    await user.click(screen.getByRole('button', { name: '复制' }));
    expect(writeText).toHaveBeenCalledWith('13900001111');
    // Checked without waiting, although the mock rejects: the message does not depend on the
    // clipboard's answer.
    expect(toastText()).toBe('已复制手机号');
  });
});

describe('direct send', () => {
  it('sends the trimmed script and shows the note, toasting the result alone', async () => {
    const user = userEvent.setup();
    service.reply('POST /api/marketing/customer/c 7/send', 'hold');
    start({ page: pageRecord() });
    await screen.findByText('李女士');
    await user.type(composer(), '  ');
    await user.click(screen.getByRole('button', { name: '短信' }));
    expect(screen.getByRole('button', { name: '发送中…' })).toBeInTheDocument();
    // The two blanks typed at the end are trimmed off before sending.
    expect(JSON.parse(service.sent('POST /api/marketing/customer/c 7/send')[0].body ?? '{}')).toEqual({ script: '机油话术', channel: 'sms' });
    // A second tap while the first send runs sends nothing more.
    await user.click(screen.getByRole('button', { name: '站内信发送' }));
    expect(service.sent('POST /api/marketing/customer/c 7/send')).toHaveLength(1);
    await act(async () => service.release(ok({ status: 'sent', channel: 'sms', note: '已留存授权快照' })));
    expect(await screen.findByText('✓ 短信已发送 · 已留存授权快照')).toBeInTheDocument();
    expect(toastText()).toBe('✓ 短信已发送');
    expect(screen.getByRole('button', { name: '短信' })).toBeEnabled();
    // Still the one read from opening the page: a send does not load the customer again.
    expect(service.sent('GET /api/marketing/customer/c 7')).toHaveLength(1);
  });

  it.each([
    [{ status: 'in_app_only', channel: 'in_app', dispatch: { deferred: true } }, '已排队 · 免打扰时段(21:00–9:00)结束后自动发出'],
    [{ status: 'skipped', skip_reason: 'frequency_cap' }, '未发出:30 天触达频控已达上限'],
  ])('shows %j as %s', async (answer, text) => {
    const user = userEvent.setup();
    service.reply('POST /api/marketing/customer/c 7/send', ok(answer));
    start({ page: pageRecord() });
    await screen.findByText('李女士');
    await user.click(screen.getByRole('button', { name: '站内信发送' }));
    // The same text appears in the toast as well, so a search of the whole screen would find two
    // matches and fail.
    const card = screen.getByRole('heading', { name: '话术建议与发送' }).closest('section') as HTMLElement;
    expect(await within(card).findByText(text)).toBeInTheDocument();
    expect(toastText()).toBe(text);
  });

  it('toasts a failure and leaves no note', async () => {
    const user = userEvent.setup();
    // An error in place of a response acts as a lost connection. There is no server detail to
    // show, so the fixed failure text is expected.
    service.reply('POST /api/marketing/customer/c 7/send', new TypeError('offline'));
    start({ page: pageRecord() });
    await screen.findByText('李女士');
    await user.click(screen.getByRole('button', { name: '站内信发送' }));
    await waitFor(() => expect(toastText()).toBe('发送失败'));
    const card = screen.getByRole('heading', { name: '话术建议与发送' }).closest('section') as HTMLElement;
    expect(within(card).queryByText(/✓|未发出/)).not.toBeInTheDocument();
    // The script stays in the composer after the failure, ready for another try.
    expect(composer().value).toBe('机油话术');
  });
});

