/*
 * Exercises the new-customer form under a fake clock: first the delayed search for an existing
 * record with the same number, then the save. Time moves only when a test calls wait or the user
 * helper advances it, so the 300 ms delay can be checked to the millisecond. Held replies are
 * released in a chosen order to show that late answers are ignored. The clock, service and user
 * are set up anew before each test and undone afterwards.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NewCustomerScreen } from './NewCustomerScreen';
import { installService, removeService, renderAt, toastText, useFakeClock, type FakeService } from '../shared/entryTestKit';

let service: FakeService;
let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  useFakeClock(new Date(2026, 11, 23, 10, 0));
  service = installService();
  // user-event waits on timers between keystrokes. Those timers are fake here, so without
  // advanceTimers a call such as user.type would never finish.
  user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
});

afterEach(() => {
  removeService();
  vi.useRealTimers();
});

/**
 * Runs inside act so that React applies the state changes the timers cause, and uses the async
 * variant so that promises can settle while the clock moves.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const nameField = () => screen.getByLabelText('称呼 / 姓名 *');
/**
 * A pattern, because the label goes on after the star with a note about the automatic check.
 */
const phoneField = () => screen.getByLabelText(/手机号 \*/);
const saveButton = () => screen.getByRole('button', { name: '保存,进入客户一页' });
/**
 * Uses the query form, which gives null instead of throwing, so tests can also assert that there
 * is no warning.
 */
const warning = () => screen.queryByRole('alert');
/**
 * The slash in the id tests the encoding of the link, and the dashes in the phone test that
 * separators are ignored when numbers are compared.
 */
const existing = { id: 'c/9', name: '王先生', phone: '138-1234-5678' };

// Typing over the selected last digit: one change from 11 digits to 11 others.
const replaceLastDigit = (digit: string) =>
  user.type(phoneField(), digit, { initialSelectionStart: 10, initialSelectionEnd: 11 });

function open() {
  return renderAt('/customers/new', '/customers/new', <NewCustomerScreen />);
}

describe('the duplicate check', () => {
  it('looks up the bare 11 digits 300 ms after the last change', async () => {
    service.reply('GET /api/customers', { status: 200, body: [] });
    open();
    // This is only 10 digits once the space and the dash are dropped, so even a full second later
    // nothing is searched. The 8 typed next completes the eleventh.
    await user.type(phoneField(), '138 1234-567');
    await wait(1000);
    expect(service.calls).toEqual([]);
    await user.type(phoneField(), '8');
    // One millisecond short of the delay, then exactly on it, pins the boundary from both sides.
    await wait(299);
    expect(service.calls).toEqual([]);
    await wait(1);
    expect(service.calls.map((c) => c.query)).toEqual(['?q=13812345678']);
  });

  it.each([
    ['13 digits with the country code', '+86 138 1234 5678'],
    ['full-width digits', '１３８１２３４５６７８'],
  ])('runs no check for %s', async (_label, typed) => {
    open();
    // While the first row is typed, the text passes through 11 digits (86138123456). The next key
    // follows before 300 ms are over, so no search may start from that passing state. Full-width
    // digits do not count as digits at all.
    await user.type(phoneField(), typed);
    await wait(1000);
    expect(service.calls).toEqual([]);
  });

  it('warns about an existing record written with separators and disables the save', async () => {
    // The first hit, 138123456789, merely contains the typed number. The screen has to pass over
    // it and pick the second, whose digits are equal once the dashes are removed.
    service.reply('GET /api/customers', { status: 200, body: [{ id: 'c1', name: '部分匹配', phone: '138123456789' }, existing] });
    const { router } = open();
    await user.type(phoneField(), '13812345678');
    await wait(300);
    const box = await screen.findByRole('alert');
    expect(box).toHaveTextContent('该手机号已有档案:王先生');
    expect(box).toHaveTextContent('不会建重复档案。可去已有档案补充信息(一个客户可多辆车)。');
    expect(saveButton()).toBeDisabled();
    await user.click(screen.getByRole('link', { name: '查看已有档案 →' }));
    // The slash is written %2F so that the id stays a single piece of the path.
    expect(await screen.findByTestId('landing')).toHaveTextContent('/customers/c%2F9');
    // Pushed, not replaced, so going back leads to the form again; after a successful save the
    // entry is replaced instead.
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('shows no warning when only other numbers come back, or the search fails', async () => {
    // The replies serve two searches: the first returns a longer number that only begins with the
    // typed one, the second fails. Neither may block the save, since the check is a help and not a
    // condition.
    service.reply('GET /api/customers', { status: 200, body: [{ id: 'c1', name: '部分', phone: '1381234567800' }] }, { status: 500, body: {} });
    open();
    await user.type(phoneField(), '13812345678');
    await wait(300);
    await wait(50);
    expect(warning()).toBeNull();
    await user.clear(phoneField());
    await user.type(phoneField(), '13812345679');
    await wait(350);
    expect(warning()).toBeNull();
    expect(saveButton()).toBeEnabled();
  });

  it('drops the warning at once when a digit is deleted', async () => {
    service.reply('GET /api/customers', { status: 200, body: [existing] });
    open();
    await user.type(phoneField(), '13812345678');
    await wait(300);
    await screen.findByRole('alert');
    // Ten digits cannot be a duplicate, so the warning goes without waiting for the delay or a new
    // search.
    await user.type(phoneField(), '{Backspace}');
    expect(warning()).toBeNull();
    expect(saveButton()).toBeEnabled();
  });

  it('keeps the warning while a changed number is checked, until its answer', async () => {
    service.reply('GET /api/customers', { status: 200, body: [existing] }, 'hold');
    open();
    await user.type(phoneField(), '13812345678');
    await wait(300);
    await screen.findByRole('alert');
    // Goes from one full number to another in a single change. Deleting first would pass through
    // 10 digits and clear the warning, which would hide what is tested here.
    await replaceLastDigit('9');
    expect(warning()).not.toBeNull();
    await wait(300);
    expect(service.calls.map((c) => c.query)).toEqual(['?q=13812345678', '?q=13812345679']);
    expect(warning()).not.toBeNull();
    service.release({ status: 200, body: [] });
    await wait(50);
    expect(warning()).toBeNull();
  });

  it('an answer for an earlier number neither sets nor clears the warning', async () => {
    // Both searches are held so that they are under way together and can be answered in reverse
    // order.
    service.reply('GET /api/customers', 'hold', 'hold');
    open();
    await user.type(phoneField(), '13812345678');
    await wait(300);
    await replaceLastDigit('9');
    await wait(300);
    // The later number is a duplicate; the earlier one, answering last, is not.
    service.release({ status: 200, body: [{ id: 'c2', name: '李女士', phone: '13812345679' }] }, 'newest');
    expect(await screen.findByRole('alert')).toHaveTextContent('李女士');
    service.release({ status: 200, body: [] });
    await wait(50);
    expect(warning()).toHaveTextContent('李女士');
  });

  it('an answer arriving after the number changed does not set the warning', async () => {
    service.reply('GET /api/customers', 'hold');
    open();
    await user.type(phoneField(), '13812345678');
    await wait(300);
    await replaceLastDigit('9');
    service.release({ status: 200, body: [existing] });
    // Only 50 ms have passed since the change, so the search for the new number has not started.
    // The old answer must therefore be dropped because the number differs, not because a newer
    // request exists.
    await wait(50);
    expect(warning()).toBeNull();
  });
});

describe('saving', () => {
  // The blank name includes the ideographic space U+3000, which trim removes like an ordinary one.
  // The two phones lie on either side of the required 11 digits.
  it.each([
    ['a blank name', '  \u3000 ', '13812345678'],
    ['10 digits', '王先生', '1381234567'],
    ['13 digits', '王先生', '8613812345678'],
  ])('refuses %s without sending', async (_label, name, phone) => {
    service.reply('GET /api/customers', { status: 200, body: [] });
    open();
    await user.type(nameField(), name);
    await user.type(phoneField(), phone);
    await user.click(saveButton());
    expect(toastText()).toBe('姓名和 11 位手机号必填,其余可稍后补');
    expect(service.sent('POST /api/customers')).toEqual([]);
  });

  it('sends the trimmed name, the digits and the sources in chosen order, then replaces the form', async () => {
    service.reply('GET /api/customers', { status: 200, body: [] });
    service.reply('POST /api/customers', { status: 201, body: { id: 'n 1' } });
    const { router } = open();
    await user.type(nameField(), ' 赵女士\u3000');
    await user.type(phoneField(), '139-0000-1111');
    // 线上咨询 is pressed first and again last, which switches it off. What remains, in the order
    // pressed, is 朋友介绍,到店.
    for (const chip of ['线上咨询', '朋友介绍', '到店', '线上咨询']) {
      await user.click(screen.getByRole('button', { name: chip }));
    }
    expect(screen.getByRole('button', { name: '线上咨询' })).toHaveAttribute('aria-pressed', 'false');
    await user.click(saveButton());
    expect(await screen.findByTestId('landing')).toHaveTextContent('/customers/n%201');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(service.sent('POST /api/customers')[0].body).toBe('{"name":"赵女士","phone":"13900001111","tags":"朋友介绍,到店"}');
    expect(toastText()).toBe('已建档并立刻参与分层');
  });

  it('sends empty tags without a source and does not wait for a pending check', async () => {
    service.reply('POST /api/customers', { status: 201, body: { id: 'n2' } });
    open();
    await user.type(nameField(), '钱先生');
    await user.type(phoneField(), '13900002222');
    // Saves before the 300 ms are over, so the duplicate search has not been sent and the save
    // must not wait for it.
    await user.click(saveButton());
    await screen.findByTestId('landing');
    expect(service.sent('POST /api/customers')[0].body).toBe('{"name":"钱先生","phone":"13900002222","tags":""}');
    expect(service.sent('GET /api/customers')).toEqual([]);
  });

  it('keeps every field when the service refuses', async () => {
    // The service can refuse a duplicate that the form's own check has not found, so this path has
    // to keep the entry intact.
    service.reply('POST /api/customers', { status: 409, body: { detail: '该手机号已有档案,不会建重复档案' } });
    open();
    await user.type(nameField(), '钱先生');
    await user.type(phoneField(), '13900002222');
    await user.click(screen.getByRole('button', { name: '活动引流' }));
    await user.click(saveButton());
    expect(await screen.findByText('该手机号已有档案,不会建重复档案')).toBeInTheDocument();
    expect(nameField()).toHaveValue('钱先生');
    expect(phoneField()).toHaveValue('13900002222');
    expect(screen.getByRole('button', { name: '活动引流' })).toHaveAttribute('aria-pressed', 'true');
    expect(saveButton()).toBeEnabled();
  });

  it('says 保存失败 on a transport failure and reads 保存中… while sending', async () => {
    // Holding the reply keeps the save running long enough to see the disabled button.
    service.reply('POST /api/customers', 'hold');
    open();
    await user.type(nameField(), '钱先生');
    await user.type(phoneField(), '13900002222');
    await user.click(saveButton());
    expect(screen.getByRole('button', { name: '保存中…' })).toBeDisabled();
    service.release(new TypeError('offline'));
    expect(await screen.findByText('保存失败')).toBeInTheDocument();
    expect(saveButton()).toBeEnabled();
  });
});
