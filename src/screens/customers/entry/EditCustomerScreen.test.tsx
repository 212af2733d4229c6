/*
 * Drives the customer edit form as a user would and checks it against a scripted service that
 * records what was sent. A test sets the replies by method and path, opens the screen at a real
 * route, works the fields and buttons, and then looks at the form, the toast, the route reached
 * and the request body. The service and the user are made anew before each test and shared through
 * two module variables. A reply has to be set before the action that triggers its request, so
 * open() sets the page reply before it renders.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { onOutboxChange } from '../../../shell/outboxChanged';
import { EditCustomerScreen } from './EditCustomerScreen';
import { customerPage, installService, removeService, renderAt, toastText, type FakeService } from '../shared/entryTestKit';

let service: FakeService;
let user: ReturnType<typeof userEvent.setup>;

/**
 * The customer id holds a space on purpose. These keys spell it as a plain space, while the route
 * in open() carries it as %20 and the landing page shows it encoded again.
 */
const PAGE = 'GET /api/marketing/customer/c 7';
const PUT = 'PUT /api/customers/c 7';
const UNDO = 'POST /api/customers/c 7/undo-last-edit';

beforeEach(() => {
  service = installService();
  user = userEvent.setup();
});

afterEach(() => {
  removeService();
});

/**
 * Two cars, because only the first one has a mileage field and unnumbered labels. The lower-case
 * letter in the first plate would reveal any change of case between loading and saving.
 */
const loaded = customerPage({
  name: '李女士',
  phone: '13900001111',
  tags: '老客,洗车',
  vehicles: [
    { plate: '沪a·12345', brand: '大众', model: '朗逸', mileage: 45210 },
    { plate: '沪B·2', brand: '宝马', model: 'X1', mileage: 10 },
  ],
});

/**
 * Resolves only once the form is on screen: the loading and error states are titled 编辑客户, without
 * the dot, so the pattern cannot match them. Without this wait the field lookups would run against
 * the skeleton. It sets one page reply; a test that causes a second read sets that reply itself.
 */
async function open(page: unknown = loaded) {
  service.reply(PAGE, { status: 200, body: page });
  const rendered = renderAt('/customers/:id/edit', '/customers/c%207/edit', <EditCustomerScreen />);
  await screen.findByRole('heading', { name: /^编辑 · / });
  return rendered;
}

const field = (label: string) => screen.getByLabelText(label);
const optOut = () => screen.getByRole('switch', { name: '营销退订' });
const saveButton = () => screen.getByRole('button', { name: '保存修改' });
/**
 * Gives the raw text of the first update, not a parsed object, so that a test can check the order
 * of members and which ones are absent. It is undefined while nothing has been sent.
 */
const sentUpdate = () => service.sent(PUT)[0]?.body;

describe('loading', () => {
  it('fills the form from the first vehicle and the customer', async () => {
    await open();
    expect(screen.getByRole('heading', { name: '编辑 · 李女士' })).toBeInTheDocument();
    expect(field('手机号')).toHaveValue('13900001111');
    // A plain string must match the whole label, so this finds the first car only; the second
    // car's field is labelled 车辆 2 车牌.
    expect(field('车牌')).toHaveValue('沪a·12345');
    expect(field('当前里程 km')).toHaveValue('45210');
    expect(screen.getByText('老客')).toBeInTheDocument();
    expect(screen.getByText('洗车')).toBeInTheDocument();
    expect(optOut()).toHaveAttribute('aria-checked', 'false');
  });

  it('shows the error with a retry that loads again', async () => {
    // Two replies for one key are used in turn: the first read gets the 404, and the read started
    // by 重试 gets the customer.
    service.reply(PAGE, { status: 404, body: { detail: '客户不存在' } }, { status: 200, body: loaded });
    renderAt('/customers/:id/edit', '/customers/c%207/edit', <EditCustomerScreen />);
    expect(await screen.findByText('客户不存在')).toBeInTheDocument();
    // No customer has been loaded in the error state, so the title carries no name.
    expect(screen.getByRole('heading', { name: '编辑客户' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: '编辑 · 李女士' })).toBeInTheDocument();
  });

  it('says 读取失败 when the read fails without a service message', async () => {
    // An Error as the reply stands for a request that never got an answer. There is no detail text
    // to show, so the screen falls back to its own wording.
    service.reply(PAGE, new TypeError('offline'));
    renderAt('/customers/:id/edit', '/customers/c%207/edit', <EditCustomerScreen />);
    expect(await screen.findByText('读取失败')).toBeInTheDocument();
  });
});

describe('saving', () => {
  it('sends every member in order and returns to the page with recalc, replacing this entry', async () => {
    service.reply(PUT, { status: 200, body: {} });
    const { router } = await open();
    await user.click(saveButton());
    expect(await screen.findByTestId('landing')).toHaveTextContent('/customers/c%207 recalc');
    // Replacing the history entry means that going back from the customer page does not reopen the
    // finished form.
    expect(router.state.historyAction).toBe('REPLACE');
    // Compared as text, so the order counts and the mileage must be a number without quotes. There
    // is no name and no vehicles member, because neither was changed.
    expect(sentUpdate()).toBe(
      '{"phone":"13900001111","tags":"老客,洗车","plate":"沪a·12345","mileage":45210,"marketing_opt_out":false}',
    );
    expect(toastText()).toBe('修改已保存 · 已留痕,可撤销最近一次');
  });

  it('leaves plate and mileage out for a customer without a vehicle', async () => {
    service.reply(PUT, { status: 200, body: {} });
    await open(customerPage({ name: '赵先生', tags: '' }));
    // With no car there is still one empty plate field and one empty mileage field. Left empty,
    // they are dropped from the body, whereas empty tags are sent as an empty text.
    expect(field('车牌')).toHaveValue('');
    expect(field('当前里程 km')).toHaveValue('');
    await user.click(saveButton());
    await screen.findByTestId('landing');
    expect(sentUpdate()).toBe('{"phone":"13900001111","tags":"","marketing_opt_out":false}');
  });

  it('shows a stored mileage of 0 as empty and sends a typed 0', async () => {
    service.reply(PUT, { status: 200, body: {} });
    await open(customerPage({ vehicles: [{ plate: '', brand: '', model: '', mileage: 0 }] }));
    expect(field('当前里程 km')).toHaveValue('');
    // The letters are filtered out while typing, so o0k leaves 0. The body then carries mileage 0,
    // which shows that a typed zero is told apart from an empty field. The blank plate is left
    // out.
    await user.type(field('当前里程 km'), 'o0k');
    expect(field('当前里程 km')).toHaveValue('0');
    await user.click(saveButton());
    await screen.findByTestId('landing');
    expect(sentUpdate()).toBe('{"phone":"13900001111","tags":"","mileage":0,"marketing_opt_out":false}');
  });

  it('sends the plate trimmed but as typed, not in capitals', async () => {
    service.reply(PUT, { status: 200, body: {} });
    await open();
    await user.clear(field('车牌'));
    await user.type(field('车牌'), ' 沪c·9z ');
    // The spaces stay in the field during typing; trimming happens only for the value that is
    // sent.
    expect(field('车牌')).toHaveValue(' 沪c·9z ');
    await user.click(saveButton());
    await screen.findByTestId('landing');
    // If no update was sent, the fallback {} makes the check fail on a missing plate instead of on
    // a parse error.
    expect(JSON.parse(sentUpdate() ?? '{}').plate).toBe('沪c·9z');
  });

  it('keeps what was typed when the save fails', async () => {
    service.reply(PUT, { status: 409, body: { detail: '该手机号已被其他客户使用' } });
    await open();
    await user.clear(field('手机号'));
    await user.type(field('手机号'), '13800000000');
    await user.click(saveButton());
    expect(await screen.findByText('该手机号已被其他客户使用')).toBeInTheDocument();
    expect(field('手机号')).toHaveValue('13800000000');
    // The button is usable again after the failure, so the user can correct the phone and save
    // once more.
    expect(saveButton()).toBeEnabled();
    expect(screen.queryByTestId('landing')).toBeNull();
  });

  it('sends an emptied phone as an empty text and says 保存失败 without a service message', async () => {
    service.reply(PUT, new TypeError('offline'));
    await open();
    await user.clear(field('手机号'));
    await user.click(saveButton());
    expect(await screen.findByText('保存失败')).toBeInTheDocument();
    // An emptied phone is sent as an empty text and not left out, unlike an empty plate or
    // mileage.
    expect(JSON.parse(sentUpdate() ?? '{}').phone).toBe('');
  });
});

describe('name and vehicles', () => {
  // Matches the start of the group's name only, because an added car has more text after its
  // number, as in 车辆 3 · 新添加.
  const car = (n: number) => screen.getByRole('group', { name: new RegExp(`^车辆 ${n}`) });

  it('shows the name and every vehicle with its brand and model; the title keeps the stored name', async () => {
    await open();
    expect(field('称呼 / 姓名')).toHaveValue('李女士');
    expect(within(car(1)).getByLabelText('车牌')).toHaveValue('沪a·12345');
    expect(within(car(1)).getByLabelText('品牌')).toHaveValue('大众');
    expect(within(car(1)).getByLabelText('车型')).toHaveValue('朗逸');
    expect(within(car(1)).getByLabelText('当前里程 km')).toHaveValue('45210');
    expect(within(car(2)).getByLabelText('车辆 2 车牌')).toHaveValue('沪B·2');
    expect(within(car(2)).getByLabelText('车辆 2 车型')).toHaveValue('X1');
    // Stored cars cannot be taken off here; there is no mileage field for the second one.
    expect(within(car(2)).queryByRole('button', { name: /移除/ })).toBeNull();
    expect(within(car(2)).queryByLabelText(/里程/)).toBeNull();
    await user.clear(field('称呼 / 姓名'));
    await user.type(field('称呼 / 姓名'), '李梅');
    // The title comes from the loaded record, not from the name field, so typing does not change
    // it.
    expect(screen.getByRole('heading', { name: '编辑 · 李女士' })).toBeInTheDocument();
  });

  it('sends a changed name and the whole vehicle list when a model changed', async () => {
    service.reply(PUT, { status: 200, body: {} });
    await open();
    await user.clear(field('称呼 / 姓名'));
    await user.type(field('称呼 / 姓名'), ' 李梅 ');
    await user.clear(field('车辆 2 车型'));
    await user.type(field('车辆 2 车型'), 'X3');
    await user.click(saveButton());
    await screen.findByTestId('landing');
    // One changed model is enough to send every car, the untouched first one included, since the
    // list goes out whole. Its entries hold no mileage; that stays a separate member beside the
    // first car's plate. The name appears here because it differs from the stored one, and it is
    // trimmed.
    expect(sentUpdate()).toBe(
      '{"name":"李梅","phone":"13900001111","tags":"老客,洗车","plate":"沪a·12345","mileage":45210,' +
        '"vehicles":[{"plate":"沪a·12345","brand":"大众","model":"朗逸"},{"plate":"沪B·2","brand":"宝马","model":"X3"}],' +
        '"marketing_opt_out":false}',
    );
  });

  it('adds a car after the stored ones, with the focus on its plate, and 移除 takes an added one off', async () => {
    service.reply(PUT, { status: 200, body: {} });
    await open();
    await user.click(screen.getByRole('button', { name: '＋ 添加车辆' }));
    expect(car(3)).toHaveAccessibleName('车辆 3 · 新添加');
    expect(field('车辆 3 车牌')).toHaveFocus();
    // Types into whatever has the focus, so the plate ends up in the right field only if adding
    // the car moved the focus there.
    await user.keyboard('沪C·8');
    await user.type(field('车辆 3 品牌'), '特斯拉');
    await user.click(screen.getByRole('button', { name: '＋ 添加车辆' }));
    await user.type(field('车辆 4 车牌'), '沪D·9');
    await user.click(screen.getByRole('button', { name: '移除车辆 4' }));
    expect(screen.queryByRole('group', { name: /^车辆 4/ })).toBeNull();
    await user.click(saveButton());
    await screen.findByTestId('landing');
    // The added car follows the stored ones, an untouched brand or model goes out as an empty
    // text, and the removed fourth car leaves no trace.
    expect(JSON.parse(sentUpdate() ?? '{}').vehicles).toEqual([
      { plate: '沪a·12345', brand: '大众', model: '朗逸' },
      { plate: '沪B·2', brand: '宝马', model: 'X1' },
      { plate: '沪C·8', brand: '特斯拉', model: '' },
    ]);
    expect(JSON.parse(sentUpdate() ?? '{}').name).toBeUndefined();
  });

  // The second row types 沪b·2 against the stored 沪B·2: plates are compared without regard to case,
  // and the message repeats the plate as it was typed. The first row has a brand but no plate, so
  // the added car is not simply ignored as blank.
  it.each([
    ['without a plate', '', '宝马', '添加的车辆请填写车牌'],
    ['with the plate of a stored car', '沪b·2', '', '车牌 沪b·2 已在这位客户名下'],
  ])('refuses an added car %s and sends nothing', async (_label, plate, brand, text) => {
    await open();
    await user.click(screen.getByRole('button', { name: '＋ 添加车辆' }));
    if (plate) await user.type(field('车辆 3 车牌'), plate);
    if (brand) await user.type(field('车辆 3 品牌'), brand);
    await user.click(saveButton());
    expect(toastText()).toBe(text);
    // The refusal comes before any request, so the form stays as it is and the button is never
    // left disabled.
    expect(service.sent(PUT)).toEqual([]);
    expect(saveButton()).toBeEnabled();
  });

  it('gives a customer without a car a first one from the plate field', async () => {
    service.reply(PUT, { status: 200, body: {} });
    await open(customerPage({ name: '赵先生', tags: '' }));
    // With no stored car the fields stand without a numbered group around them, so they are found
    // by their plain labels.
    expect(screen.queryByRole('group', { name: /^车辆 1/ })).toBeNull();
    await user.type(field('车牌'), '沪F·3');
    await user.type(field('车型'), '卡罗拉');
    await user.click(saveButton());
    await screen.findByTestId('landing');
    // The new plate goes out twice, as the top-level plate and inside the vehicle list that
    // carries the model. The empty mileage is left out.
    expect(sentUpdate()).toBe(
      '{"phone":"13900001111","tags":"","plate":"沪F·3","vehicles":[{"plate":"沪F·3","brand":"","model":"卡罗拉"}],"marketing_opt_out":false}',
    );
  });
});

describe('tags', () => {
  it('adds with Enter, trimmed and without repeats, removes with ×, and saves the rest', async () => {
    service.reply(PUT, { status: 200, body: {} });
    await open();
    const input = field('新标签');
    await user.type(input, '  保养超期 {Enter}');
    expect(input).toHaveValue('');
    // A repeated tag clears the input but adds no second pill. Blank text, two steps further on,
    // adds nothing either and stays in the input.
    await user.type(input, '老客{Enter}');
    expect(input).toHaveValue('');
    await user.type(input, '   {Enter}');
    expect(input).toHaveValue('   ');
    await user.click(screen.getByRole('button', { name: '删除标签 洗车' }));
    await user.click(saveButton());
    await screen.findByTestId('landing');
    // 洗车 was removed and the new tag was put at the end, which gives 老客,保养超期.
    expect(JSON.parse(sentUpdate() ?? '{}').tags).toBe('老客,保养超期');
  });

  it('keeps keyboard focus in the tag row when a pill is removed with its × button', async () => {
    await open(customerPage({ tags: '老客,洗车' }));
    screen.getByRole('button', { name: '删除标签 老客' }).focus();
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('button', { name: '删除标签 老客' })).toBeNull();
    // The button that had the focus disappears with its pill, and a keyboard user would lose their
    // place unless the focus moved to the tag input.
    expect(field('新标签')).toHaveFocus();
  });

  it('removes only the pill tapped when a stored record repeats a tag', async () => {
    // React reports repeated keys through console.error, so the spy both silences the output and
    // records it for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      service.reply(PUT, { status: 200, body: {} });
      await open(customerPage({ tags: '老客,洗车,老客' }));
      const removers = screen.getAllByRole('button', { name: '删除标签 老客' });
      expect(removers).toHaveLength(2);
      // Presses the remover of the third tag. Removing by text would leave only 洗车, and removing
      // the first match would leave 洗车,老客; the expected 老客,洗车 proves that the position decides.
      await user.click(removers[1]);
      expect(screen.getAllByRole('button', { name: '删除标签 老客' })).toHaveLength(1);
      await user.click(saveButton());
      await screen.findByTestId('landing');
      expect(JSON.parse(sentUpdate() ?? '{}').tags).toBe('老客,洗车');
      // Pills keyed by their text would make React complain about the repeat.
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit a muted console.
      errors.mockRestore();
    }
  });
});

describe('the opt-out', () => {
  it('asks before switching on; cancel leaves it off', async () => {
    await open();
    await user.click(optOut());
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('确认标记退订?')).toBeInTheDocument();
    // The switch still reads off while the dialog is open; the confirmation alone turns it on.
    expect(optOut()).toHaveAttribute('aria-checked', 'false');
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(optOut()).toHaveAttribute('aria-checked', 'false');
  });

  it('turns on after the confirmation and reaches the service only with the save', async () => {
    service.reply(PUT, { status: 200, body: {} });
    await open();
    await user.click(optOut());
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确认退订' }));
    expect(optOut()).toHaveAttribute('aria-checked', 'true');
    expect(toastText()).toBe('保存后生效:所有营销触达立即停止');
    // Confirming changes only the form. Leaving without saving would send no opt-out.
    expect(service.sent(PUT)).toEqual([]);
    const changes = vi.fn();
    // Listening starts after the confirmation and before the save, so the single call counted
    // belongs to the save. The returned function ends the subscription and keeps this listener out
    // of later tests.
    const stop = onOutboxChange(changes);
    await user.click(saveButton());
    await screen.findByTestId('landing');
    expect(JSON.parse(sentUpdate() ?? '{}').marketing_opt_out).toBe(true);
    // The service skips the customer's waiting tasks: the frame's badge reads again.
    expect(changes).toHaveBeenCalledTimes(1);
    stop();
  });

  // Only switching on asks first; switching off changes the form straight away.
  it('switches a saved opt-out off at once, without a dialog', async () => {
    await open(customerPage({ optOut: true }));
    expect(optOut()).toHaveAttribute('aria-checked', 'true');
    await user.click(optOut());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(optOut()).toHaveAttribute('aria-checked', 'false');
  });
});

describe('undo', () => {
  it('shows the fields put back and reloads, replacing unsaved changes', async () => {
    service.reply(UNDO, { status: 200, body: { reverted_fields: ['车牌', '标签'] } });
    await open();
    await user.clear(field('车牌'));
    await user.type(field('车牌'), '未保存');
    // This is the answer to the reload after the undo. Its plate differs both from the stored one
    // and from the unsaved text, so finding it proves that the form was filled again.
    service.reply(PAGE, { status: 200, body: customerPage({ name: '李女士', vehicles: [{ plate: '沪A·00001', brand: '', model: '' , mileage: 0 }] }) });
    await user.click(screen.getByRole('button', { name: '撤销最近一次修改' }));
    expect(toastText()).toBe('已撤销最近一次修改(车牌、标签)');
    expect(await screen.findByDisplayValue('沪A·00001')).toBeInTheDocument();
    // One read from opening the screen and one from the undo.
    expect(service.sent(PAGE)).toHaveLength(2);
  });

  it('names 无字段 when nothing was listed', async () => {
    service.reply(UNDO, { status: 200, body: { reverted_fields: [] } });
    await open();
    service.reply(PAGE, { status: 200, body: loaded });
    await user.click(screen.getByRole('button', { name: '撤销最近一次修改' }));
    expect(await screen.findByText('已撤销最近一次修改(无字段)')).toBeInTheDocument();
  });

  // Without a service message the screen uses its own text; with one it shows the detail as sent.
  // The two texts differ by 记录, so the rows cannot pass for each other.
  it.each([
    ['a transport failure', new TypeError('offline'), '没有可撤销的修改'],
    ['a service refusal', { status: 409, body: { detail: '没有可撤销的修改记录' } }, '没有可撤销的修改记录'],
  ])('after %s keeps the form and reloads nothing', async (_label, reply, text) => {
    service.reply(UNDO, reply);
    await open();
    // Appends 9 to the stored 45210. The 452109 checked below is an unsaved edit that a reload
    // would have wiped out.
    await user.type(field('当前里程 km'), '9');
    await user.click(screen.getByRole('button', { name: '撤销最近一次修改' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(field('当前里程 km')).toHaveValue('452109');
    expect(service.sent(PAGE)).toHaveLength(1);
  });

  it('disables both buttons while an undo runs', async () => {
    // The held reply keeps the undo running until release() is called, which makes the busy state
    // visible.
    service.reply(UNDO, 'hold');
    await open();
    await user.click(screen.getByRole('button', { name: '撤销最近一次修改' }));
    // Save and undo share one busy flag, so the save button shows 保存中… even though it is the undo
    // that runs.
    expect(screen.getByRole('button', { name: '保存中…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '撤销最近一次修改' })).toBeDisabled();
    service.release(new TypeError('offline'));
    // Lets the released failure and the state changes that follow from it settle before the next
    // check.
    await act(async () => {});
    expect(await screen.findByRole('button', { name: '保存修改' })).toBeEnabled();
  });
});
