/*
 * Runs the marketing operations, and the outbox total read beside them, against a stubbed global
 * fetch. The first group is driven by one table: each row is run once to check the request that
 * goes out and once more to check when it is given up. The second group sets the JSON the stub
 * serves and checks how absent or odd members come out in the record. The stub, the recorded calls
 * and the served answer are shared by the tests, so they are set up before each test and a test
 * sets its answer before it calls an operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../session';
import * as m from './marketing';
import { readOutboxTotal } from './outboxTotal';

/**
 * What the stub keeps of a request. The signal is kept as the live object, so a test can look at
 * its aborted state after the request has gone out.
 */
interface Call {
  url: string;
  method: string;
  body: string | undefined;
  signal: AbortSignal;
}

/**
 * Rebound to a new array before each test, so calls[0] is the first request of the current test
 * alone.
 */
let calls: Call[] = [];
/**
 * Typed unknown because tests put objects, lists and incomplete records here. The stub reads it
 * when it builds the response, so a test with several calls awaits one before assigning the next
 * answer.
 */
let answer: unknown = {};

/**
 * Each call gets its own Response, since a response body can be read only once. The status is 200
 * throughout, so these tests exercise the reading of answers and not of refusals.
 */
function fakeFetch() {
  return vi.fn((url: string, init: RequestInit) => {
    calls.push({
      url,
      method: init.method ?? 'GET',
      body: init.body as string | undefined,
      signal: init.signal as AbortSignal,
    });
    // Never answers until the test releases it; aborting rejects like a real fetch.
    return new Promise<Response>((resolve, reject) => {
      // A promise settles once, so an abort that comes after the response has resolved changes
      // nothing here.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      // Serialising the answer drops members that are undefined and gives the operation a fresh
      // copy, as a real response would.
      queueMicrotask(() => resolve(new Response(JSON.stringify(answer), { status: 200 })));
    });
  });
}

// The session lives in its module and outlasts a test, so it is filled here and cleared again
// afterwards.
beforeEach(() => {
  calls = [];
  answer = {};
  session.adoptToken('t'.repeat(40));
  vi.stubGlobal('fetch', fakeFetch());
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The time-limit tests switch to fake timers. Left on, they would leave any timer of a later
  // test standing still.
  vi.useRealTimers();
  session.clearSession();
});

/**
 * Read by position: both it.each calls spread a row into their arguments in this order. An
 * undefined body means fetch was given none, which differs from the text '{}' that
 * markTaskWechatSent sends without a script.
 */
type Case = [name: string, run: () => Promise<unknown>, method: string, url: string, body: string | undefined, limitMs: number];

/**
 * Each run is a closure, so nothing is sent until a test calls it, after the stub is in place. The
 * ids hold slashes, spaces and Chinese text on purpose: 'c/1' must arrive as c%2F1, one path piece
 * and not two. A top of 0 gives the same address as no top at all. The saveCampaignPlan row passes
 * its members out of order and expects tier, offer, script_a, script_b, with the spaces of ' b '
 * kept.
 */
const cases: Case[] = [
  ['readMatrix', () => m.readMatrix(), 'GET', '/api/marketing/matrix', undefined, 30000],
  ['readChurnRisk top 500', () => m.readChurnRisk(500), 'GET', '/api/marketing/churn-risk?top=500', undefined, 60000],
  ['readChurnRisk without top', () => m.readChurnRisk(), 'GET', '/api/marketing/churn-risk', undefined, 60000],
  ['readChurnRisk top 0', () => m.readChurnRisk(0), 'GET', '/api/marketing/churn-risk', undefined, 60000],
  ['generateCampaign', () => m.generateCampaign(), 'POST', '/api/marketing/campaigns/generate', '{"target_tier":""}', 90000],
  ['listCampaigns', () => m.listCampaigns(), 'GET', '/api/marketing/campaigns', undefined, 15000],
  ['discardCampaign', () => m.discardCampaign('c/1'), 'POST', '/api/marketing/campaigns/c%2F1/discard', undefined, 15000],
  ['approveCampaign', () => m.approveCampaign('c 1'), 'POST', '/api/marketing/campaigns/c%201/approve', undefined, 15000],
  ['executeCampaign', () => m.executeCampaign('7'), 'POST', '/api/marketing/campaigns/7/execute', undefined, 60000],
  [
    'saveCampaignPlan',
    () => m.saveCampaignPlan('9', [{ script_b: ' b ', tier: 'dormant', offer: '券', script_a: 'a' } as m.PlanSegment]),
    'PUT',
    '/api/marketing/campaigns/9/plan',
    '{"segments":[{"tier":"dormant","offer":"券","script_a":"a","script_b":" b "}]}',
    15000,
  ],
  ['readDashboard', () => m.readDashboard(), 'GET', '/api/marketing/dashboard', undefined, 30000],
  ['listReminderRules', () => m.listReminderRules(), 'GET', '/api/marketing/reminders', undefined, 60000],
  ['createReminderCampaign', () => m.createReminderCampaign(12), 'POST', '/api/marketing/reminders/12/campaign', undefined, 60000],
  ['readOutbox', () => m.readOutbox(), 'GET', '/api/marketing/outbox', undefined, 60000],
  ['readOutboxTotal (badge poller)', () => readOutboxTotal(), 'GET', '/api/marketing/outbox', undefined, 60000],
  ['clearCampaignTasks', () => m.clearCampaignTasks('a/b'), 'POST', '/api/marketing/outbox/clear', '{"campaign_id":"a/b"}', 120000],
  ['saveTaskScript', () => m.saveTaskScript('t/1 2', '新话术'), 'POST', '/api/marketing/tasks/t%2F1%202/script', '{"script":"新话术"}', 15000],
  ['sendTask', () => m.sendTask('任务'), 'POST', '/api/marketing/tasks/%E4%BB%BB%E5%8A%A1/send', undefined, 60000],
  ['skipTask', () => m.skipTask('5'), 'POST', '/api/marketing/tasks/5/skip', undefined, 15000],
  ['markTaskWechatSent as it stands', () => m.markTaskWechatSent('t/1'), 'POST', '/api/marketing/tasks/t%2F1/wechat-sent', '{}', 15000],
  ['markTaskWechatSent with its text', () => m.markTaskWechatSent('5', '改过的'), 'POST', '/api/marketing/tasks/5/wechat-sent', '{"script":"改过的"}', 15000],
  ['sendAllTasks', () => m.sendAllTasks(), 'POST', '/api/marketing/outbox/send-all', undefined, 120000],
  ['readChannels', () => m.readChannels(), 'GET', '/api/marketing/channels', undefined, 30000],
  ['syncStoreSystem', () => m.syncStoreSystem(), 'POST', '/api/marketing/sync', undefined, 30000],
  ['checkScript', () => m.checkScript('只要 99 元'), 'POST', '/api/marketing/scripts/check', '{"script":"只要 99 元"}', 15000],
  ['checkScript for a customer', () => m.checkScript('{name}您好', 'c 1'), 'POST', '/api/marketing/scripts/check', '{"script":"{name}您好","customer_id":"c 1"}', 15000],
];

describe('marketing operations', () => {
  it.each(cases)('%s sends method, path and body', async (_name, run, method, url, body) => {
    await run();
    // Exactly one request: a second, hidden one would fail here even if the first were right.
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe(method);
    expect(calls[0].url).toBe(url);
    // Compared as text, so the order of the members counts as well as their values.
    expect(calls[0].body).toBe(body);
  });

  it.each(cases)('%s gives up at its time limit', async (_name, run, _method, _url, _body, limitMs) => {
    // Switched on before run, so that the time limit is set on the fake clock and can be stepped
    // through.
    vi.useFakeTimers();
    // Takes the place of the stub from beforeEach with one that never resolves, so only the abort
    // can end the request.
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init: RequestInit) => {
        calls.push({ url, method: init.method ?? 'GET', body: undefined, signal: init.signal as AbortSignal });
        return new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }),
    );
    // Both handlers are attached before the clock moves, so the rejection is never an unhandled
    // one. An operation that answered would give the text 'answered' and fail the last check.
    const outcome = run().then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Together the two steps pin the limit to the millisecond: for 15000 the signal is still open
    // at 14999 and aborted at 15000.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(calls[0].signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0].signal.aborted).toBe(true);
    // The stub rejects with an AbortError, and the caller must see a TransportError instead.
    expect(await outcome).toMatchObject({ name: 'TransportError' });
  });

  it('places a reminder number as plain digits', async () => {
    // The fraction is cut off, not rounded: 7.9 becomes 7, not 8.
    await m.createReminderCampaign(7.9);
    expect(calls[0].url).toBe('/api/marketing/reminders/7/campaign');
  });
});

describe('answers with absent members', () => {
  it('takes an outbox list without campaign groups as having none, and fills task fallbacks', async () => {
    answer = {
      rows: [
        {
          id: '1',
          customer_id: 'c1',
          name: '张三',
          phone_masked: '138****0000',
          channel: 'sms',
          variant: 'A',
          behavior_tags: '',
          issues: { due: [{ seq: 3, item: '机油', overdue_days: 5 }], signals: ['久未到店'] },
          campaign: '春季保养',
          script_options: [],
          script: '您好',
        },
      ],
      date: '2026-12-23',
      total: 1,
      queued: 0,
      quiet_hours: false,
    };
    const list = await m.readOutbox();
    expect(list.by_campaign).toEqual([]);
    const row = list.rows[0];
    expect(row.plate).toBe('');
    expect(row.trigger).toBe('');
    // Tier and grade have no fallback, so absent stays undefined, while plate and trigger turn
    // into empty text.
    expect(row.tier).toBeUndefined();
    expect(row.grade).toBeUndefined();
    expect(row.issues).toEqual({ due: [{ seq: 3, item: '机油', overdue_days: 5 }], signals: ['久未到店'] });
  });

  it('counts a send-all without dispatch as 0 sent and not deferred', async () => {
    answer = {};
    expect(await m.sendAllTasks()).toEqual({
      dispatch: { deferred: false, sent: 0, queued: 0, skipped: 0, failed: 0, main_skip_text: '' },
    });
  });

  it('reads every count of a send-all answer', async () => {
    answer = { dispatch: { deferred: true, sent: 3, queued: 240, skipped: 6, failed: 2, main_skip_text: '客户已退订' } };
    expect(await m.sendAllTasks()).toEqual({
      dispatch: { deferred: true, sent: 3, queued: 240, skipped: 6, failed: 2, main_skip_text: '客户已退订' },
    });
  });

  it('counts a send outcome without dispatch as not deferred and keeps its consent evidence', async () => {
    answer = { status: 'sent', channel: 'sms', consent_evidence: { at: 1 } };
    const outcome = await m.sendTask('1');
    // A single send carries only these two dispatch members, unlike the six of a send-all.
    expect(outcome.dispatch).toEqual({ deferred: false, sent: 0 });
    expect(outcome.consent_evidence).toEqual({ at: 1 });
    expect(outcome.note).toBe('');
    expect(outcome.skip_reason).toBeUndefined();
  });

  it('gives 0 for a class change the churn report leaves out', async () => {
    answer = { counts: { up: 2, down: 1 }, high_risk: [], high_risk_total: 0 };
    const report = await m.readChurnRisk(10);
    expect(report.counts).toEqual({ up: 2, keep: 0, down: 1, new: 0, lost: 0 });
  });

  it('counts an absent B variant as 0 reached and 0 converted', async () => {
    answer = {
      campaigns: [
        {
          id: '1',
          campaign: '春季',
          reached: 3,
          converted: 1,
          converted_amount: 500.5,
          skipped: 0,
          conversion_rate: 0.33,
          variants: { A: { reached: 3, converted: 1 } },
        },
      ],
    };
    const report = await m.readDashboard();
    expect(report.campaigns[0].variants).toEqual({ A: { reached: 3, converted: 1 }, B: { reached: 0, converted: 0 } });
  });

  it('reads a dashboard without the newer members as none of them, and one with them in full', async () => {
    answer = { campaigns: [] };
    const bare = await m.readDashboard();
    expect(bare).toEqual({ campaigns: [], reach_includes_wechat: false, trend: [] });

    answer = {
      campaigns: [],
      reach_includes_wechat: true,
      holdout: { share: 0.1, contacted: { customers: 40 }, uplift_low_pp: -1.5, enough_data: true },
      ab: { A: { reached: 40, converted: 4 }, B: { reached: 40 }, winner: 'C', leader: 'B', confidence: 0.8 },
      trend: [{ week_start: '2026-06-08', contacted: 3 }],
      staff_scorecard: { this_month: '2026-06', staff: [{ staff_id: 's1', name: '李', this_month: { sent_by_channel: { wechat: 2 } } }] },
    };
    const full = await m.readDashboard();
    expect(full.reach_includes_wechat).toBe(true);
    expect(full.holdout).toMatchObject({ share: 0.1, uplift_low_pp: -1.5, enough_data: true, min_group: 0, from: '' });
    // The answer holds only the contacted group, so the other one is built wholly from zeros.
    expect(full.holdout?.held_out).toEqual({ customers: 0, converted: 0, conversion_rate: 0, revenue: 0, revenue_per_customer: 0 });
    // A winner outside A and B is no winner.
    expect(full.ab).toMatchObject({ winner: null, leader: 'B', B: { reached: 40, converted: 0 } });
    expect(full.trend).toEqual([{ week_start: '2026-06-08', contacted: 3, converted: 0, revenue: 0 }]);
    const [staff] = full.staff_scorecard!.staff;
    expect(staff.this_month.sent_by_channel).toEqual({ in_app: 0, sms: 0, wechat: 2 });
    // The answer has no last_month for this person, yet its nested counts can be read without a
    // check.
    expect(staff.last_month.skipped_by_reason.superseded).toBe(0);
    expect(full.staff_scorecard?.last_month).toBe('');
  });

  it('reads a task that cannot be reached in-app and a due item with its mileage basis', async () => {
    answer = {
      rows: [
        {
          id: 't1',
          reachable_in_app: false,
          issues: { due: [{ seq: 1, item: '机油', overdue_days: 3, mileage_basis: { visits: 3, km: 8200 } }, { seq: 2, item: '轮胎' }] },
        },
        { id: 't2', reachable_in_app: 'no' },
      ],
    };
    const [first, second] = (await m.readOutbox()).rows;
    expect(first.reachable_in_app).toBe(false);
    expect(first.issues.due[0].mileage_basis).toEqual({ visits: 3, km: 8200, days: 0 });
    // Asks for the key itself, since toBeUndefined would also pass for a key set to undefined.
    expect('mileage_basis' in first.issues.due[1]).toBe(false);
    // The text 'no' is not a boolean, so the member is dropped and not read as false.
    expect('reachable_in_app' in second).toBe(false);
  });

  it('keeps an unknown campaign status as it came and gives an absent plan no segments', async () => {
    answer = [{ id: '1', title: '旧活动', status: 'archived', plan: {} }];
    const [campaign] = await m.listCampaigns();
    expect(campaign.status).toBe('archived');
    expect(campaign.plan).toEqual({ theme: '', kpi: '', segments: [] });
  });

  it('fills absent texts of plan segments and reminder rules', async () => {
    answer = { id: '1', title: 't', status: 'draft', plan: { segments: [{ tier: 'core' }] } };
    expect((await m.approveCampaign('1')).plan.segments).toEqual([{ tier: 'core', offer: '', script_a: '', script_b: '' }]);

    answer = { rules: [{ seq: 4, system: '发动机（机油）', item: '机油', cycle_text: '5000 公里', due_count: 2, preview: [] }] };
    const [rule] = (await m.listReminderRules()).rules;
    expect(rule).toMatchObject({ has_script: false, purpose: '', duration: '', script: '' });
    expect('interval_months_est' in rule).toBe(false);
  });

  it('reads who an execute left out for another campaign, and nothing when none was', async () => {
    answer = { created: 2, already_waiting: { count: 3, campaigns: [{ id: '5', title: '到期提醒 · 电瓶检测' }] } };
    expect(await m.executeCampaign('7')).toEqual({ created: 2, already_waiting: { count: 3, campaigns: [{ id: '5', title: '到期提醒 · 电瓶检测' }] } });
    // A count of 0 is treated like an absent member, so a caller can test for already_waiting
    // alone.
    answer = { created: 2, already_waiting: { count: 0, campaigns: [] } };
    expect(await m.executeCampaign('7')).toEqual({ created: 2 });
    answer = { created: 2 };
    expect(await m.executeCampaign('7')).toEqual({ created: 2 });
  });

  it('reads a channel report without a sync time as never synced', async () => {
    answer = {
      in_app: { adoption_rate: 0.4, registered: 4, total: 10 },
      sms: { ready: false, reason: '未配置签名' },
      wechat: { note: '复制后发送' },
    };
    const read = await m.readChannels();
    expect(read.last_sync_at).toBe(0);
    // An older service says nothing of a model, and nothing is made up for it.
    expect('llm_connected' in read).toBe(false);
    // The cast is needed because answer is unknown, which cannot be spread.
    answer = { ...(answer as object), llm_connected: true };
    expect((await m.readChannels()).llm_connected).toBe(true);
  });
});
