import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANAGER_A, makeTestApp, type TestApp } from '../../testing';

// Every way a script enters the system refuses a red-line word with 422 and a detail that
// quotes it, and changes nothing.
describe('the red-line check at each entry point', () => {
  let t: TestApp;
  let storeId: number;
  beforeEach(async () => {
    t = await makeTestApp();
    storeId = (await t.db.get<{ store_id: number }>('SELECT store_id FROM staff WHERE phone = ?', MANAGER_A))!.store_id;
  });
  afterEach(async () => {
    await t.app.close();
  });

  async function call(method: 'POST' | 'PUT', url: string, payload?: Record<string, unknown>) {
    const res = await t.app.inject({ method, url, headers: await t.authFor(MANAGER_A), ...(payload ? { payload } : {}) });
    return { status: res.statusCode, body: res.json() as { detail?: string } & Record<string, unknown> };
  }

  async function waitingTask() {
    return (await t.db.get<{ id: number; customer_id: number; script: string }>(
      `SELECT id, customer_id, script FROM tasks WHERE store_id = ? AND status = 'waiting' ORDER BY id LIMIT 1`,
      storeId,
    ))!;
  }

  const touches = async () => (await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM touches'))!.n;

  it('plan save: names the tier and variant and quotes the discount', async () => {
    const draft = (await call('POST', '/api/marketing/campaigns/generate', {})).body as { id: string; plan: { segments: { tier: string }[] } };
    const tier = draft.plan.segments[0].tier;
    const before = await t.db.get<{ plan: string }>('SELECT plan FROM campaigns WHERE id = ?', Number(draft.id));
    const res = await call('PUT', `/api/marketing/campaigns/${draft.id}/plan`, {
      segments: [{ tier, offer: '到店检测', script_a: '{name}您好,本月保养工时 8 折,满 300 减 50。', script_b: '{name}您好,欢迎到店。' }],
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/A 版话术未通过红线检查/);
    expect(res.body.detail).toContain('「8 折」');
    expect(res.body.detail).toContain('「满 300 减 50」');
    expect(await t.db.get('SELECT plan FROM campaigns WHERE id = ?', Number(draft.id))).toEqual(before);
  });

  it('task script save: quotes the brand, keeps the old script', async () => {
    const task = await waitingTask();
    const res = await call('POST', `/api/marketing/tasks/${task.id}/script`, { script: '您好,您的宝马该做保养了,欢迎到店。' });
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain('「宝马」');
    expect((await waitingTask()).script).toBe(task.script);
  });

  it('custom campaign: quotes the link', async () => {
    const campaigns = async () => (await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM campaigns'))!.n;
    const before = await campaigns();
    const res = await call('POST', '/api/marketing/custom-campaigns', { title: '关怀', script: '{name}您好,详情见 https://example.cn/a' });
    expect(res.status).toBe(422);
    expect(res.body.detail).toMatch(/^触达话术未通过红线检查/);
    expect(res.body.detail).toContain('https://example.cn/a');
    expect(await campaigns()).toBe(before);
  });

  it('task send: a script that got in earlier is refused and the task keeps waiting', async () => {
    const task = await waitingTask();
    await t.db.run('UPDATE tasks SET script = ? WHERE id = ?', '您好,到店首单立减 80 元。', task.id);
    const before = await touches();
    const res = await call('POST', `/api/marketing/tasks/${task.id}/send`);
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain('「80 元」');
    expect((await t.db.get<{ status: string }>('SELECT status FROM tasks WHERE id = ?', task.id))!.status).toBe('waiting');
    expect(await touches()).toBe(before);
  });

  it("direct send: quotes the phone number, not the customer's own name", async () => {
    const customer = (await t.db.get<{ id: number; name: string }>('SELECT id, name FROM customers WHERE store_id = ? AND marketing_opt_out = 0 ORDER BY id LIMIT 1', storeId))!;
    const before = await touches();
    const res = await call('POST', `/api/marketing/customer/${customer.id}/send`, {
      channel: 'in_app',
      script: `${customer.name}您好,有事请拨 138 0013 8000。`,
    });
    expect(res.status).toBe(422);
    expect(res.body.detail).toContain('138 0013 8000');
    expect(res.body.detail).not.toContain(customer.name);
    expect(await touches()).toBe(before);
  });
});
