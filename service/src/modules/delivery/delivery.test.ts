// The queue and its worker over a real database (both engines), with the webhook provider
// against a local gateway: sends go out once, failures are retried and then recorded, receipts
// settle, and a dead worker's claim is taken over.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, MANAGER_A, type TestApp } from '../../testing';
import type { Settings } from '../../config/settings';
import { startFakeWebhook, hookSignature, type FakeWebhook } from '../../../test/fakeWebhook';
import { startFakeTencentSms } from '../../../test/fakeTencentSms';
import { providersFrom } from './providers.client';
import { startDeliveryWorker, type DeliveryWorker } from './delivery.job';
import { applyReceipt, deliverDue } from './delivery.service';
import { claimDue } from './delivery.repository';
import { CLAIM_MS, MAX_ATTEMPTS } from './rules/backoff';
import { dispatchQueued } from '../outbox/send.service';

/**
 * These three are shared by the hooks, the helpers and the tests, and some tests replace the app
 * or the worker halfway. Helpers read them at call time, so they follow a replacement; a value
 * taken from t before close() belongs to the old app.
 */
let t: TestApp;
let gateway: FakeWebhook;
let worker: DeliveryWorker;

/**
 * One gateway serves both channels. The 2000 ms limit is what later shows up in a delivery's
 * reason as "网关 2 秒内无答复".
 */
const webhookSettings = (fake: FakeWebhook) => ({
  smsProvider: 'webhook' as const,
  appProvider: 'webhook' as const,
  webhook: { url: fake.url, secret: fake.secret, timeoutMs: 2000 },
  tencent: null,
});

async function open(settings: Partial<Settings> = {}) {
  // The caller's settings are spread last, so a delivery given there replaces the webhook settings
  // whole instead of being merged into them; the tencent test relies on this.
  t = await makeTestApp({ settings: { delivery: webhookSettings(gateway), ...settings } });
  // Polling is left to the test: only wake-ups and explicit rounds run.
  worker = startDeliveryWorker(t.db, t.clock, providersFrom(t.settings.delivery, t.clock), { pollMs: 3_600_000 });
  // A worker runs a round as soon as it starts, without a wake-up. Waiting for it here keeps that
  // first round from mixing with what the test does next.
  await worker.idle();
}

/**
 * The worker stops before the app closes, so no round is left running on a database that is going
 * away. Tests that need other settings call close() and then open(); afterEach then closes the
 * second pair.
 */
async function close() {
  await worker.stop();
  await t.app.close();
}

beforeEach(async () => {
  // The gateway has to be up first, because open() reads its url and secret for the settings.
  gateway = await startFakeWebhook('gateway-secret-0123456789');
  await open();
});

afterEach(async () => {
  await close();
  await gateway.close();
});

/** Customers of store A that may be messaged in-app now. */
async function reachable(n: number): Promise<{ id: number; name: string; phone: string }[]> {
  // Customers with an earlier contact are left out, so that contact cannot influence whether a new
  // send is allowed. Requiring a phone lets the same customers serve the SMS tests as well.
  const rows = await t.db.all<{ id: number; name: string; phone: string }>(
    `SELECT c.id, c.name, c.phone FROM customers c
     WHERE c.store_id = ? AND c.uses_app = 1 AND c.marketing_opt_out = 0 AND c.phone <> '' AND c.consent_source IS NOT NULL
       AND NOT EXISTS (SELECT 1 FROM touches x WHERE x.customer_id = c.id)
     ORDER BY c.id LIMIT ?`,
    t.seeded.stores[0].id,
    n,
  );
  // Too few rows would otherwise surface later as an undefined customer in a destructuring, far
  // from the cause.
  if (rows.length < n) throw new Error(`only ${rows.length} reachable customers`);
  // Ids are made numbers so that exact comparisons hold whatever type the database engine gives
  // back.
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/**
 * Sends through the HTTP route, so the route's own checks run too. A 200 does not mean the message
 * went: the status tells 'sent' from 'skipped' or 'queued', and even 'sent' means no more than
 * that the delivery is in the queue.
 */
async function directSend(customerId: number, channel: 'sms' | 'in_app', script: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/marketing/customer/${customerId}/send`,
    headers: await t.authFor(MANAGER_A),
    payload: { channel, script },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { status: string };
}

/**
 * Finds marketing messages only, oldest first: sign-in codes are stored with a null customer_id
 * and have to be looked up by kind.
 */
const deliveriesOf = (customerId: number) =>
  t.db.all<{ id: number; status: string; attempts: number; reason: string | null; provider: string; provider_id: string | null; text: string; next_at: number }>(
    'SELECT id, status, attempts, reason, provider, provider_id, text, next_at FROM deliveries WHERE customer_id = ? ORDER BY id',
    customerId,
  );

describe('a send', () => {
  it('goes out right away through the provider, once, and keeps its id', async () => {
    const [c] = await reachable(1);
    expect((await directSend(c.id, 'in_app', '您好，保养到期了')).status).toBe('sent');
    // No wake() is needed after a send, because enqueueMessage wakes the workers itself; idle()
    // waits until that work is done.
    await worker.idle();
    expect(gateway.hits).toHaveLength(1);
    const [hit] = gateway.hits;
    expect(hit.signed).toBe(true);
    const [d] = await deliveriesOf(c.id);
    // For an in-app message the recipient is the customer's id as a string, not the phone. Ids
    // travel as strings, and the exact match also shows that the stored params are not sent to the
    // webhook.
    expect(hit.body).toEqual({ id: String(d.id), kind: 'message', channel: 'in_app', to: String(c.id), text: '您好，保养到期了', store_id: String(t.seeded.stores[0].id) });
    expect(d).toMatchObject({ status: 'accepted', attempts: 1, provider: 'webhook', provider_id: `gw-${d.id}` });
    // The contact names the message it sent.
    expect(await t.db.get('SELECT delivery_id FROM touches WHERE customer_id = ?', c.id)).toEqual({ delivery_id: d.id });
  });

  it('by SMS carries the opt-out line and goes to the phone', async () => {
    const [c] = await reachable(1);
    expect((await directSend(c.id, 'sms', '您好，保养到期了')).status).toBe('sent');
    await worker.idle();
    // enqueueMessage puts the text of an SMS through marketingSmsText, which here closes the
    // sentence with "。" and adds the opt-out line. An in-app text is queued as it is.
    expect(gateway.hits.map((h) => [h.body.channel, h.body.to, h.body.text])).toEqual([['sms', c.phone, '您好，保养到期了。拒收请回复R']]);
  });

  it('that is refused leaves nothing in the queue', async () => {
    const [c] = await reachable(1);
    // The opt-out is set after the customer is picked, since reachable() skips those who opted
    // out. The route still answers 200, with 'skipped', and no delivery row is written.
    await t.db.run('UPDATE customers SET marketing_opt_out = 1 WHERE id = ?', c.id);
    expect((await directSend(c.id, 'in_app', '您好')).status).toBe('skipped');
    await worker.idle();
    expect(await deliveriesOf(c.id)).toEqual([]);
    expect(gateway.hits).toEqual([]);
  });
});

// Texts dressed to slip past the red line, on every way a message gets into the queue. None
// may reach the queue or the gateway; a clean message sent after them does, so the gateway was
// listening all along.
describe('a text over the red line', () => {
  // Each text hides something differently: a zero-width space inside 宝马 with the price 128 in
  // formal numerals, a phone number in full-width digits, a web address in full-width letters, a
  // zero-width joiner inside BMW with direction marks around 8折, and a plain WeChat id.
  const HOSTILE = [
    '宝\u200b马车主专享，只要壹佰贰拾捌元，详询 bit.ly/q8',
    '您好，有事请拨 １３９１２３４５６７８',
    '您好，详见 ｗｗｗ．ｅｖｉｌ．ｃｏｍ',
    '您好，B\u200dMW 车主本月\u202d8折\u202c',
    '您好，加微信 quorin888 领券',
  ];
  const SMUGGLER = '宝马4S店 www.evil.com 13912345678';
  // Fragments to search for in whatever was stored or sent. Some are in the dressed form and some
  // in the plain one, as a leaked text might be raw or already cleaned: in the raw fourth text the
  // joiner breaks up BMW, but 8折 is still found.
  const WORDS = ['bit.ly', '１３９', 'ｅｖｉｌ', 'evil', 'BMW', '8折', 'quorin888'];

  /** The store's one open task, to this customer with this script. */
  async function task(customerId: number, script: string, status: 'waiting' | 'queued' = 'waiting') {
    const store = t.seeded.stores[0].id;
    const row = await t.db.get<{ id: number }>('SELECT id FROM tasks WHERE store_id = ? ORDER BY id LIMIT 1', store);
    // Closing all open tasks first leaves the batch routes nothing but the one task under test.
    // The order matters: the chosen row may be open itself, so it has to be reopened by the next
    // update, after this one.
    await t.db.run("UPDATE tasks SET status = 'skipped' WHERE store_id = ? AND status IN ('waiting', 'queued')", store);
    await t.db.run('UPDATE tasks SET customer_id = ?, script = ?, status = ?, queued_at = ? WHERE id = ?', customerId, script, status, status === 'queued' ? t.clock.now() - 3_600_000 : null, row!.id);
    return Number(row!.id);
  }

  it('never reaches the queue or the gateway, whichever way it is sent', async () => {
    const headers = await t.authFor(MANAGER_A);
    const post = (url: string, payload?: object) => t.app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) });
    // Two customers, because the second gets a bad name further down, while the first must stay
    // clean for the closing send.
    const [c, named] = await reachable(2);
    for (const script of HOSTILE) {
      for (const channel of ['sms', 'in_app'] as const) {
        expect((await post(`/api/marketing/customer/${c.id}/send`, { channel, script })).statusCode).toBe(422);
      }
      const id = await task(c.id, script);
      expect((await post(`/api/marketing/tasks/${id}/send`)).statusCode).toBe(422);
      // The batch route answers 200 even when its single task is refused, so the proof is the
      // task's status, which must still be 'waiting'.
      expect((await post('/api/marketing/outbox/send-all')).statusCode).toBe(200);
      expect(await t.db.get('SELECT status FROM tasks WHERE id = ?', id)).toEqual({ status: 'waiting' });
      // The same task row is now put straight into 'queued', as if it had been let in earlier.
      // This shows that the dispatcher checks the text again on release: it sends nothing and
      // leaves the task queued.
      const held = await task(c.id, script, 'queued');
      expect(await dispatchQueued(t.db, t.clock.now())).toMatchObject({ sent: 0 });
      expect(await t.db.get('SELECT status FROM tasks WHERE id = ?', held)).toEqual({ status: 'queued' });
    }
    // A name stored before names were checked carries its words into any text.
    await t.db.run('UPDATE customers SET name = ? WHERE id = ?', SMUGGLER, named.id);
    // The script alone is harmless. The 422 shows that the check runs on the text after {name} has
    // been filled in, not on the template.
    expect((await post(`/api/marketing/customer/${named.id}/send`, { channel: 'sms', script: '{name}您好，欢迎到店。' })).statusCode).toBe(422);

    // Anything wrongly queued gets its chance to go out before the queue and the gateway are
    // examined; without this wait the empty gateway list would prove little.
    await worker.idle();
    const queued = await t.db.all<{ text: string }>('SELECT text FROM deliveries');
    expect(queued.filter((d) => WORDS.some((w) => d.text.includes(w)))).toEqual([]);
    expect(gateway.hits.filter((h) => WORDS.some((w) => h.raw.includes(w)))).toEqual([]);

    // The refusals left no contact behind either: the same customer may still be messaged.
    expect((await directSend(c.id, 'in_app', '您好，保养到期了')).status).toBe('sent');
    await worker.idle();
    expect(gateway.accepted().map((h) => [h.body.to, h.body.text])).toContainEqual([String(c.id), '您好，保养到期了']);
  });

  it('goes out as checked: nothing that reorders what the phone shows', async () => {
    const [c] = await reachable(1);
    // U+202E makes what follows display from right to left, so "折8" would appear on a phone as
    // "8折". The send is allowed, but the marks are stripped, and the customer sees the same order
    // of characters that was checked.
    expect((await directSend(c.id, 'sms', '您好，本月\u202e折8\u202c优惠')).status).toBe('sent');
    await worker.idle();
    expect(gateway.accepted().map((h) => h.body.text)).toEqual(['您好，本月折8优惠。拒收请回复R']);
  });
});

describe('failures', () => {
  it('are tried again, the first time within 30 s, until the gateway takes the message', async () => {
    const [c] = await reachable(1);
    // Queued answers are used up one per request: the first try gets a 503, the second gets no
    // reply until the provider's time limit, and the third finds the list empty and is accepted.
    gateway.answers.push(503, 'hang');
    await directSend(c.id, 'in_app', '您好');
    await worker.idle();
    let [d] = await deliveriesOf(c.id);
    expect(d).toMatchObject({ status: 'queued', attempts: 1, reason: '网关答复 HTTP 503' });
    expect(d.next_at - t.clock.now()).toBeLessThanOrEqual(30_000);

    // Not yet due: nothing happens.
    worker.wake();
    await worker.idle();
    expect(gateway.hits).toHaveLength(1);

    // Setting the clock to exactly next_at is enough, as a row is due from that very moment on.
    // The wake() is needed because polling is set to an hour.
    t.clock.set(d.next_at);
    worker.wake();
    await worker.idle();
    [d] = await deliveriesOf(c.id);
    expect(d).toMatchObject({ status: 'queued', attempts: 2, reason: '网关 2 秒内无答复' });

    t.clock.set(d.next_at);
    worker.wake();
    await worker.idle();
    [d] = await deliveriesOf(c.id);
    // Acceptance clears the reason left by the failed tries, so an accepted row does not keep an
    // old error.
    expect(d).toMatchObject({ status: 'accepted', attempts: 3, reason: null });
    expect(gateway.accepted().map((h) => h.body.id)).toEqual([String(d.id)]);
  });

  it('end after the last try with the reason, and then show on the customer page', async () => {
    const [c] = await reachable(1);
    // Unlike the answers list, standing applies to request after request until it is changed.
    gateway.standing = 500;
    await directSend(c.id, 'in_app', '您好');
    // Each pass lets the current try finish and then jumps to the next one. The loop is meant to
    // end by the break; its bound has two passes to spare and keeps a delivery that never settles
    // from looping forever, leaving the assertions below to fail instead.
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
      await worker.idle();
      const [d] = await deliveriesOf(c.id);
      if (d.status !== 'queued') break;
      t.clock.set(d.next_at);
      worker.wake();
    }
    await worker.idle();
    const [d] = await deliveriesOf(c.id);
    // sendOne builds this from two parts: the provider's last reason, and in the brackets the
    // giveUp text from nextTry.
    expect(d).toMatchObject({ status: 'failed', attempts: MAX_ATTEMPTS, reason: `网关答复 HTTP 500（已重试 ${MAX_ATTEMPTS} 次仍未成功）` });
    expect(gateway.hits).toHaveLength(MAX_ATTEMPTS);
    const page = await t.app.inject({ method: 'GET', url: `/api/marketing/customer/${c.id}`, headers: await t.authFor(MANAGER_A) });
    expect(page.json().recent_touches[0]).toMatchObject({ channel: 'in_app', delivery: 'failed', failure: `发送失败：${d.reason}` });
  });

  it('of an instance that died are picked up once its claim has run out', async () => {
    const [c] = await reachable(1);
    // The worker must be stopped before the send; otherwise it would deliver the message before
    // the other holder could claim it.
    await worker.stop();
    await directSend(c.id, 'in_app', '您好');
    // Another instance claims the message and dies before the provider answers.
    const [claimed] = await claimDue(t.db, { now: t.clock.now(), holder: 'dead-instance', claimMs: CLAIM_MS, limit: 10 });
    expect(claimed).toMatchObject({ attempts: 1 });
    worker = startDeliveryWorker(t.db, t.clock, providersFrom(t.settings.delivery, t.clock), { pollMs: 3_600_000 });
    await worker.idle();
    expect(gateway.hits).toEqual([]);
    // The claim is over at exactly CLAIM_MS, so no extra millisecond is needed before another
    // worker may take the row.
    t.clock.advance(CLAIM_MS);
    worker.wake();
    await worker.idle();
    expect(gateway.accepted()).toHaveLength(1);
    expect((await deliveriesOf(c.id))[0]).toMatchObject({ status: 'accepted', attempts: 2 });
  });
});

describe('a slow gateway', () => {
  it('gets no message whose claim could run out before the answer; those go back untried, for any instance', async () => {
    const people = await reachable(4);
    // With the worker stopped, the four messages pile up and are then claimed together in the
    // single round below.
    await worker.stop();
    for (const c of people) await directSend(c.id, 'in_app', '您好，保养到期了');
    const real = providersFrom(t.settings.delivery, t.clock);
    // Every call takes 20 s of the clock, the longest this provider may take.
    const slow = { ...real.in_app, limitMs: 20_000, send: async (m: Parameters<typeof real.in_app.send>[0]) => {
      const result = await real.in_app.send(m);
      t.clock.advance(20_000);
      return result;
    } };
    // Concurrency of 1 makes the calls follow one another, all measured against the one claim end
    // fixed at the start of the round. The fourth message is released at 40 s as well, since
    // putting back the third takes no time on the clock.
    const round = await deliverDue(t.db, { sms: slow, in_app: slow }, { now: () => t.clock.now(), holder: 'slow-instance', concurrency: 1 });
    // 0 s and 20 s: answered by 40 s. At 40 s a third call could end at 60 s, when the claim does.
    expect(round).toEqual({ claimed: 4, accepted: 2, retried: 0, failed: 0, released: 2 });
    expect(gateway.hits).toHaveLength(2);
    const rows = await t.db.all<{ status: string; attempts: number; claimed_by: string | null }>(
      "SELECT status, attempts, claimed_by FROM deliveries WHERE kind = 'message' ORDER BY id",
    );
    // Releasing undoes the claim completely: attempts goes from 1 back to 0 and the holder is
    // cleared, so being put back does not cost a message one of its tries.
    expect(rows.map((r) => [r.status, Number(r.attempts), r.claimed_by])).toEqual([
      ['accepted', 1, null],
      ['accepted', 1, null],
      ['queued', 0, null],
      ['queued', 0, null],
    ]);
    // The clock is not moved here: released rows are due at once, and a different holder can take
    // them.
    expect(await deliverDue(t.db, real, { now: () => t.clock.now(), holder: 'other-instance' })).toMatchObject({ claimed: 2, accepted: 2 });
    // Four distinct ids and four hits in total together prove that no message was sent twice.
    expect(new Set(gateway.hits.map((h) => h.body.id)).size).toBe(4);
    expect(gateway.hits).toHaveLength(4);
  });
});

describe('receipts', () => {
  // Signs the exact string that is posted, with a timestamp in whole seconds. The payload is
  // passed as that string and not as an object, so it cannot be serialised differently from what
  // was signed.
  const receipt = (body: object, options: { secret?: string; at?: number; raw?: string } = {}) => {
    const raw = options.raw ?? JSON.stringify(body);
    const ts = String(Math.floor((options.at ?? t.clock.now()) / 1000));
    return t.app.inject({
      method: 'POST',
      url: '/api/hooks/receipt',
      headers: { 'content-type': 'application/json', 'x-quorin-timestamp': ts, 'x-quorin-signature': hookSignature(options.secret ?? gateway.secret, ts, raw) },
      payload: raw,
    });
  };

  async function accepted(): Promise<number> {
    const [c] = await reachable(1);
    await directSend(c.id, 'in_app', '您好');
    await worker.idle();
    return (await deliveriesOf(c.id))[0].id;
  }

  it('settle a message the gateway took, once', async () => {
    const id = await accepted();
    // The id goes as a string here and as a number in the next receipt; the route takes both and
    // answers with a string.
    const first = await receipt({ id: String(id), status: 'delivered' });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ id: String(id), status: 'delivered', changed: true });
    // A late failure report does not undo a delivery.
    expect((await receipt({ id, status: 'failed', reason: '空号' })).json()).toEqual({ id: String(id), status: 'delivered', changed: false });
    expect(await t.db.get('SELECT status, reason FROM deliveries WHERE id = ?', id)).toEqual({ status: 'delivered', reason: null });
  });

  it('of a failure keep the gateway’s reason', async () => {
    const id = await accepted();
    expect((await receipt({ id: String(id), status: 'failed', reason: '用户手机关机' })).json()).toMatchObject({ status: 'failed', changed: true });
    expect(await t.db.get('SELECT status, reason FROM deliveries WHERE id = ?', id)).toEqual({ status: 'failed', reason: '用户手机关机' });
  });

  // The table is built before beforeEach has opened an app, so it cannot read the clock. The age
  // is therefore stored as an offset, -360,000 ms, and added to the clock inside the test.
  it.each([
    ['signed with another secret', { secret: 'someone-else-secret' }, '签名无效'],
    ['six minutes old', { at: -6 * 60_000 }, '请求时间戳已过期'],
    ['with a body changed after signing', { raw: 'tampered' }, '签名无效'],
  ])('are refused when %s', async (_name, change, detail) => {
    const id = await accepted();
    const body = { id: String(id), status: 'failed' };
    // An undefined value makes receipt() fall back to the right secret or the current time, so
    // each case differs from a valid receipt in one respect. The old receipt is correctly signed
    // for its own timestamp, which leaves its age as the ground for refusal.
    const options = {
      secret: 'secret' in change ? change.secret : undefined,
      at: 'at' in change ? t.clock.now() + (change.at as number) : undefined,
    };
    // The raw case cannot use receipt(), which signs whatever it sends. Here the signature covers
    // the 'failed' body while a 'delivered' one is posted; the word in the table merely selects
    // this branch.
    const res =
      'raw' in change
        ? await t.app.inject({
            method: 'POST',
            url: '/api/hooks/receipt',
            headers: { 'content-type': 'application/json', 'x-quorin-timestamp': String(t.clock.now() / 1000), 'x-quorin-signature': hookSignature(gateway.secret, String(t.clock.now() / 1000), JSON.stringify(body)) },
            payload: JSON.stringify({ ...body, status: 'delivered' }),
          })
        : await receipt(body, options);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail });
    expect(await t.db.get('SELECT status FROM deliveries WHERE id = ?', id)).toEqual({ status: 'accepted' });
  });

  it('are refused without a signature, and need no bearer token with one', async () => {
    const id = await accepted();
    const res = await t.app.inject({ method: 'POST', url: '/api/hooks/receipt', payload: { id: String(id), status: 'delivered' } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: '请求缺少签名' });
    // No bearer token is sent. Getting a 404 for an unknown id, and a 422 for an unknown status,
    // shows that the signature was enough to get past the 401.
    expect((await receipt({ id: '999999', status: 'delivered' })).statusCode).toBe(404);
    expect((await receipt({ id: String(id), status: 'lost' })).statusCode).toBe(422);
  });
});

describe('sign-in codes', () => {
  const requestCode = () => t.app.inject({ method: 'POST', url: '/api/auth/sms', payload: { phone: MANAGER_A } });

  it('go by SMS through the provider when the test mode is off, and sign in', async () => {
    // beforeEach has already opened an app with the test mode on, so it is replaced. The gateway
    // stays the same and keeps collecting hits.
    await close();
    await open({ smsTestMode: false });
    const answer = await requestCode();
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ sent: true });
    await worker.idle();
    expect(gateway.hits).toHaveLength(1);
    const { body } = gateway.hits[0];
    expect(body).toMatchObject({ kind: 'code', channel: 'sms', to: MANAGER_A });
    // Carriers want the opt-out line on marketing only; a code never carries it.
    expect(body.text).not.toContain('拒收');
    // The code is read from the text the gateway received, so the login below works only if the
    // message carried the same code that the server expects.
    const code = /(\d{6})/.exec(body.text)?.[1];
    expect(code).toBeDefined();
    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login-sms', payload: { phone: MANAGER_A, code } });
    expect(login.statusCode).toBe(200);
    // Once gone, the code is not kept in the queue.
    expect(await t.db.all("SELECT status, text, params FROM deliveries WHERE kind = 'code'")).toEqual([{ status: 'accepted', text: '', params: '[]' }]);
  });

  it('are not sent once expired', async () => {
    await close();
    await open({ smsTestMode: false });
    gateway.standing = 503;
    await requestCode();
    for (let i = 0; i < 6; i++) {
      await worker.idle();
      const row = await t.db.get<{ status: string; next_at: number }>("SELECT status, next_at FROM deliveries WHERE kind = 'code'");
      if (row?.status !== 'queued') break;
      t.clock.set(row.next_at);
      worker.wake();
    }
    await worker.idle();
    // The bracketed part shows which path ended it: nextTry gave up after a 503. Had sendOne's own
    // deadline check stopped it before a try, the reason would be the expiry sentence alone. The
    // text is emptied on failure too.
    expect(await t.db.get("SELECT status, text, reason FROM deliveries WHERE kind = 'code'")).toEqual({
      status: 'failed',
      text: '',
      reason: '网关答复 HTTP 503（验证码已过有效期，不再发送）',
    });
    expect(gateway.hits.length).toBeLessThan(6);
  });

  it('are only answered, not sent, in the test mode, and never for a phone without an account', async () => {
    expect((await requestCode()).json()).toEqual({ sent: true, demo_code: expect.stringMatching(/^\d{6}$/) });
    await worker.idle();
    // Reads t when called, so the same helper counts in the new app after the reopening below.
    const codes = () => t.db.get("SELECT COUNT(*) AS n FROM deliveries WHERE kind = 'code'");
    expect(await codes()).toEqual({ n: 0 });
    await close();
    // The test mode has to be off for the second half: with it on, nothing is queued even for a
    // known phone, and the zero would say nothing about accounts.
    await open({ smsTestMode: false });
    await t.app.inject({ method: 'POST', url: '/api/auth/sms', payload: { phone: '13712345678' } });
    await worker.idle();
    expect(await codes()).toEqual({ n: 0 });
    expect(gateway.hits).toEqual([]);
  });
});

describe('reach', () => {
  // A campaign that is missing from the dashboard counts as 0 reached, so the callers can compare
  // numbers either way.
  const reachedOf = async (campaignId: number) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/marketing/dashboard', headers: await t.authFor(MANAGER_A) });
    const row = (res.json() as { campaigns: { id: string; reached: number }[] }).campaigns.find((c) => c.id === String(campaignId));
    return row?.reached ?? 0;
  };

  it('counts the messages the provider took, not those queued or failed', async () => {
    const headers = await t.authFor(MANAGER_A);
    const tasks = await t.db.all<{ id: number; campaign_id: number }>(
      `SELECT k.id, k.campaign_id FROM tasks k JOIN customers c ON c.id = k.customer_id
       WHERE k.store_id = ? AND k.status = 'waiting' AND k.channel = 'in_app' AND c.uses_app = 1 AND c.marketing_opt_out = 0
         AND NOT EXISTS (SELECT 1 FROM touches x WHERE x.customer_id = c.id)
       ORDER BY k.id`,
      t.seeded.stores[0].id,
    );
    // Both tasks must belong to one campaign, so that the accepted and the failed message would
    // show in the same count.
    const [first, second] = tasks.filter((k) => k.campaign_id === tasks[0].campaign_id);
    expect(second).toBeDefined();
    const campaign = Number(first.campaign_id);
    // Counts are compared with this starting value, because the seeded data may already contain
    // reached customers.
    const before = await reachedOf(campaign);
    const send = (id: number) => t.app.inject({ method: 'POST', url: `/api/marketing/tasks/${id}/send`, headers });

    // Queued, not handed over yet: not reached.
    await worker.stop();
    expect((await send(first.id)).json()).toMatchObject({ status: 'sent' });
    expect(await reachedOf(campaign)).toBe(before);
    worker = startDeliveryWorker(t.db, t.clock, providersFrom(t.settings.delivery, t.clock), { pollMs: 3_600_000 });
    await worker.idle();
    expect(await reachedOf(campaign)).toBe(before + 1);

    // Failed for good: not reached either.
    gateway.standing = 500;
    expect((await send(second.id)).json()).toMatchObject({ status: 'sent' });
    for (let i = 0; i < MAX_ATTEMPTS + 1; i++) {
      await worker.idle();
      const d = await t.db.get<{ status: string; next_at: number }>('SELECT d.status, d.next_at FROM deliveries d JOIN touches x ON x.delivery_id = d.id WHERE x.task_id = ?', second.id);
      if (d?.status !== 'queued') break;
      t.clock.set(d.next_at);
      worker.wake();
    }
    // The inner join drops contacts without a delivery, which leaves the two sent in this test.
    // Their order is known because the tasks were picked by ascending id.
    const states = await t.db.all<{ task_id: number; status: string }>('SELECT x.task_id, d.status FROM deliveries d JOIN touches x ON x.delivery_id = d.id ORDER BY x.task_id');
    expect(states.map((s) => [Number(s.task_id), s.status])).toEqual([
      [first.id, 'accepted'],
      [second.id, 'failed'],
    ]);
    expect(await reachedOf(campaign)).toBe(before + 1);

    // Taken, then reported undelivered by the gateway: it reached nobody after all.
    const taken = await t.db.get<{ id: number }>('SELECT delivery_id AS id FROM touches WHERE task_id = ?', first.id);
    // A failure receipt can still overturn 'accepted', though not 'delivered'. The count follows
    // the delivery's present state, so it falls back to the starting value.
    expect(await applyReceipt(t.db, { id: Number(taken!.id), status: 'failed', reason: '空号', now: t.clock.now() })).toEqual({ status: 'failed', changed: true });
    expect(await reachedOf(campaign)).toBe(before);
  });
});

describe('the tencent provider', () => {
  it('sends a marketing SMS through the worker and records its serial number, or why not', async () => {
    // afterEach knows nothing of this second fake server, hence the finally that closes it even
    // when an assertion fails.
    const tencent = await startFakeTencentSms('AKID-worker', 'worker-key');
    try {
      await close();
      await open({
        delivery: {
          smsProvider: 'tencent',
          appProvider: 'log',
          webhook: null,
          tencent: {
            secretId: 'AKID-worker',
            secretKey: 'worker-key',
            sdkAppId: '1400000001',
            signName: '示范汽修',
            region: 'ap-guangzhou',
            codeTemplateId: '11',
            marketingTemplateId: '22',
            endpoint: tencent.endpoint,
            timeoutMs: 5000,
          },
        },
      });
      const [a, b] = await reachable(2);
      // The answers are matched to calls by order alone. Waiting for the worker after each send
      // makes sure that the first customer gets 'Ok' and the second gets the refusal.
      tencent.answers.push({ code: 'Ok' }, { code: 'InvalidParameterValue.IncorrectPhoneNumber', message: 'phone number format error' });
      await directSend(a.id, 'sms', '您好，保养到期了');
      await worker.idle();
      await directSend(b.id, 'sms', '您好，保养到期了');
      await worker.idle();
      // The phone gains the +86 prefix, and the template is the marketing one. Its single
      // parameter is the whole text with the opt-out line, because enqueueMessage stores params as
      // [text].
      expect(tencent.calls.map((c) => [c.body.PhoneNumberSet, c.body.TemplateId, c.body.TemplateParamSet])).toEqual([
        [[`+86${a.phone}`], '22', ['您好，保养到期了。拒收请回复R']],
        [[`+86${b.phone}`], '22', ['您好，保养到期了。拒收请回复R']],
      ]);
      expect((await deliveriesOf(a.id))[0]).toMatchObject({ status: 'accepted', provider: 'tencent', provider_id: '2433:1' });
      // A number the provider rejects is not a transient result, so sendOne records the failure
      // straight away and attempts stays at 1.
      expect((await deliveriesOf(b.id))[0]).toMatchObject({ status: 'failed', attempts: 1, reason: '腾讯云短信 手机号格式不正确' });
    } finally {
      await tencent.close();
    }
  });
});

describe('metrics', () => {
  it('tell the queue depth and the outcomes', async () => {
    const [c] = await reachable(1);
    gateway.answers.push('hang');
    await directSend(c.id, 'in_app', '您好');
    // worker.idle() would not do here: it would wait until the hanging call timed out, and the row
    // would no longer be 'sending' when the metrics are read.
    await gateway.until((g) => g.hits.length === 1);
    const text = (await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body;
    expect(text).toMatch(/quorin_delivery_queue\{status="sending",channel="in_app"\} 1/);
    expect(text).toMatch(/quorin_delivery_queue\{status="queued",channel="in_app"\} 0/);
    // The tally is kept per process and not per database, so earlier tests can have added to it;
    // only the presence of the series can be checked.
    expect(text).toMatch(/quorin_delivery_outcomes_total\{channel="in_app",outcome="accepted"\} \d+/);
  });
});

describe('quiet hours', () => {
  it('hold the message back until the dispatcher releases it, then it goes out', async () => {
    const [c] = await reachable(1);
    t.clock.set(Date.parse('2026-03-10T22:30:00+08:00'));
    const queued = await t.app.inject({
      method: 'POST',
      url: `/api/marketing/customer/${c.id}/send`,
      headers: await t.authFor(MANAGER_A),
      payload: { channel: 'in_app', script: '您好，明早见' },
    });
    // This 'queued' means a task held back by the marketing side, not a delivery in the queue,
    // which is why no delivery row exists yet.
    expect(queued.json()).toMatchObject({ status: 'queued', dispatch: { deferred: true } });
    await worker.idle();
    expect(await deliveriesOf(c.id)).toEqual([]);

    t.clock.set(Date.parse('2026-03-11T09:00:00+08:00'));
    // Releasing the task is what writes the delivery and wakes the worker. The night's wait costs
    // no try, so attempts ends at 1.
    expect(await dispatchQueued(t.db, t.clock.now())).toEqual({ sent: 1, skipped: 0 });
    await worker.idle();
    expect(gateway.accepted().map((h) => [h.body.to, h.body.text])).toEqual([[String(c.id), '您好，明早见']]);
    expect((await deliveriesOf(c.id))[0]).toMatchObject({ status: 'accepted', attempts: 1 });
  });
});

describe('an SMS without a number', () => {
  it('fails at once with the reason, without a try at the gateway', async () => {
    const [c] = await reachable(1);
    await worker.stop();
    await directSend(c.id, 'sms', '您好');
    // The number is removed from the delivery row, since a customer without a phone would not be
    // picked by reachable(). The worker is stopped meanwhile, so the row cannot be sent before it
    // is changed.
    await t.db.run("UPDATE deliveries SET recipient = '' WHERE customer_id = ?", c.id);
    worker = startDeliveryWorker(t.db, t.clock, providersFrom(t.settings.delivery, t.clock), { pollMs: 3_600_000 });
    await worker.idle();
    // The attempt was counted by the claim, although sendOne rejects the empty recipient before
    // calling the provider. The failure is final, because another try would meet the same
    // recipient.
    expect((await deliveriesOf(c.id))[0]).toMatchObject({ status: 'failed', attempts: 1, reason: '客户手机号为空或格式不正确' });
    expect(gateway.hits).toEqual([]);
  });
});
