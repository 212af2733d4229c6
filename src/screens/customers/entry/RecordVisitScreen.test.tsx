/*
 * Drives the visit entry form on both of its routes: under a customer, where the id comes from the
 * address, and on /record, where the customer is first searched for and picked. Time is faked, so
 * the search delay and the default date can be checked to the millisecond and the day. A test sets
 * the service's replies, fills the form, saves, and then follows the flow to the customer page,
 * either directly or through the reminder dialog. Replies can be held and released later, which is
 * how busy states and late answers are produced.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { onOutboxChange } from '../../../shell/outboxChanged';
import { RecordVisitScreen } from './RecordVisitScreen';
import { customerPage, installService, useFakeClock, removeService, renderAt, toastText, type FakeService } from '../shared/entryTestKit';

let service: FakeService;
let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  // Months count from 0 here, so 11 is December. The clock starts two minutes before local
  // midnight, which lets a test cross into the next day with a short wait.
  useFakeClock(new Date(2026, 11, 23, 23, 58));
  service = installService();
  // The user simulation pauses on a timer between its steps. With a faked clock those pauses would
  // never end, so it is given the means to move the clock itself.
  user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
});

afterEach(() => {
  removeService();
  // Later tests would otherwise run on a clock that stands still.
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act, so timers, the promises they start and the resulting React
 * updates are done before the next check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Sets the reply that supplies the customer's name and renders without waiting for it. A test that
 * needs the name waits for it itself.
 */
function fromCustomerPage(name = '王先生') {
  service.reply('GET /api/marketing/customer/c 1', { status: 200, body: customerPage({ name }) });
  return renderAt('/customers/:id/record', '/customers/c%201/record', <RecordVisitScreen />);
}

/**
 * This route carries no id, so no name is read and the search field is shown instead.
 */
function fromEntrySheet() {
  return renderAt('/record', '/record', <RecordVisitScreen />);
}

const amountField = () => screen.getByLabelText('实收金额 ¥');
const mileageField = () => screen.getByLabelText('里程(选填)');
const saveButton = () => screen.getByRole('button', { name: '保存,立即重算画像' });

/**
 * Fills the least that a save accepts: an item and an amount. The date starts as today and the
 * mileage is optional.
 */
async function fillVisit(item = '轮胎', amount = '12.5') {
  await user.click(screen.getByRole('button', { name: item }));
  await user.type(amountField(), amount);
}

describe('customer given by the route', () => {
  it('shows 当前客户 until the name arrives and never offers 重选', async () => {
    service.calls = [];
    service.reply('GET /api/marketing/customer/c 1', 'hold');
    fromCustomerPage();
    expect(screen.getByText('当前客户')).toBeInTheDocument();
    expect(screen.getByText('从客户页进入自动带出')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重选' })).toBeNull();
    service.release({ status: 200, body: customerPage({ name: '王先生' }) });
    expect(await screen.findByText('王先生')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重选' })).toBeNull();
    expect(screen.queryByPlaceholderText('搜姓名 / 手机号选择客户')).toBeNull();
  });

  it('keeps 当前客户 when the name read fails', async () => {
    service.reply('GET /api/marketing/customer/c 1', { status: 500, body: {} });
    renderAt('/customers/:id/record', '/customers/c%201/record', <RecordVisitScreen />);
    // Lets the failed read be dealt with first. Otherwise the placeholder would be found simply
    // because the answer was still on its way.
    await act(async () => {});
    expect(screen.getByText('当前客户')).toBeInTheDocument();
  });

  it('starts with today as the date', async () => {
    fromCustomerPage();
    await screen.findByText('王先生');
    expect(screen.getByLabelText('日期')).toHaveValue('2026-12-23');
  });

  it('keeps the date of entry after midnight passes, and sends another picked day', async () => {
    service.reply('POST /api/customers/c 1/consumption', { status: 200, body: {} });
    fromCustomerPage();
    await screen.findByText('王先生');
    // Five minutes on from 23:58 it is 00:03 of the next day, yet the field must keep the day on
    // which the screen was opened.
    await wait(5 * 60_000);
    await fillVisit();
    const date = screen.getByLabelText('日期');
    expect(date).toHaveValue('2026-12-23');
    // Sets the whole date in one change instead of typing it part by part.
    fireEvent.change(date, { target: { value: '2026-12-01' } });
    await user.click(saveButton());
    await screen.findByTestId('landing');
    expect(JSON.parse(service.sent('POST /api/customers/c 1/consumption')[0].body ?? '{}').date).toBe('2026-12-01');
  });
});

describe('input filters', () => {
  // Only the digits 0 to 9 and the point survive. A comma is dropped, not read as a decimal point,
  // so 12,5 becomes 125, and full-width digits vanish. Several points are let through here; the
  // check on saving refuses them.
  it.each([
    ['12,5', '125'],
    ['-¥7.50', '7.50'],
    ['1.2.3', '1.2.3'],
    ['１２', ''],
  ])('amount typed %j keeps %j', async (typed, kept) => {
    fromCustomerPage();
    await user.type(amountField(), typed);
    expect(amountField()).toHaveValue(kept);
  });

  it('mileage keeps the digits only', async () => {
    fromCustomerPage();
    await user.type(mileageField(), '12ab3 km');
    expect(mileageField()).toHaveValue('123');
  });
});

describe('save checks', () => {
  it('asks for a customer first on /record', async () => {
    fromEntrySheet();
    // Item and amount are filled in, so the missing customer is the only reason left for the
    // refusal.
    await fillVisit();
    await user.click(saveButton());
    expect(toastText()).toBe('先选择一位客户');
    expect(service.calls).toEqual([]);
  });

  // A null item means that no item button is pressed, and an empty amount means that nothing is
  // typed. 0 and 0.00 are numbers but not above zero; a lone point and 1.2.3 pass the typing
  // filter but are not numbers. In the last row the amount is fine and the item is only spaces.
  it.each([
    ['no item', null, '12.5'],
    ['no amount', '轮胎', ''],
    ['amount 0', '轮胎', '0'],
    ['amount 0.00', '轮胎', '0.00'],
    ['a lone point', '轮胎', '.'],
    ['two points', '轮胎', '1.2.3'],
    ['blank free text', '自填…', '30'],
  ])('%s is refused before anything is sent', async (_label, item, amount) => {
    fromCustomerPage();
    await act(async () => {});
    if (item) await user.click(screen.getByRole('button', { name: item }));
    if (item === '自填…') await user.type(screen.getByPlaceholderText('填写项目名称'), '   ');
    if (amount) await user.type(amountField(), amount);
    await user.click(saveButton());
    expect(toastText()).toBe('选个项目、填上金额就能存');
    // Looks at the save request alone, because the read of the customer's name has already been
    // sent by then.
    expect(service.sent('POST /api/customers/c 1/consumption')).toEqual([]);
  });
});

describe('saving', () => {
  it('sends the entry and lands on the customer page with recalc, replacing this entry', async () => {
    service.reply('POST /api/customers/c 1/consumption', { status: 200, body: { has_pending_task: false } });
    const { router } = fromCustomerPage();
    await fillVisit('轮胎', '007');
    await user.click(saveButton());
    expect(await screen.findByTestId('landing')).toHaveTextContent('/customers/c%201 recalc');
    expect(router.state.historyAction).toBe('REPLACE');
    // The amount is sent as a number, so 007 becomes 7, and the untouched mileage goes out as 0
    // instead of being left out.
    expect(service.sent('POST /api/customers/c 1/consumption')[0].body).toBe(
      '{"date":"2026-12-23","item":"轮胎","amount":7,"mileage":0}',
    );
    expect(toastText()).toBe('已记一笔 · 画像 / 标签 / 到期已即时重算');
    // Without a pending task there is nothing to skip, so the outbox is not read.
    expect(service.sent('GET /api/marketing/outbox')).toEqual([]);
  });

  it('sends the free text trimmed, the amount as a decimal and the mileage as a number', async () => {
    // The answer has no has_pending_task member at all. That counts as no pending task, and the
    // screen leaves without a dialog.
    service.reply('POST /api/customers/c 1/consumption', { status: 200, body: {} });
    fromCustomerPage();
    await user.click(screen.getByRole('button', { name: '自填…' }));
    await user.type(screen.getByPlaceholderText('填写项目名称'), '  钣金喷漆 ');
    // Choosing another item and coming back must not lose the free text, which is why the field is
    // checked again with its spaces still in place.
    await user.click(screen.getByRole('button', { name: '轮胎' }));
    await user.click(screen.getByRole('button', { name: '自填…' }));
    expect(screen.getByPlaceholderText('填写项目名称')).toHaveValue('  钣金喷漆 ');
    await user.type(amountField(), '.5');
    await user.type(mileageField(), '45210');
    await user.click(saveButton());
    await screen.findByTestId('landing');
    // The spaces around the item are gone, .5 has become 0.5, and the mileage is a number without
    // quotes.
    expect(service.sent('POST /api/customers/c 1/consumption')[0].body).toBe(
      '{"date":"2026-12-23","item":"钣金喷漆","amount":0.5,"mileage":45210}',
    );
  });

  it('keeps the screen and every field when the save fails', async () => {
    service.reply('POST /api/customers/c 1/consumption', { status: 422, body: { detail: '日期不能晚于今天' } });
    fromCustomerPage();
    await fillVisit('制动', '880');
    await user.click(saveButton());
    await act(async () => {});
    expect(await screen.findByText('日期不能晚于今天')).toBeInTheDocument();
    expect(screen.queryByTestId('landing')).toBeNull();
    // Nothing is reset by a failed save: amount and item stay, and the button can be pressed
    // again.
    expect(amountField()).toHaveValue('880');
    expect(screen.getByRole('button', { name: '制动' })).toHaveAttribute('aria-pressed', 'true');
    expect(saveButton()).toBeEnabled();
  });

  it('says 保存失败 when the service cannot be reached', async () => {
    service.reply('POST /api/customers/c 1/consumption', new TypeError('offline'));
    fromCustomerPage();
    await fillVisit();
    await user.click(saveButton());
    expect(await screen.findByText('保存失败')).toBeInTheDocument();
  });
});

describe('the reminder dialog', () => {
  // Builds an outbox answer from the two members these tests vary, the task id and the customer
  // id. The others are neutral filler that completes the shape of a row.
  const outbox = (rows: Array<{ id: string; customer_id: string }>) => ({
    status: 200,
    body: { rows: rows.map((r) => ({ ...r, name: '', phone_masked: '', channel: 'in_app', variant: 'A', behavior_tags: '', issues: { due: [], signals: [] }, campaign: '', script_options: [], script: '' })), date: '2026-12-23', total: rows.length, queued: 0, quiet_hours: false },
  });

  // Saves a visit whose answer reports a pending task, and returns once the dialog is open. The
  // visit is already stored by then, so the dialog's buttons only decide about the reminder. A
  // test that skips has to set the outbox reply before it presses the button.
  async function saveWithPendingTask(name = '王先生') {
    service.reply('POST /api/customers/c 1/consumption', { status: 200, body: { has_pending_task: true } });
    const rendered = fromCustomerPage(name);
    // Gives the name time to arrive, since the dialog's title uses it.
    await act(async () => {});
    await fillVisit();
    await user.click(saveButton());
    return { ...rendered, dialog: await screen.findByRole('dialog') };
  }

  it('保留任务 keeps the task and leaves for the customer page', async () => {
    const { dialog, router } = await saveWithPendingTask();
    expect(within(dialog).getByText('王先生 刚到店消费了')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '保留任务' }));
    expect(await screen.findByTestId('landing')).toHaveTextContent('/customers/c%201 recalc');
    expect(router.state.historyAction).toBe('REPLACE');
    // Keeping the task needs no request, so the outbox is not even read.
    expect(service.sent('GET /api/marketing/outbox')).toEqual([]);
  });

  it('跳过本次提醒 skips only the first task of this customer', async () => {
    // The first row belongs to c 12, which merely begins with c 1, so ids must be compared whole.
    // The last row is a second task of the same customer and must be left alone. The slash in t/2
    // tests an id that could be mistaken for a path separator.
    service.reply('GET /api/marketing/outbox', outbox([
      { id: 't-9', customer_id: 'c 12' },
      { id: 't/2', customer_id: 'c 1' },
      { id: 't-3', customer_id: 'c 1' },
    ]));
    service.reply('POST /api/marketing/tasks/t/2/skip', { status: 200, body: {} });
    const changes = vi.fn();
    // Listening starts before the save, so the one call counted below covers the save and the skip
    // together.
    const stop = onOutboxChange(changes);
    const { dialog } = await saveWithPendingTask();
    await user.click(within(dialog).getByRole('button', { name: '跳过本次提醒' }));
    expect(await screen.findByTestId('landing')).toHaveTextContent('/customers/c%201 recalc');
    expect(toastText()).toBe('已跳过本次提醒');
    const skips = service.calls.filter((c) => c.path.endsWith('/skip'));
    expect(skips.map((c) => c.path)).toEqual(['/api/marketing/tasks/t/2/skip']);
    // One task fewer waits: the frame's badge follows.
    expect(changes).toHaveBeenCalledTimes(1);
    stop();
  });

  // The save reported a pending task, but the outbox lists none for c 1. The screen then skips
  // nothing, says that the task is queued, and still goes on to the customer page.
  it('says the task is queued when the outbox holds none of this customer', async () => {
    service.reply('GET /api/marketing/outbox', outbox([{ id: 't-9', customer_id: 'c 12' }]));
    const { dialog } = await saveWithPendingTask();
    await user.click(within(dialog).getByRole('button', { name: '跳过本次提醒' }));
    expect(await screen.findByTestId('landing')).toHaveTextContent('/customers/c%201 recalc');
    expect(toastText()).toBe('待发任务已排队处理,可在「今日待发」查看');
    expect(service.calls.filter((c) => c.path.endsWith('/skip'))).toEqual([]);
  });

  // The visit was stored before the dialog opened, so a failed skip must not hold the user back.
  // The toast shows the service's detail, or 操作失败 when there is none.
  it.each([
    ['a transport failure', new TypeError('offline'), '操作失败'],
    ['a service refusal', { status: 409, body: { detail: '任务已处理' } }, '任务已处理'],
  ])('still leaves after %s of the outbox read', async (_label, reply, text) => {
    service.reply('GET /api/marketing/outbox', reply);
    const { dialog } = await saveWithPendingTask();
    await user.click(within(dialog).getByRole('button', { name: '跳过本次提醒' }));
    expect(await screen.findByTestId('landing')).toHaveTextContent('/customers/c%201 recalc');
    expect(toastText()).toBe(text);
  });

  it('shows its busy state while the skip runs', async () => {
    service.reply('GET /api/marketing/outbox', 'hold');
    const { dialog } = await saveWithPendingTask();
    await user.click(within(dialog).getByRole('button', { name: '跳过本次提醒' }));
    // Both buttons are locked, so the task cannot be kept while the skip is still under way.
    expect(within(dialog).getByRole('button', { name: '处理中…' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: '保留任务' })).toBeDisabled();
    // An empty outbox lets the flow run to its end, so no request is left open when the test
    // finishes.
    service.release(outbox([]));
    await screen.findByTestId('landing');
  });

  it('names 这位客户 when the name is empty', async () => {
    const { dialog } = await saveWithPendingTask('');
    expect(within(dialog).getByText('这位客户 刚到店消费了')).toBeInTheDocument();
  });
});

describe('picking the customer on /record', () => {
  // Three kinds of phone for the mask: a full number, one too short to have a hidden middle, and
  // none.
  const hits = [
    { id: 'c1', name: '王先生', phone: '13812345678' },
    { id: 'c2', name: '王太太', phone: '12345' },
    { id: 'c3', name: '王五', phone: '' },
  ];

  it('searches 300 ms after typing, masks the phones and picks a row', async () => {
    service.reply('GET /api/customers', { status: 200, body: hits });
    fromEntrySheet();
    const field = screen.getByLabelText('客户');
    await user.type(field, ' 王 ');
    // One millisecond short of the delay nothing has been sent; the next wait completes the 300
    // and triggers the search.
    await wait(299);
    expect(service.calls.map((c) => c.path + c.query)).toEqual([]);
    await wait(1);
    // The spaces typed around 王 are not part of the search text.
    expect(service.calls.map((c) => c.query)).toEqual(['?q=王']);
    const list = await screen.findByRole('list', { name: '搜索结果' });
    const rows = within(list).getAllByRole('button');
    // The mask joins the first three digits, four stars and the last four digits. For 12345 those
    // parts overlap, which gives 123****2345. Without a phone only the space after the name
    // remains.
    expect(rows.map((r) => r.textContent)).toEqual(['王先生 138****5678', '王太太 123****2345', '王五 ']);
    await user.click(rows[1]);
    expect(screen.queryByRole('list', { name: '搜索结果' })).toBeNull();
    expect(screen.getByText('王太太')).toBeInTheDocument();
    // This note belongs to a customer given by the route, so it must not appear for one picked by
    // hand.
    expect(screen.queryByText('从客户页进入自动带出')).toBeNull();
  });

  it('records for the picked customer', async () => {
    service.reply('GET /api/customers', { status: 200, body: hits });
    // The path carries the picked customer's id, so the save succeeds only if the choice reached
    // the request.
    service.reply('POST /api/customers/c2/consumption', { status: 200, body: {} });
    fromEntrySheet();
    await user.type(screen.getByLabelText('客户'), '王');
    await wait(300);
    await user.click(await screen.findByRole('button', { name: /王太太/ }));
    await fillVisit('空调', '260');
    await user.click(saveButton());
    expect(await screen.findByTestId('landing')).toHaveTextContent('/customers/c2 recalc');
  });

  it('keeps keyboard focus on the swapped part: 重选 after a pick, the search field after 重选', async () => {
    service.reply('GET /api/customers', { status: 200, body: hits });
    fromEntrySheet();
    await user.type(screen.getByLabelText('客户'), '王');
    await wait(300);
    await screen.findByRole('list', { name: '搜索结果' });
    await user.tab();
    expect(screen.getByRole('button', { name: /王先生/ })).toHaveFocus();
    // The pressed row vanishes together with the list. Focus has to move to 重选, the control that
    // replaces the search, and back to the search field once 重选 is pressed.
    await user.keyboard('{Enter}');
    expect(screen.getByRole('button', { name: '重选' })).toHaveFocus();
    await user.keyboard(' ');
    expect(screen.getByLabelText('客户')).toHaveFocus();
  });

  it('sends nothing when the field is cleared within 300 ms', async () => {
    fromEntrySheet();
    const field = screen.getByLabelText('客户');
    await user.type(field, '王先');
    await wait(100);
    await user.clear(field);
    // Waits far beyond the 300 ms, to show that the search was dropped and not just delayed.
    await wait(1000);
    expect(service.calls).toEqual([]);
    expect(screen.queryByRole('list', { name: '搜索结果' })).toBeNull();
  });

  it('重选 empties the choice, and an answer still on its way never shows', async () => {
    // The first search is answered at once; the second stays open until the test releases it.
    service.reply('GET /api/customers', { status: 200, body: hits }, 'hold');
    fromEntrySheet();
    await user.type(screen.getByLabelText('客户'), '王');
    await wait(300);
    await user.click(await screen.findByRole('button', { name: /王先生/ }));
    await user.click(screen.getByRole('button', { name: '重选' }));
    const field = screen.getByLabelText('客户');
    expect(field).toHaveValue('');
    await user.type(field, '李');
    await wait(300);
    await user.clear(field);
    // The answer arrives after the field was cleared, so it belongs to a search that no longer
    // counts.
    service.release({ status: 200, body: [{ id: 'c9', name: '李四', phone: '13900000000' }] });
    await act(async () => {});
    await wait(0);
    expect(screen.queryByRole('list', { name: '搜索结果' })).toBeNull();
  });

  it('keeps the earlier list while a second search text waits and runs, until its answer comes', async () => {
    service.reply('GET /api/customers', { status: 200, body: hits }, 'hold');
    fromEntrySheet();
    const field = screen.getByLabelText('客户');
    await user.type(field, '王');
    await wait(300);
    // A function, so that each check reads the list as it is at that moment.
    const names = () =>
      within(screen.getByRole('list', { name: '搜索结果' }))
        .getAllByRole('button')
        .map((r) => r.textContent);
    await screen.findByRole('list', { name: '搜索结果' });
    await user.type(field, '五');
    // The list for 王 stays during the delay, and also below, while the request for 王五 is running.
    // It is replaced only when the new answer comes, so it does not flicker away in between.
    expect(names()).toEqual(['王先生 138****5678', '王太太 123****2345', '王五 ']);
    await wait(300);
    expect(service.calls.map((c) => c.query)).toEqual(['?q=王', '?q=王五']);
    await wait(50);
    expect(names()).toEqual(['王先生 138****5678', '王太太 123****2345', '王五 ']);
    service.release({ status: 200, body: [{ id: 'c3', name: '王五', phone: '' }] });
    await wait(0);
    expect(names()).toEqual(['王五 ']);
  });

  // The counterpart of the test above: an earlier list is kept while the search text is being
  // refined, but 重选 starts afresh and the old hits must not come back.
  it('shows no list from before 重选 while the next search runs', async () => {
    service.reply('GET /api/customers', { status: 200, body: hits }, 'hold');
    fromEntrySheet();
    await user.type(screen.getByLabelText('客户'), '王');
    await wait(300);
    await user.click(await screen.findByRole('button', { name: /王先生/ }));
    await user.click(screen.getByRole('button', { name: '重选' }));
    await user.type(screen.getByLabelText('客户'), '李');
    await wait(300);
    expect(service.calls.map((c) => c.query)).toEqual(['?q=王', '?q=李']);
    expect(screen.queryByRole('list', { name: '搜索结果' })).toBeNull();
    service.release({ status: 200, body: [{ id: 'c9', name: '李四', phone: '13900000000' }] });
    expect(await screen.findByRole('button', { name: /李四/ })).toBeInTheDocument();
  });

  it('an earlier answer does not replace a later one', async () => {
    service.reply('GET /api/customers', 'hold', 'hold');
    fromEntrySheet();
    const field = screen.getByLabelText('客户');
    await user.type(field, '王');
    await wait(300);
    await user.type(field, '五');
    await wait(300);
    expect(service.calls.map((c) => c.query)).toEqual(['?q=王', '?q=王五']);
    // Answers the later request first. The release that follows then answers the older one, whose
    // result must be ignored although it arrives last.
    service.release({ status: 200, body: [{ id: 'c3', name: '王五', phone: '' }] }, 'newest');
    expect(await screen.findByRole('button', { name: /王五/ })).toBeInTheDocument();
    service.release({ status: 200, body: [{ id: 'c1', name: '王先生', phone: '13812345678' }] });
    // Gives the older answer time to do its damage before the list is checked.
    await wait(50);
    const rows = within(screen.getByRole('list', { name: '搜索结果' })).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['王五 ']);
  });
});
