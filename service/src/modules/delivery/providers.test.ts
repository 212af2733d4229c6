// The providers against local fakes that speak each provider's protocol.
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../config/clock';
import type { OutgoingMessage } from './rules/message';
import { webhookProvider } from './webhook.client';
import { tencentProvider } from './tencent.client';
import { providersFrom, providersLine } from './providers.client';
import { startFakeWebhook, type FakeWebhook } from '../../../test/fakeWebhook';
import { startFakeTencentSms, type FakeTencentSms } from '../../../test/fakeTencentSms';

/**
 * A whole second, so NOW / 1000 has no fraction when the timestamp header is compared as text.
 */
const NOW = Date.parse('2026-03-10T10:00:00+08:00');
/**
 * The marketing template has a single parameter, so `params` repeats the whole text.
 */
const message: OutgoingMessage = { id: 41, kind: 'message', channel: 'sms', to: '13912345678', text: '张先生，机油该换了。拒收请回复R', params: ['张先生，机油该换了。拒收请回复R'], storeId: 3 };
/**
 * Here `params` differs from the text: the code and its minutes, in the order the code template
 * takes them.
 */
const code: OutgoingMessage = { id: 42, kind: 'code', channel: 'sms', to: '13800000001', text: '您的登录验证码是 123456', params: ['123456', '5'], storeId: 1 };

/**
 * A test puts the fake it starts here, so that afterEach can close it even when an assertion
 * fails.
 */
let webhook: FakeWebhook | null = null;
let tencent: FakeTencentSms | null = null;
afterEach(async () => {
  await webhook?.close();
  await tencent?.close();
  // Cleared after closing, or the next test's cleanup would close the same server again.
  webhook = tencent = null;
});

describe('webhook provider', () => {
  // The secret defaults to the fake's own, so signatures match unless a test passes another one.
  const provider = (fake: FakeWebhook, timeoutMs = 2000, secret = fake.secret) => webhookProvider({ url: fake.url, secret, timeoutMs }, new ManualClock(NOW));

  it('POSTs the message as signed JSON and takes a 2xx as accepted', async () => {
    webhook = await startFakeWebhook();
    // In-app, `to` is a customer id rather than a phone number; the gateway gets it in the same
    // field.
    const result = await provider(webhook).send({ ...message, channel: 'in_app', to: '88' });
    expect(result).toEqual({ outcome: 'accepted', providerId: 'gw-41' });
    const [hit] = webhook.hits;
    expect(hit.signed).toBe(true);
    // The header counts seconds, while the clock counts milliseconds.
    expect(hit.headers['x-quorin-timestamp']).toBe(String(NOW / 1000));
    expect(hit.headers['content-type']).toBe('application/json');
    // Comparing the parsed raw body in full also shows what is left out: `params` is not sent.
    // Both ids travel as strings, 41 as '41' and store 3 as '3'.
    expect(JSON.parse(hit.raw)).toEqual({ id: '41', kind: 'message', channel: 'in_app', to: '88', text: message.text, store_id: '3' });
  });

  // Even a 404 is worth repeating for the webhook provider, unlike Tencent below, where some
  // refusals are final.
  it.each([
    [500, '网关答复 HTTP 500'],
    [429, '网关答复 HTTP 429'],
    [404, '网关答复 HTTP 404'],
  ])('takes an answer %i as a failed try to repeat', async (status, reason) => {
    webhook = await startFakeWebhook();
    // Queued before the send, so that the fake answers this request with the given status.
    webhook.answers.push(status);
    expect(await provider(webhook).send(message)).toEqual({ outcome: 'transient', reason });
  });

  it('gives up waiting after its time limit', async () => {
    webhook = await startFakeWebhook();
    webhook.answers.push('hang');
    // The 200 ms limit appears in the reason as 0.2 seconds, so the text follows the setting.
    expect(await provider(webhook, 200).send(message)).toEqual({ outcome: 'transient', reason: '网关 0.2 秒内无答复' });
  });

  it('reports a gateway that is not there', async () => {
    webhook = await startFakeWebhook();
    // The address is kept and its server closed, which leaves a local port that refuses
    // connections.
    const url = webhook.url;
    await webhook.close();
    const result = await webhookProvider({ url, secret: 's', timeoutMs: 2000 }, new ManualClock(NOW)).send(message);
    expect(result).toEqual({ outcome: 'transient', reason: '无法连接网关（ECONNREFUSED）' });
    // Already closed above; null keeps afterEach from closing it a second time.
    webhook = null;
  });

  it('is refused by a gateway holding another secret', async () => {
    webhook = await startFakeWebhook();
    // A refused signature counts as transient like the other HTTP errors, so the message stays
    // eligible for a retry.
    expect(await provider(webhook, 2000, 'wrong-secret').send(message)).toEqual({ outcome: 'transient', reason: '网关答复 HTTP 401' });
    // The fake records the request although it refused it, so the failed signature check can be
    // read from the hit.
    expect(webhook.hits[0].signed).toBe(false);
  });
});

describe('tencent provider', () => {
  // The fake is started with the same id and key, 'AKID-test' and 'key-1'; a test that needs a bad
  // signature changes `secretKey` alone.
  const settings = (fake: FakeTencentSms, secretKey = 'key-1') => ({
    secretId: 'AKID-test',
    secretKey,
    sdkAppId: '1400006666',
    signName: '朝阳汽修',
    region: 'ap-guangzhou',
    codeTemplateId: '100001',
    marketingTemplateId: '200002',
    endpoint: fake.endpoint,
    timeoutMs: 2000,
  });

  it('sends a marketing SMS with its template, sign and the whole text, and keeps the serial number', async () => {
    tencent = await startFakeTencentSms('AKID-test', 'key-1');
    const result = await tencentProvider(settings(tencent)).send(message);
    expect(result).toEqual({ outcome: 'accepted', providerId: '2433:1' });
    // The number gains the +86 prefix, 13912345678 becoming +8613912345678, and the delivery id
    // goes along as text in SessionContext.
    expect(tencent.calls[0].body).toEqual({
      PhoneNumberSet: ['+8613912345678'],
      SmsSdkAppId: '1400006666',
      SignName: '朝阳汽修',
      TemplateId: '200002',
      TemplateParamSet: [message.text],
      SessionContext: '41',
    });
    expect(tencent.calls[0].headers['x-tc-region']).toBe('ap-guangzhou');
  });

  it('sends a code through the code template with the code and its minutes', async () => {
    tencent = await startFakeTencentSms('AKID-test', 'key-1');
    expect((await tencentProvider(settings(tencent)).send(code)).outcome).toBe('accepted');
    // Just the fields that depend on the kind are compared: `code` picks template 100001 instead
    // of 200002 and fills two parameters.
    expect(tencent.calls[0].body).toMatchObject({ TemplateId: '100001', TemplateParamSet: ['123456', '5'] });
  });

  // The fake can fail in two ways, through `code` or through `error`. Each appears with one
  // transient and one final case, so the mapping has to look at the value and not just at where it
  // came from.
  it.each([
    [{ code: 'LimitExceeded.PhoneNumberOneHourLimit' }, 'transient'],
    [{ code: 'InvalidParameterValue.IncorrectPhoneNumber' }, 'final'],
    [{ error: 'InternalError.Timeout' }, 'transient'],
    [{ error: 'FailedOperation.TemplateIncorrectOrUnapproved' }, 'final'],
  ] as const)('maps %j to %s', async (answer, outcome) => {
    tencent = await startFakeTencentSms('AKID-test', 'key-1');
    tencent.answers.push(answer);
    expect((await tencentProvider(settings(tencent)).send(message)).outcome).toBe(outcome);
  });

  it('fails for good with a wrong secret key, which the API refuses by its signature', async () => {
    tencent = await startFakeTencentSms('AKID-test', 'key-1');
    // Final, because another try with the same key would be refused again.
    expect(await tencentProvider(settings(tencent, 'not-the-key')).send(message)).toEqual({ outcome: 'final', reason: '腾讯云短信 腾讯云签名校验失败（密钥不正确）' });
    // This fake lists no call whose signature it refused, unlike the webhook fake, which keeps
    // such hits.
    expect(tencent.calls).toEqual([]);
  });

  it('retries when the API does not answer in time', async () => {
    tencent = await startFakeTencentSms('AKID-test', 'key-1');
    tencent.answers.push('hang');
    // The shorter limit overrides the 2000 ms of the shared settings, so the hanging answer is
    // given up after one second.
    const result = await tencentProvider({ ...settings(tencent), timeoutMs: 1000 }).send(message);
    expect(result.outcome).toBe('transient');
  });
});

describe('providers from the settings', () => {
  it('gives each channel its provider', async () => {
    webhook = await startFakeWebhook();
    const hook = { url: webhook.url, secret: webhook.secret, timeoutMs: 1000 };
    const clock = new ManualClock(NOW);
    // Null settings are accepted here because neither channel asks for them. The names come out in
    // the order sms, in_app, as providersFrom builds its result.
    expect(Object.values(providersFrom({ smsProvider: 'log', appProvider: 'log', webhook: null, tencent: null }, clock)).map((p) => p.name)).toEqual(['log', 'log']);
    const both = providersFrom({ smsProvider: 'webhook', appProvider: 'webhook', webhook: hook, tencent: null }, clock);
    expect([both.sms.name, both.in_app.name]).toEqual(['webhook', 'webhook']);
    // One real send shows that the in-app provider was built with the gateway's address and
    // secret, which its name alone would not tell.
    expect(await both.in_app.send({ ...message, channel: 'in_app' })).toMatchObject({ outcome: 'accepted' });
  });
});

describe('the start banner', () => {
  // The banner reads nothing but the two provider names, so null settings do even for `webhook`
  // and `tencent`; providersFrom would throw on them.
  const delivery = (smsProvider: 'log' | 'webhook' | 'tencent', appProvider: 'log' | 'webhook') => ({ smsProvider, appProvider, webhook: null, tencent: null });
  it.each([
    [delivery('log', 'log'), '消息投递：未配置短信或站内信通道，消息只记录在本机，不会发出（QUORIN_SMS_PROVIDER / QUORIN_APP_PROVIDER）。'],
    [delivery('webhook', 'log'), '消息投递：短信经网关（QUORIN_WEBHOOK_URL）发出；站内信只记录、不发出。'],
    [delivery('tencent', 'webhook'), '消息投递：短信经腾讯云短信发出；站内信经网关（QUORIN_WEBHOOK_URL）发出。'],
  ])('says where messages go: %j', (settings, line) => {
    expect(providersLine(settings)).toBe(line);
  });
});
