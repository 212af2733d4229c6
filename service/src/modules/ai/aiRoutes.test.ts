// The rewrite and the monthly plan draft through the routes, with a fake model endpoint behind
// the service: a good answer, an answer over the red line then a good one, and a model that
// never answers, after which the library and the local drafter answer.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeChat, type FakeChat } from '../../../test/fakeChat';
import { MANAGER_A, makeTestApp, type TestApp } from '../../testing';

let fake: FakeChat;
let t: TestApp;
let customer: { id: number; name: string; phone: string; plate: string };

beforeAll(async () => {
  fake = await startFakeChat();
});
afterAll(async () => {
  await fake.close();
});

beforeEach(async () => {
  fake.replies.length = 0;
  fake.seen.length = 0;
  t = await makeTestApp({ settings: { llm: { url: fake.url, model: 'qwen2.5-7b-instruct', apiKey: '', timeoutMs: 400 }, draftDelayMs: 5000 } });
  const storeId = (await t.db.get<{ store_id: number }>('SELECT store_id FROM staff WHERE phone = ?', MANAGER_A))!.store_id;
  customer = (await t.db.get(
    `SELECT c.id, c.name, c.phone, v.plate FROM customers c JOIN vehicles v ON v.customer_id = c.id
     JOIN profiles p ON p.customer_id = c.id
     WHERE c.store_id = ? AND v.plate <> '' AND p.due_count > 0 ORDER BY c.id LIMIT 1`,
    storeId,
  ))!;
});
afterEach(async () => {
  await t.app.close();
});

async function post(url: string, payload: Record<string, unknown>) {
  const res = await t.app.inject({ method: 'POST', url, headers: await t.authFor(MANAGER_A), payload });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

const rewrite = () => post('/api/marketing/script', { customer_id: String(customer.id), topic: '更换机油机滤' });
const prompt = (i: number) => fake.seen[i].body.messages.map((m) => m.content).join('\n');

describe('POST /api/marketing/script with a model', () => {
  it("answers the model's script with the name filled in; the prompt has the profile, not the phone or plate", async () => {
    fake.replies.push({ content: '{name}您好,天冷了,机油也到了该换的时候,这周到店我们帮您顺手查一遍。' });
    const { status, body } = await rewrite();
    expect(status).toBe(200);
    // The model's ASCII commas reach the car owner full-width.
    expect(body).toEqual({ engine: 'llm', script: `${customer.name}您好，天冷了，机油也到了该换的时候，这周到店我们帮您顺手查一遍。` });
    expect(fake.seen).toHaveLength(1);
    expect(fake.seen[0].body.model).toBe('qwen2.5-7b-instruct');
    const text = prompt(0);
    expect(text).toContain('更换机油机滤');
    expect(text).toMatch(/客户分层:/);
    expect(text).toContain('Quorin 示范店');
    expect(text).not.toContain(customer.phone);
    expect(text).not.toContain(customer.plate);
    expect(text).not.toContain(customer.name);
  });

  it('asks again after a red-line answer, naming the words, and uses the second answer', async () => {
    fake.replies.push({ content: '{name}您好,本周保养工时 8 折,宝马车主专享。' }, { content: '{name}您好,本周到店保养,我们为您免费检查刹车和轮胎。' });
    const { body } = await rewrite();
    expect(body).toEqual({ engine: 'llm', script: `${customer.name}您好，本周到店保养，我们为您免费检查刹车和轮胎。` });
    expect(fake.seen).toHaveLength(2);
    const retry = fake.seen[1].body.messages.at(-1)!.content;
    expect(retry).toContain('「8 折」');
    expect(retry).toContain('「宝马」');
  });

  it('falls back to the script library when the model does not answer in time, twice', async () => {
    fake.replies.push('hang', 'hang');
    const { status, body } = await rewrite();
    expect(status).toBe(200);
    expect(body.engine).toBe('library');
    expect(String(body.script)).toContain(customer.name);
    expect(fake.seen).toHaveLength(2);
  });

  it('falls back to the library when both answers break the red lines', async () => {
    fake.replies.push({ content: '{name}您好,首单立减 80 元。' }, { content: '{name}您好,详询 13800138000。' });
    const { body } = await rewrite();
    expect(body.engine).toBe('library');
  });
});

describe('POST /api/marketing/campaigns/generate with a model', () => {
  const tiers = ['core', 'active', 'dormant', 'churned'];
  const plan = (script: (tier: string) => string) =>
    JSON.stringify({
      segments: tiers.map((tier) => ({ tier, offer: '到店免费检测', script_a: script(tier), script_b: `{name}您好,${tier} 天冷了记得检查电瓶。` })),
    });

  async function savedPlan(id: unknown) {
    const row = await t.db.get<{ plan: string }>('SELECT plan FROM campaigns WHERE id = ?', Number(id));
    return JSON.parse(row!.plan) as { segments: { tier: string; script_a: string }[] };
  }

  it("stores the model's scripts and answers engine llm, without the demo's pause", async () => {
    fake.replies.push({ content: '```json\n' + plan((tier) => `{name}您好,${tier} 年末到店做个全面检查吧。`) + '\n```' });
    const started = Date.now();
    const { status, body } = await post('/api/marketing/campaigns/generate', {});
    expect(status).toBe(200);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(body.engine).toBe('llm');
    const saved = await savedPlan(body.id);
    // Stored punctuated as Chinese is.
    for (const s of saved.segments) expect(s.script_a).toBe(`{name}您好，${s.tier} 年末到店做个全面检查吧。`);
    expect(prompt(0)).toMatch(/分层:/);
  });

  it('asks again after a plan with a price and stores the clean one', async () => {
    fake.replies.push({ content: plan(() => '{name}您好,满 300 减 50。') }, { content: plan(() => '{name}您好,欢迎到店免费检测。') });
    const { body } = await post('/api/marketing/campaigns/generate', {});
    expect(body.engine).toBe('llm');
    expect(fake.seen).toHaveLength(2);
    expect(fake.seen[1].body.messages.at(-1)!.content).toContain('「满 300 减 50」');
    for (const s of (await savedPlan(body.id)).segments) expect(s.script_a).toBe('{name}您好，欢迎到店免费检测。');
  });

  it('drafts locally when the model times out twice', async () => {
    fake.replies.push('hang', 'hang');
    const { status, body } = await post('/api/marketing/campaigns/generate', {});
    expect(status).toBe(200);
    expect(body.engine).toBe('library');
    const saved = await savedPlan(body.id);
    expect(saved.segments.length).toBeGreaterThan(0);
    expect(fake.seen).toHaveLength(2);
  });
});
