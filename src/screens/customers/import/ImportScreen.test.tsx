/*
 * Renders the import screen inside a real router and toast provider, with fetch replaced by
 * scripted replies, and checks both what the user sees and what was sent. A test queues replies
 * per path, renders, acts as a user, then reads the page and the recorded calls. The call log and
 * the reply queues are shared by the tests and rebuilt before each one, so replies must be queued
 * before the action that sends the request. Some tests skip the screen and call the mapping and
 * row-building helpers directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router';
import { session } from '../../../session';
import { ToastProvider } from '../../../widgets/toast';
import { ImportScreen } from './ImportScreen';
import { buildImportRows, importAmount, IMPORT_BATCH_ROWS } from '../../../api/customers';
import { missingMappingMessage, previewTable } from './importMapping';

/**
 * One request as the fetch stub saw it: the path without its query, and the body parsed when it
 * was JSON text, or left as it was otherwise, as for a file upload.
 */
interface Call {
  path: string;
  body: unknown;
}

/**
 * A queued reply takes one of three forms: a plain status and body, an Error that stands for a
 * network failure, or a promise the test settles itself to hold a request open.
 */
type Answer = { status: number; body: unknown } | Error | Promise<{ status: number; body: unknown }>;

/**
 * In sending order, so calls.at(-1) is the latest request.
 */
let calls: Call[];
/**
 * One queue per path. Each request takes the first reply off its queue, so a reply serves one
 * request only.
 */
let answers: Record<string, Answer[]>;

/**
 * The cells are deliberately untidy: separators in the phones, a currency mark and a comma in an
 * amount, a time after a date. The second row lacks a name and a date, to cover missing cells.
 * Tests that need a variant spread this object into a new one, since changing it would leak into
 * later tests.
 */
const PREVIEW = {
  columns: ['流水号', '姓名', '手机', '实收', '日期'],
  rows: [
    { 流水号: 'SO-1', 姓名: '张伟', 手机: '138 0013 8000', 实收: '¥1,280.50', 日期: '2026-12-01 10:32' },
    { 流水号: 'SO-2', 手机: '139-0013-9000', 实收: '35' },
  ],
  total: 2,
  truncated: false,
  suggested_mapping: { order_no: '流水号', customer_name: '姓名', customer_phone: '手机', amount: '实收', order_date: '日期' },
};

/**
 * Replaces the whole queue of a path. Several replies for one path must go into a single call,
 * because a second call would drop those of the first.
 */
function answer(path: string, ...list: Answer[]) {
  answers[path] = list;
}

beforeEach(() => {
  calls = [];
  answers = {};
  // Done before any render, so the screen starts with a session; afterEach clears it again.
  session.adoptToken('t'.repeat(32));
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The base address only lets URL parse a relative path; it is never contacted.
    const path = new URL(url, 'http://x').pathname;
    // Logged before the reply is chosen, so requests that fail or are still waiting count as sent
    // too.
    calls.push({ path, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body });
    // A path with no reply left gets a 404 with an empty body, so an unplanned request fails at
    // once instead of hanging the test.
    const queued = answers[path]?.shift() ?? { status: 404, body: {} };
    // Throwing inside the async stub rejects its promise, which is how fetch reports a lost
    // connection.
    if (queued instanceof Error) throw queued;
    // A plain reply passes straight through the await; a promise keeps the request open until the
    // test resolves it.
    const next = await queued;
    return new Response(JSON.stringify(next.body), { status: next.status });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  session.clearSession();
});

/**
 * Stands in for the customer list and prints how it was reached, so a test can tell a replaced
 * history entry from a pushed one.
 */
function Where() {
  const location = useLocation();
  const how = useNavigationType();
  return <div data-testid="where">{`${how} ${location.pathname}`}</div>;
}

/**
 * The history starts with the list behind the import screen, which is the current entry (index 1).
 */
function renderScreen() {
  return render(
    <ToastProvider>
      <MemoryRouter initialEntries={['/customers', '/customers/import']} initialIndex={1}>
        <Routes>
          <Route path="/customers/import" element={<ImportScreen />} />
          <Route path="/customers" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </ToastProvider>,
  );
}

/**
 * The rows a test sees come from the queued preview reply, not from the bytes of this file.
 */
const xlsx = () => new File([new Uint8Array([80, 75, 3, 4])], '收款明细.xlsx');

/**
 * The exact label matches the input's aria-label and not the visible button, whose text goes on
 * with "(.xlsx)". The upload resolves before the preview has necessarily arrived, so callers wait
 * with findBy.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, file = xlsx()) {
  await user.upload(screen.getByLabelText('选择收款明细表'), file);
}

describe('ImportScreen', () => {
  it('uploads, maps, imports and shows the three figures', async () => {
    const user = userEvent.setup();
    answer('/api/customers/import/preview', { status: 200, body: PREVIEW });
    // Four digits in the skipped figure, to show the thousands separator in the result.
    answer('/api/customers/import/confirm', { status: 200, body: { created: 1, updated: 0, skipped: 1234 } });
    renderScreen();
    expect(screen.getByRole('button', { name: /选择收款明细表\(\.xlsx\)/ })).toBeEnabled();

    await choose(user);
    expect(await screen.findByText('收款明细.xlsx')).toBeInTheDocument();
    expect(screen.getByText('2 行')).toBeInTheDocument();
    expect(screen.getByLabelText('客户 · 手机号')).toHaveValue('手机');
    // The suggested mapping has no plate, so that select falls back to "(不导入)", whose value is
    // empty.
    expect(screen.getByLabelText('车辆 · 车牌')).toHaveValue('');
    // The sample beside the select shows the raw cell. The preview table prints the same amount as
    // "¥1,280.5", so this exact text is found just once.
    expect(screen.getByText('¥1,280.50')).toBeInTheDocument();

    // "(不导入)" empties the sample and sends empty texts in that field.
    await user.selectOptions(screen.getByLabelText('客户 · 姓名'), '(不导入)');
    // The name stood both in the sample and in the preview table; unmapping has to remove it from
    // both.
    expect(screen.queryByText('张伟')).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '确认映射,开始导入' }));
    expect(await screen.findByText('导入完成')).toBeInTheDocument();
    // Traces the cleaning: "¥1,280.50" becomes 1280.5, "138 0013 8000" loses its spaces and the
    // date loses its time. The unmapped name goes out as an empty text, not as a missing key. The
    // preview had no row_numbers, so the rows carry no row key.
    expect(calls.at(-1)).toEqual({
      path: '/api/customers/import/confirm',
      body: {
        rows: [
          {
            order_no: 'SO-1',
            customer_name: '',
            customer_phone: '13800138000',
            vehicle_plate: '',
            service_item: '',
            amount: 1280.5,
            order_date: '2026-12-01',
          },
          {
            order_no: 'SO-2',
            customer_name: '',
            customer_phone: '13900139000',
            vehicle_plate: '',
            service_item: '',
            amount: 35,
            order_date: '',
          },
        ],
      },
    });
    expect(screen.getByText('1,234')).toBeInTheDocument();
    expect(screen.getByText('跳过(重复/无效)')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '回到客户列表' }));
    // REPLACE means the finished import leaves the history, so going back does not open it again.
    expect(screen.getByTestId('where')).toHaveTextContent('REPLACE /customers');
  });

  it('sends each row with its sheet row number and lists the skipped rows under the figures', async () => {
    const user = userEvent.setup();
    // The numbers have a gap, so they cannot be mistaken for positions in the list.
    answer('/api/customers/import/preview', { status: 200, body: { ...PREVIEW, row_numbers: [3, 5] } });
    // Twelve rows numbered 3 to 14, two more than the list shows.
    const skippedRows = Array.from({ length: 12 }, (_, i) => ({ row: i + 3, reason: i === 0 ? '缺少手机号' : '金额无效' }));
    answer('/api/customers/import/confirm', { status: 200, body: { created: 0, updated: 0, skipped: 12, skipped_rows: skippedRows } });
    renderScreen();
    await choose(user);
    await user.click(await screen.findByRole('button', { name: '确认映射,开始导入' }));
    expect(await screen.findByText('导入完成')).toBeInTheDocument();
    const rows = (calls.at(-1)!.body as { rows: { row?: number }[] }).rows;
    expect(rows.map((r) => r.row)).toEqual([3, 5]);
    const list = screen.getByRole('region', { name: '跳过的行' });
    const items = within(list).getAllByRole('listitem');
    // The list stops at ten entries; the other two appear only as a count in the closing line.
    expect(items).toHaveLength(10);
    expect(items[0]).toHaveTextContent('第 3 行:缺少手机号');
    expect(within(list).getByText('另有 2 行未列出')).toBeInTheDocument();
  });

  it('shows no skipped list when nothing was skipped', async () => {
    const user = userEvent.setup();
    answer('/api/customers/import/preview', { status: 200, body: PREVIEW });
    answer('/api/customers/import/confirm', { status: 200, body: { created: 2, updated: 0, skipped: 0, skipped_rows: [] } });
    renderScreen();
    await choose(user);
    await user.click(await screen.findByRole('button', { name: '确认映射,开始导入' }));
    // Waits for the result step first; before it, the region would be absent whatever the reply
    // said.
    expect(await screen.findByText('导入完成')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: '跳过的行' })).not.toBeInTheDocument();
  });

  it('holds both buttons while their request runs and moves the stepper forward', async () => {
    const user = userEvent.setup();
    // A promise runs its executor at once, so both resolvers are assigned before the screen
    // renders. The "!" tells TypeScript so.
    let answerPreview!: (a: { status: number; body: unknown }) => void;
    let answerConfirm!: (a: { status: number; body: unknown }) => void;
    answer('/api/customers/import/preview', new Promise((resolve) => (answerPreview = resolve)));
    answer('/api/customers/import/confirm', new Promise((resolve) => (answerConfirm = resolve)));
    renderScreen();
    // Reads number and label together as textContent, hence "1上传" without a space.
    const current = () => screen.getByRole('list', { name: '导入步骤' }).querySelector('[aria-current="step"]')?.textContent;
    expect(current()).toBe('1上传');

    await choose(user);
    expect(screen.getByRole('button', { name: /解析中…/ })).toBeDisabled();
    answerPreview({ status: 200, body: PREVIEW });
    const start = await screen.findByRole('button', { name: '确认映射,开始导入' });
    expect(current()).toBe('2预览映射');

    await user.click(start);
    expect(screen.getByRole('button', { name: '导入中…' })).toBeDisabled();
    // A second click on the held button; the count at the end shows that it sent nothing.
    await user.click(screen.getByRole('button', { name: '导入中…' }));
    answerConfirm({ status: 200, body: { created: 2, updated: 0, skipped: 0 } });
    expect(await screen.findByText('导入完成')).toBeInTheDocument();
    expect(current()).toBe('3结果');
    expect(calls.filter((c) => c.path.endsWith('/confirm'))).toHaveLength(1);
  });

  it('imports a large file request by request, saying how far it is, and shows the summed figures', async () => {
    const user = userEvent.setup();
    // Fifty rows over one batch forces exactly two requests.
    const rows = Array.from({ length: IMPORT_BATCH_ROWS + 50 }, (_, i) => ({ 流水号: `SO-${i}`, 手机: '13800138000', 实收: '100', 日期: '2026-12-01' }));
    answer('/api/customers/import/preview', { status: 200, body: { ...PREVIEW, rows, total: rows.length } });
    let answerSecond!: (a: { status: number; body: unknown }) => void;
    // The first batch is answered at once and the second is held, which keeps the progress line on
    // the page long enough to check.
    answer(
      '/api/customers/import/confirm',
      { status: 200, body: { created: IMPORT_BATCH_ROWS, updated: 0, skipped: 0 } },
      new Promise((resolve) => (answerSecond = resolve)),
    );
    renderScreen();
    await choose(user);
    await user.click(await screen.findByRole('button', { name: '确认映射,开始导入' }));
    // The screen prints these figures through formatNumber, the expectation prints them raw. If
    // the total reached 1,000, the expected text would need separators.
    expect(await screen.findByText(`已导入 ${IMPORT_BATCH_ROWS} / ${IMPORT_BATCH_ROWS + 50} 行,请勿关闭页面`)).toHaveAttribute('role', 'status');
    answerSecond({ status: 200, body: { created: 40, updated: 10, skipped: 0 } });
    expect(await screen.findByText('导入完成')).toBeInTheDocument();
    expect(screen.queryByText(/请勿关闭页面/)).not.toBeInTheDocument();
    expect(calls.filter((c) => c.path.endsWith('/confirm')).map((c) => (c.body as { rows: unknown[] }).rows.length)).toEqual([IMPORT_BATCH_ROWS, 50]);
  });

  it('warns about a truncated file with its row count', async () => {
    const user = userEvent.setup();
    // Only two rows come back with a total of 2000, so the figures below must come from total and
    // not from the number of rows.
    answer('/api/customers/import/preview', { status: 200, body: { ...PREVIEW, total: 2000, truncated: true } });
    renderScreen();
    await choose(user);
    expect(await screen.findByRole('status')).toHaveTextContent('文件超出单次上限,仅处理前 2,000 行');
    expect(screen.getByText('2,000 行')).toBeInTheDocument();
  });

  it('names the missing required column and sends nothing', async () => {
    const user = userEvent.setup();
    answer('/api/customers/import/preview', { status: 200, body: { ...PREVIEW, suggested_mapping: {} } });
    renderScreen();
    await choose(user);
    const start = await screen.findByRole('button', { name: '确认映射,开始导入' });
    await user.click(start);
    // Both columns are missing here, and the order number is asked for first. The message is there
    // right after the click, as no request is involved.
    expect(screen.getByRole('status')).toHaveTextContent('请先映射「源单号」列,导入按源单号归并防重');
    await user.selectOptions(screen.getByLabelText('消费 · 源单号'), '流水号');
    await user.click(start);
    // getByRole throws on two matches, so the amount message has to have taken the place of the
    // earlier one.
    expect(screen.getByRole('status')).toHaveTextContent('请先映射「实收金额」列');
    expect(calls.filter((c) => c.path.endsWith('/confirm'))).toHaveLength(0);
  });

  it('reports a failed preview and uploads the same file again on a second choice', async () => {
    const user = userEvent.setup();
    // The first reply carries the service's own words, which are shown as they are; the lost
    // connection has none, so the screen's fallback text appears.
    answer(
      '/api/customers/import/preview',
      { status: 422, body: { detail: '无法读取该文件,请上传收银系统导出的 .xlsx 表格' } },
      new TypeError('offline'),
    );
    renderScreen();
    const file = xlsx();
    await choose(user, file);
    expect(await screen.findByRole('status')).toHaveTextContent('无法读取该文件,请上传收银系统导出的 .xlsx 表格');
    // The very same File object, as when a user corrects nothing and picks again; the two preview
    // calls show that it was uploaded twice.
    await choose(user, file);
    // A status is already on the page, so findByRole could return the old message; waitFor repeats
    // until the text has changed.
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('解析失败,请确认是 .xlsx 格式'));
    expect(calls.filter((c) => c.path.endsWith('/preview'))).toHaveLength(2);
    expect(screen.getByRole('button', { name: /选择收款明细表/ })).toBeEnabled();
  });

  it('keeps the mapping after a failed import so it can be started again', async () => {
    const user = userEvent.setup();
    answer('/api/customers/import/preview', { status: 200, body: PREVIEW });
    answer('/api/customers/import/confirm', new TypeError('offline'), { status: 200, body: { created: 0, updated: 0, skipped: 0 } });
    renderScreen();
    await choose(user);
    await user.click(await screen.findByRole('button', { name: '确认映射,开始导入' }));
    expect(await screen.findByRole('status')).toHaveTextContent('导入失败');
    // The screen is still on the mapping step with the choices kept, so the next click can take
    // the second queued reply.
    expect(screen.getByLabelText('消费 · 源单号')).toHaveValue('流水号');
    await user.click(screen.getByRole('button', { name: '确认映射,开始导入' }));
    expect(await screen.findByText('导入完成')).toBeInTheDocument();
    // Zeros are shown as figures in all three places, not left blank.
    expect(screen.getAllByText('0')).toHaveLength(3);
  });
});

describe('the preview table', () => {
  // One array of texts per table row, the header row first.
  const cellsOf = (table: HTMLElement) =>
    within(table)
      .getAllByRole('row')
      .map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent));

  it('shows the first rows as they will be imported, one column per mapped field', async () => {
    const user = userEvent.setup();
    answer('/api/customers/import/preview', { status: 200, body: PREVIEW });
    renderScreen();
    await choose(user);
    const region = await screen.findByRole('region', { name: '导入预览 · 前 2 行' });
    expect(screen.getByText('按当前映射整理后的样子,共 2 行')).toBeInTheDocument();
    // Columns follow the field list, not the key order of the mapping, which starts with order_no.
    // Plate and service item are unmapped and have no column; cells missing from the second row
    // are empty.
    expect(cellsOf(within(region).getByRole('table'))).toEqual([
      ['客户 · 姓名', '客户 · 手机号', '消费 · 实收', '消费 · 源单号', '消费 · 日期'],
      ['张伟', '13800138000', '¥1,280.5', 'SO-1', '2026-12-01'],
      ['', '13900139000', '¥35', 'SO-2', ''],
    ]);
    // The table follows the mapping as it is changed.
    await user.selectOptions(screen.getByLabelText('客户 · 姓名'), '(不导入)');
    // One sheet column may feed two fields: 流水号 now fills both the plate and the order number.
    await user.selectOptions(screen.getByLabelText('车辆 · 车牌'), '流水号');
    expect(cellsOf(within(region).getByRole('table'))[0]).toEqual([
      '客户 · 手机号',
      '车辆 · 车牌',
      '消费 · 实收',
      '消费 · 源单号',
      '消费 · 日期',
    ]);
    expect(region).toHaveAttribute('tabindex', '0');
  });

  it('says so when nothing is mapped or the file has no rows', async () => {
    const user = userEvent.setup();
    answer('/api/customers/import/preview', { status: 200, body: { ...PREVIEW, suggested_mapping: {} } });
    renderScreen();
    await choose(user);
    expect(await screen.findByText('还没有映射任何列')).toBeInTheDocument();
    expect(screen.queryByRole('table')).toBeNull();
    // The case without rows is checked on the helper itself, with a column mapped so that only the
    // rows are missing.
    expect(previewTable([], { order_no: '流水号' }).rows).toEqual([]);
  });

  it('takes only the first five rows', () => {
    const rows = Array.from({ length: 8 }, (_, i) => ({ 单号: `SO-${i + 1}`, 金额: `${i}` }));
    const table = previewTable(rows, { order_no: '单号', amount: '金额' });
    // The amount comes first although the mapping names the order number first.
    expect(table.columns.map((c) => c.key)).toEqual(['amount', 'order_no']);
    // Of eight rows the first five remain, and an amount of "0" prints as "¥0" rather than as an
    // empty cell.
    expect(table.rows).toEqual([
      ['¥0', 'SO-1'],
      ['¥1', 'SO-2'],
      ['¥2', 'SO-3'],
      ['¥3', 'SO-4'],
      ['¥4', 'SO-5'],
    ]);
  });
});

describe('the import template', () => {
  // Catches the blob and the file name of a download. The two URL functions are assigned by hand,
  // which unstubAllGlobals does not undo, so callers must run restore in a finally block.
  function catchDownloads() {
    const created: Blob[] = [];
    const clicked: string[] = [];
    const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return 'blob:template';
    });
    URL.revokeObjectURL = vi.fn();
    // A plain function and not an arrow, because "this" has to be the clicked anchor. Nothing is
    // really followed or saved.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const restore = () => {
      click.mockRestore();
      URL.createObjectURL = saved.create;
      URL.revokeObjectURL = saved.revoke;
    };
    return { created, clicked, restore };
  }

  it('is the service workbook, fetched with the session and saved as .xlsx', async () => {
    const user = userEvent.setup();
    answer('/api/customers/import/template', { status: 200, body: 'PK' });
    const downloads = catchDownloads();
    try {
      renderScreen();
      await user.click(screen.getByRole('button', { name: '下载导入模板' }));
      expect(await screen.findByRole('status')).toHaveTextContent('模板已下载 · 用 Excel 填好保存后直接上传');
      expect(calls.map((c) => c.path)).toEqual(['/api/customers/import/template']);
      expect(downloads.clicked).toEqual(['收款明细导入模板.xlsx']);
      expect(downloads.created[0].type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      // The stub turns each body into JSON, so the two letters come back inside quotes.
      expect(await downloads.created[0].text()).toBe('"PK"');
    } finally {
      downloads.restore();
    }
  });

  // The service's detail wins when there is one; an empty body leads to the fallback text.
  it.each([
    ['the service refuses it', { status: 403, body: { detail: '仅店长可导入' } }, '仅店长可导入'],
    ['the service fails without a word', { status: 500, body: {} }, '导入模板下载失败'],
  ])('saves nothing and says why when %s', async (_label, reply, text) => {
    const user = userEvent.setup();
    answer('/api/customers/import/template', reply);
    const downloads = catchDownloads();
    try {
      renderScreen();
      await user.click(screen.getByRole('button', { name: '下载导入模板' }));
      expect(await screen.findByRole('status')).toHaveTextContent(text);
      expect(downloads.clicked).toEqual([]);
      // The button is free again after a failure, so the download can be retried.
      expect(screen.getByRole('button', { name: '下载导入模板' })).toBeEnabled();
    } finally {
      downloads.restore();
    }
  });
});

describe('import mapping rules', () => {
  // An empty column name counts as unmapped, just like a missing key, and the order number is
  // checked before the amount.
  it.each([
    [{}, '请先映射「源单号」列,导入按源单号归并防重'],
    [{ amount: '实收' }, '请先映射「源单号」列,导入按源单号归并防重'],
    [{ order_no: '单号' }, '请先映射「实收金额」列'],
    [{ order_no: '单号', amount: '' }, '请先映射「实收金额」列'],
    [{ order_no: '单号', amount: '实收' }, null],
  ])('mapping %j -> %s', (mapping, message) => {
    expect(missingMappingMessage(mapping)).toBe(message);
  });

  // The sign must survive the cleaning wherever it stands: before the digits, after the currency
  // mark, or as a full-width minus.
  it('gives a refund line a negative amount so the service skips it instead of booking revenue', () => {
    expect(importAmount('-80.00')).toBe(-80);
    expect(importAmount('¥-1,280')).toBe(-1280);
    expect(importAmount('－35')).toBe(-35);
  });

  it('sends an empty text for a mapped column the row has no value in', () => {
    // Only the order number has a value. The mapped plate and date become empty texts like the
    // unmapped fields, while the amount, being a number, becomes 0.
    const [row] = buildImportRows([{ 单号: 'A' }], { order_no: '单号', vehicle_plate: '车牌', amount: '实收', order_date: '日期' });
    expect(row).toEqual({
      order_no: 'A',
      customer_name: '',
      customer_phone: '',
      vehicle_plate: '',
      service_item: '',
      amount: 0,
      order_date: '',
    });
  });
});
