// A send on the outbox leaves the machine: the service runs with the webhook provider against a
// local gateway, which receives the customer's message signed with the shared secret. When the
// gateway later reports the message undelivered, and the customer replies, staff see both on the
// customer's page.
import type { Page } from '@playwright/test';
import { expect, launchService, test as base, type Service } from './fixtures';
import { hookSignature, startFakeWebhook, type FakeWebhook } from '../service/test/fakeWebhook';

const test = base.extend<{ gateway: FakeWebhook }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  gateway: async ({}, use) => {
    const gateway = await startFakeWebhook('browser-test-gateway-secret');
    await use(gateway);
    await gateway.close();
  },
  service: async ({ gateway, distDir, serviceNow }, use) => {
    const own: Service = await launchService(distDir, serviceNow, {
      smsTestMode: false,
      delivery: { smsProvider: 'webhook', appProvider: 'webhook', webhook: { url: gateway.url, secret: gateway.secret, timeoutMs: 5000 }, tencent: null },
    });
    await use(own);
    await own.running.close();
  },
});

async function openOutbox(page: Page) {
  await page.goto('/outbox');
  await expect(page.getByRole('heading', { name: '今日待发' })).toBeVisible();
  await expect(page.getByRole('article').first()).toBeVisible();
}

test('a send on the outbox arrives at the gateway, signed, with the customer’s text; a failure it reports and the reply show on the customer page', async ({ page, loginAs, service, gateway }) => {
  await loginAs('manager');
  // A listed task whose customer the checks let through in the app.
  const task = (await service.running.db.get(
    `SELECT k.id, c.id AS customer_id, c.name FROM tasks k JOIN customers c ON c.id = k.customer_id JOIN staff s ON s.store_id = k.store_id
     WHERE s.phone = ? AND k.status = 'waiting' AND k.channel = 'in_app' AND c.uses_app = 1 AND c.marketing_opt_out = 0
       AND NOT EXISTS (SELECT 1 FROM touches x WHERE x.customer_id = c.id)
     ORDER BY k.outbox_rank, k.id LIMIT 1`,
    '13800000001',
  )) as { id: number; customer_id: number; name: string };
  expect(task).toBeDefined();
  await openOutbox(page);
  const row = page.getByRole('article', { name: task.name });
  await expect(row).toBeVisible();
  const text = `${task.name}您好，您的爱车该做保养了，欢迎这周回店。`;
  await row.getByRole('textbox').fill(text);
  await row.getByRole('button', { name: '发送', exact: true }).click();
  await expect(row.getByText('✓ 已发送到车主站内信')).toBeVisible();

  await gateway.until((g) => g.hits.length === 1);
  const [hit] = gateway.hits;
  expect(hit.signed).toBe(true);
  expect(hit.headers['x-quorin-signature']).toMatch(/^sha256=[0-9a-f]{64}$/);
  expect(hit.body).toMatchObject({ kind: 'message', channel: 'in_app', to: String(task.customer_id), text });
  // The delivery is recorded with the gateway's id.
  await expect
    .poll(async () => service.running.db.get('SELECT status, provider_id FROM deliveries WHERE id = ?', Number(hit.body.id)))
    .toEqual({ status: 'accepted', provider_id: `gw-${hit.body.id}` });

  // The gateway reports it undelivered, and the customer answers by SMS: both signed.
  const post = async (path: string, body: object) => {
    const raw = JSON.stringify(body);
    const timestamp = String(Math.floor(service.settings.now! / 1000));
    const response = await fetch(service.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quorin-timestamp': timestamp, 'x-quorin-signature': hookSignature(gateway.secret, timestamp, raw) },
      body: raw,
    });
    expect(response.status).toBe(200);
  };
  await post('/api/hooks/receipt', { id: hit.body.id, status: 'failed', reason: '车主已卸载应用' });
  const phone = (await service.running.db.get('SELECT phone FROM customers WHERE id = ?', task.customer_id)) as { phone: string };
  await post('/api/hooks/reply', { from: phone.phone, text: '好的，周六到店' });

  await page.goto(`/customers/${task.customer_id}`);
  await expect(page.getByText(/^最近触达:\d{4}\/\d{1,2}\/\d{1,2} 站内信\(发送失败：车主已卸载应用\)/)).toBeVisible();
  await expect(page.getByText(/^客户回复:\d{4}\/\d{1,2}\/\d{1,2} “好的，周六到店”$/)).toBeVisible();
});
