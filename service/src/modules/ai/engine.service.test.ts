// The engine against the small chat-completions endpoint of the tests (fakeChat.ts): every answer the model can
// give (good, over the red line, late, failing, garbled) and what the engine does with it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { draftMonthlyPlan, type DraftFacts } from '../scripts/rules/drafter';
import type { LlmSettings } from '../../config/settings';
import { chatEndpoint, MAX_ANSWER_BYTES } from './chat.client';
import { createAiEngine, type EngineFailure, type RewriteFacts } from './engine.service';
import { completion, startFakeChat, type FakeChat, type FakeReply } from '../../../test/fakeChat';

type Reply = FakeReply;

/**
 * One server serves the whole suite; `replies` and `seen` are the server's own arrays under
 * shorter names, so pushing to `replies` queues an answer and `seen` shows what was posted.
 */
let fake: FakeChat;
let replies: FakeReply[];
let seen: FakeChat['seen'];
let base = '';

const chat = (content: string): Reply => ({ content });

beforeAll(async () => {
  fake = await startFakeChat({ status: 500, text: 'no reply queued' });
  base = fake.url;
});

afterAll(() => fake.close());

// Both arrays are emptied in place rather than replaced, so that the server and the tests go on
// sharing the same ones. Without this, the request counts below would include those of earlier
// tests.
beforeEach(() => {
  fake.replies.length = 0;
  fake.seen.length = 0;
  replies = fake.replies;
  seen = fake.seen;
});

/**
 * A function rather than a constant, because `base` is still empty until `beforeAll` has run.
 * Overrides are spread last and so win over the defaults.
 */
const llm = (over: Partial<LlmSettings> = {}): LlmSettings => ({ url: base, model: 'qwen2.5-7b-instruct', apiKey: 'sk-secret', timeoutMs: 2000, ...over });

/**
 * `failures` fills up while `ai` works, one entry for each attempt that gave nothing usable, in
 * attempt order. Read it after awaiting the call.
 */
function engine(over: Partial<LlmSettings> = {}) {
  const failures: EngineFailure[] = [];
  return { failures, ai: createAiEngine(llm(over), { onFailure: (f) => failures.push(f) }) };
}

/**
 * The two due items take the two branches of the prompt: 42 days overdue is written out as 「已逾期 42
 * 天」, 0 days leaves the bare item name. The current script carries a name, a plate and a spaced
 * phone number on purpose, as the material that must be cut before sending.
 */
const facts: RewriteFacts = {
  topic: '更换机油机滤',
  tier: 'dormant',
  grade: 'high',
  due: [
    { item: '更换机油机滤', overdue_days: 42 },
    { item: '更换空调滤芯', overdue_days: 0 },
  ],
  lastVisit: { date: '2026-05-02', service: '小保养', days_ago: 235 },
  storeName: '朝阳店',
  tone: '亲切、简短',
  currentScript: '王先生您好,您的京A·12345 该换机油了,有事打 138 0000 0001。',
  customerName: '王先生',
};

const LIBRARY = { engine: 'library', script: '王先生您好，您的爱车距上次更换机油机滤已到周期。' };
const library = () => LIBRARY;

describe('rewrite through the model', () => {
  it('answers the model script with the name filled in, posting the chat-completions request', async () => {
    // The answer is wrapped in 「」, which `unwrapScript` strips before the checks. `{name}` is
    // filled in last, after the text has been accepted.
    replies.push(chat('「{name}您好,好久没见您和爱车了,机油已经逾期一个多月,朝阳店随时为您安排,回复即可预约。」'));
    const { ai, failures } = engine();
    const answer = await ai.rewrite(facts, library);
    expect(answer).toEqual({ engine: 'llm', script: '王先生您好,好久没见您和爱车了,机油已经逾期一个多月,朝阳店随时为您安排,回复即可预约。' });
    expect(failures).toEqual([]);
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].headers.authorization).toBe('Bearer sk-secret');
    expect(seen[0].body).toMatchObject({ model: 'qwen2.5-7b-instruct', temperature: 0.7 });
    expect(seen[0].body.messages.map((m) => m.role)).toEqual(['system', 'user']);
  });

  it('tells the model the profile, the store and its tone, but never the phone, the plate or the name', async () => {
    replies.push(chat('{name}您好,机油到期了,欢迎回店。'));
    await engine().ai.rewrite(facts, library);
    // The store and its tone are in the system message and the customer profile is in the user
    // message, so both are joined before searching.
    const prompt = seen[0].body.messages.map((m) => m.content).join('\n');
    for (const wanted of ['沉睡客户', 'A(高价值)', '更换机油机滤(已逾期 42 天)', '更换空调滤芯', '2026-05-02(235 天前),做了小保养', '朝阳店', '亲切、简短', '{name}您好']) {
      expect(prompt).toContain(wanted);
    }
    // The raw request is searched, not just the messages, so a leak anywhere in the body would
    // show. The phone is looked for both as typed and without its spaces.
    for (const secret of ['13800000001', '138 0000 0001', '12345', '京A', '王先生']) expect(seen[0].raw).not.toContain(secret);
  });

  it('sends no authorization without a key', async () => {
    replies.push(chat('{name}您好,机油到期了。'));
    await engine({ apiKey: '' }).ai.rewrite(facts, library);
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('asks again after a red-line violation, naming the words, and takes the second script', async () => {
    replies.push(chat('{name}您好,本月保养满 300 减 50,宝马车主专享。'), chat('{name}您好,您的机油已到周期,欢迎回店。'));
    const { ai, failures } = engine();
    expect(await ai.rewrite(facts, library)).toEqual({ engine: 'llm', script: '王先生您好,您的机油已到周期,欢迎回店。' });
    expect(seen).toHaveLength(2);
    // The correction is appended after the original messages, so it is the last one of the second
    // request. It quotes the offending words, which is how the model learns what to drop.
    const followUp = seen[1].body.messages.at(-1)?.content ?? '';
    expect(followUp).toContain('「满 300 减 50」');
    expect(followUp).toContain('「宝马」');
    expect(failures).toEqual([{ operation: 'rewrite', attempt: 1, reason: '改写的话术未通过红线检查:含价格「满 300 减 50」;含品牌名「宝马」;含方案没有的承诺「专享」' }]);
  });

  it('falls back to the library after two violations', async () => {
    // Two different violations, a discount and then a phone number, use up both attempts; `ask`
    // then returns null and `rewrite` calls the fallback.
    replies.push(chat('{name}您好,工时 8 折。'), chat('{name}您好,详询 400-123-4567。'));
    const { ai, failures } = engine();
    expect(await ai.rewrite(facts, library)).toEqual(LIBRARY);
    expect(seen).toHaveLength(2);
    expect(failures.map((f) => f.attempt)).toEqual([1, 2]);
  });

  it('retries after a time-out and takes the second answer', async () => {
    // The time limit is counted per attempt: each call starts its own timer and abort signal, so
    // the second request has the full 150 ms again. A time-out has no violations to name, so the
    // retry repeats the original messages with no correction added.
    replies.push('hang', chat('{name}您好,机油到期了。'));
    const { ai, failures } = engine({ timeoutMs: 150 });
    expect(await ai.rewrite(facts, library)).toEqual({ engine: 'llm', script: '王先生您好,机油到期了。' });
    expect(failures).toEqual([{ operation: 'rewrite', attempt: 1, reason: 'timeout: 模型服务 150 ms 内没有答复' }]);
  });

  // The rows fail at different depths: no response at all, an HTTP status, a body that does not
  // parse, parsed JSON with no first choice, and a choice whose text is blank. The last is refused
  // by the client as malformed, before the red-line check sees it.
  it.each<[string, Reply]>([
    ['time-outs', 'hang'],
    ['HTTP 500', { status: 500, text: '{"error":{"message":"overloaded"}}' }],
    ['HTTP 401', { status: 401, text: '{"error":"bad key"}' }],
    ['an answer that is not JSON', { status: 200, text: '<html>gateway</html>' }],
    ['JSON without choices', { status: 200, text: '{"object":"chat.completion","choices":[]}' }],
    ['an empty script', chat('  ')],
  ])('falls back to the library after two %s', async (_label, reply) => {
    // One copy for each attempt, since the engine asks twice.
    replies.push(reply, reply);
    const { ai, failures } = engine({ timeoutMs: 150 });
    expect(await ai.rewrite(facts, library)).toEqual(LIBRARY);
    expect(seen).toHaveLength(2);
    expect(failures).toHaveLength(2);
    for (const f of failures) expect(f.reason).not.toContain('sk-secret');
  });

  it('stops reading an answer past the size limit and falls back, with or without a declared length', async () => {
    // The first body holds about 12 MB of text (2,000,000 × 2 characters × 3 bytes in UTF-8)
    // against a limit of 65,536 bytes. In the second each piece is a little over 30,000 bytes, so
    // the limit is passed within the third of 7,000.
    const huge = completion(`{name}您好,${'很长'.repeat(2_000_000)}`);
    // Streamed without a length: 200 MB if it were read to the end.
    replies.push({ status: 200, text: huge }, { piece: `{"choices":[{"message":{"content":"${'长'.repeat(10_000)}`, times: 7_000 });
    // A generous time limit, so that the size limit is what ends the call; otherwise the reason
    // could read `timeout` instead of `too_large`.
    const { ai, failures } = engine({ timeoutMs: 10_000 });
    expect(await ai.rewrite(facts, library)).toEqual(LIBRARY);
    expect(seen).toHaveLength(2);
    expect(failures.map((f) => f.reason)).toEqual([`too_large: 模型答复超过 64 KB`, `too_large: 模型答复超过 64 KB`]);
  });

  it('reads an answer just under the size limit', async () => {
    // The padding is ASCII, one byte a character, and the JSON around it takes under 200 bytes, so
    // the body lands just below the limit. The client reads the first choice and ignores the extra
    // `padding` key.
    const padded = JSON.stringify({ choices: [{ message: { content: '{name}您好,机油到期了。' } }], padding: 'x'.repeat(MAX_ANSWER_BYTES - 200) });
    expect(Buffer.byteLength(padded)).toBeLessThan(MAX_ANSWER_BYTES);
    replies.push({ status: 200, text: padded });
    expect(await engine().ai.rewrite(facts, library)).toEqual({ engine: 'llm', script: '王先生您好,机油到期了。' });
  });

  it('sends no phone, plate or name from any field, in any form, on any attempt', async () => {
    // Each free-text field carries personal data in another shape: a plain mobile number, a plate
    // with a dot, a lower-case plate with a space, a landline, and full-width digits. The tone
    // ends up in the system message and the others in the user message, so both have to be
    // cleaned.
    const leaky: RewriteFacts = {
      ...facts,
      topic: '王先生 13800000001 的保养',
      due: [{ item: '京B·54321 更换刹车片', overdue_days: 3 }],
      lastVisit: { date: '2026-05-02', service: '王先生 沪c 9z123 小保养', days_ago: 235 },
      tone: '亲切,落款 021-62345678',
      currentScript: '王先生您好,回电１３９００００００２,车牌粤B·D12345。',
    };
    // The discount in the first answer forces a second request, so the cleaning of the retry is
    // tested too.
    replies.push(chat('{name}您好,工时 8 折。'), chat('{name}您好,机油到期了。'));
    await engine().ai.rewrite(leaky, library);
    expect(seen).toHaveLength(2);
    for (const request of seen) {
      // `1390000` is the half-width form of the full-width number: converting the digits without
      // cutting them would still fail here.
      for (const secret of ['13800000001', '1390000', '１３９００', '54321', '京B', '9z123', '沪c', 'D12345', '62345678', '王先生']) {
        expect(request.raw).not.toContain(secret);
      }
      // What is not personal still reaches the model.
      expect(request.raw).toContain('更换刹车片');
      expect(request.raw).toContain('小保养');
    }
  });

  it('falls back when nothing listens at the address', async () => {
    // A refused connection rejects the fetch without the timer having fired, which is why the
    // reason is `network` and not `timeout`.
    const { ai, failures } = engine({ url: 'http://127.0.0.1:9/v1' });
    expect(await ai.rewrite(facts, library)).toEqual(LIBRARY);
    expect(failures.map((f) => f.reason)).toEqual(['network: 无法连接模型服务', 'network: 无法连接模型服务']);
  });
});

const draftFacts: DraftFacts = {
  month: 12,
  storeName: '朝阳店',
  tiers: { core: 20, active: 60, dormant: 40, churned: 30 },
  due: [{ item: '更换机油机滤', count: 35 }],
  signals: 9,
};

/**
 * The keys are those `planSegments` reads from the model's JSON. Version A promises the default
 * offer, so an override of `offer` alone leaves the script speaking of the old one.
 */
const segment = (tier: string, over: Record<string, string> = {}) => ({
  tier,
  offer: '免费冬季检测',
  script_a: `{name}您好,${tier} A 版:本月到店免费冬季检测。`,
  script_b: `{name}您好,${tier} B 版:天冷了,电瓶和轮胎要多留意。`,
  ...over,
});
/**
 * Prose and a code fence surround the JSON, as the engine cuts from the first `{` to the last `}`.
 * The wrapping must therefore hold no braces of its own.
 */
const planReply = (segments: object[]) => chat(`好的,方案如下:\n\`\`\`json\n${JSON.stringify({ segments })}\n\`\`\``);
/**
 * The order matters: the engine returns segments in the drafter's tier order, and the comparison
 * below is by position.
 */
const TIERS = ['core', 'active', 'dormant', 'churned'];

describe('monthly plan draft through the model', () => {
  it('takes the model segments and keeps the locally worked-out title, theme and figures', async () => {
    replies.push(planReply(TIERS.map((t) => segment(t))));
    const draft = await engine().ai.draftMonthlyPlan(draftFacts);
    // The drafter is run directly on the same facts to get the expected values; the engine
    // replaces just the segments and the engine name in that draft.
    const local = draftMonthlyPlan(draftFacts);
    expect(draft.engine).toBe('llm');
    expect(draft.title).toBe(local.title);
    expect(draft.plan.kpi).toBe(local.plan.kpi);
    expect(draft.plan.theme).toBe(local.plan.theme);
    expect(draft.plan.segments).toEqual(TIERS.map((t) => segment(t)));
    const prompt = seen[0].body.messages.map((m) => m.content).join('\n');
    expect(prompt).toContain('dormant(沉睡客户 40 人)');
    expect(prompt).toContain('更换机油机滤 35 人');
  });

  it('sends no phone or plate that a store or item name carries', async () => {
    replies.push(planReply(TIERS.map((t) => segment(t))));
    // A plan has no customer, so no names are passed for removal; phones and plates are still cut
    // from the store and item names.
    await engine().ai.draftMonthlyPlan({ ...draftFacts, storeName: '朝阳店 010-62345678', due: [{ item: '京A·12345 更换机油机滤', count: 35 }] });
    for (const secret of ['62345678', '12345', '京A']) expect(seen[0].raw).not.toContain(secret);
    expect(seen[0].raw).toContain('更换机油机滤');
  });

  it('asks for the target tier only', async () => {
    // One segment is enough because the required tiers come from the local draft. If that still
    // held all four, this answer would be refused for a missing tier.
    replies.push(planReply([segment('churned')]));
    const draft = await engine().ai.draftMonthlyPlan({ ...draftFacts, targetTier: 'churned' });
    expect(draft.plan.segments.map((s) => s.tier)).toEqual(['churned']);
  });

  it('asks again when a script or an offer crosses the red line, then takes the clean plan', async () => {
    // A single bad offer, in one tier of four, rejects the whole plan; the good segments are not
    // kept, and the second answer has to be complete again.
    replies.push(
      planReply(TIERS.map((t) => (t === 'dormant' ? segment(t, { offer: '满 300 减 50 回店券' }) : segment(t)))),
      planReply(TIERS.map((t) => segment(t))),
    );
    const { ai, failures } = engine();
    expect((await ai.draftMonthlyPlan(draftFacts)).engine).toBe('llm');
    expect(failures[0].reason).toBe('「沉睡」权益未通过红线检查:含价格「满 300 减 50」');
    expect(seen[1].body.messages.at(-1)?.content).toContain('「满 300 减 50」');
  });

  // `slice(1)` drops `core`, which the engine then reports as missing. The broken JSON does have
  // an opening and a closing brace, so it gets past the search for an object and fails in parsing.
  it.each<[string, Reply]>([
    ['a tier missing', planReply(TIERS.slice(1).map((t) => segment(t)))],
    ['no JSON at all', chat('抱歉,我无法完成。')],
    ['broken JSON', chat('{"segments":[{"tier":"core",}')],
    ['a brand in a script', planReply(TIERS.map((t) => segment(t, { script_b: '{name}您好,比亚迪车主专享检测。' })))],
    ['HTTP 500', { status: 500, text: 'error' }],
  ])('falls back to the local drafter after two answers with %s', async (_label, reply) => {
    replies.push(reply, reply);
    const draft = await engine().ai.draftMonthlyPlan(draftFacts);
    // Comparing the whole draft, engine name included, shows that nothing of the refused answers
    // was mixed in.
    expect(draft).toEqual(draftMonthlyPlan(draftFacts));
    expect(seen).toHaveLength(2);
  });
});

describe('without a model', () => {
  it('answers from the library and the local drafter and calls nobody', async () => {
    const ai = createAiEngine(null);
    expect(ai.configured).toBe(false);
    expect(await ai.rewrite(facts, library)).toEqual(LIBRARY);
    expect(await ai.draftMonthlyPlan(draftFacts)).toEqual(draftMonthlyPlan(draftFacts));
    // With null settings `ask` returns before building a request, so the fake server sees nothing.
    expect(seen).toEqual([]);
  });

  it("holds the drafter's own plan to the same checks: a store named for a make gets no draft", async () => {
    const ai = createAiEngine(null);
    // The store's name reaches the drafter's scripts, and with no other text to fall back on the
    // engine throws. The pattern is anchored at the start and left open at the end, as more
    // violations may follow the first.
    await expect(ai.draftMonthlyPlan({ ...draftFacts, storeName: '宝马4S店' })).rejects.toMatchObject({
      kind: 'invalid',
      detail: expect.stringMatching(/^「核心」A 版话术未通过红线检查:含品牌名「宝马」/),
    });
  });
});

describe('chatEndpoint', () => {
  // Trailing slashes are dropped before the path is added, and an address that already ends in the
  // path is kept, so it is not doubled.
  it.each([
    ['http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1/chat/completions'],
    ['http://127.0.0.1:8080/v1/', 'http://127.0.0.1:8080/v1/chat/completions'],
    ['http://127.0.0.1:11434/v1/chat/completions', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['https://llm.example/compatible-mode/v1', 'https://llm.example/compatible-mode/v1/chat/completions'],
  ])('%s → %s', (url, endpoint) => {
    expect(chatEndpoint(url)).toBe(endpoint);
  });
});
