// A send on the outbox leaves the machine: the service runs with the webhook provider against a
// local gateway, which receives the customer's message signed with the shared secret.
import type { Page } from '@playwright/test';
import { expect, launchService, test as base, type Service } from './fixtures';
import { startFakeWebhook, type FakeWebhook } from '../service/test/fakeWebhook';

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

test('a send on the outbox arrives at the gateway, signed, with the customer’s text', async ({ page, loginAs, service, gateway }) => {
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
});
