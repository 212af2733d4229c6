/// <reference lib="dom" />
import { expect, test } from './fixtures';

test.describe('one content column on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('every screen has the same column, and its header keeps to the same edges', async ({ page, loginAs }) => {
    await loginAs('manager');
    // Each entry is a "left–right" pair of rounded pixel edges. The seven screens share one column
    // exactly when the set made from these strings at the end has size 1.
    const columns: string[] = [];
    for (const path of ['/outbox', '/customers', '/customers/1', '/customers/new', '/campaigns', '/dashboard', '/me']) {
      await page.goto(path);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      // Both boxes are measured in one call inside the page, so they come from the same layout.
      // The header's first child is compared with the element that follows the header.
      const edges = await page.locator('main header').evaluate((header) => {
        const box = (el: Element | null) => {
          // The "!" has no effect at run time, so a screen with nothing after its header throws
          // here and fails the test.
          const r = el!.getBoundingClientRect();
          return `${Math.round(r.left)}–${Math.round(r.right)}`;
        };
        return { header: box(header.firstElementChild), body: box(header.nextElementSibling) };
      });
      expect(edges.body, path).toBe(edges.header);
      columns.push(edges.body);
    }
    expect(new Set(columns).size).toBe(1);
  });
});

test.describe('texts that must not break on a phone', () => {
  test.use({ viewport: { width: 375, height: 812 }, isolated: true });

  test('money stays on one line in the stats tiles; the vehicle line has capitals and no dangling separator', async ({
    page,
    loginAs,
    service,
  }) => {
    await loginAs('manager');
    const db = service.running.db;
    const { id } = (await db.get<{ id: number }>('SELECT customer_id AS id FROM vehicles ORDER BY id LIMIT 1'))!;
    await db.run('UPDATE profiles SET monetary_12m = 1280.5 WHERE customer_id = ?', id);
    // Lower-case "沪a" must come out as "沪A". With brand, model and mileage empty only the plate is
    // left, so the exact match below would fail on a leftover " · ".
    await db.run("UPDATE vehicles SET plate = '沪a·88888', brand = '', model = '', mileage = NULL WHERE customer_id = ?", id);

    await page.goto(`/customers/${id}`);
    const figure = page.getByText('¥1,280.5', { exact: true });
    await expect(figure).toBeVisible();
    // A range over the text yields rectangles for each line box, so the number of distinct tops is
    // the number of lines.
    const lines = await figure.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    // The 1 px of slack absorbs rounding of the two widths.
    const fits = await figure.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
    expect(fits).toBe(true);
    await expect(page.getByText('🚗 沪A·88888', { exact: true })).toBeVisible();
  });
});

test('the rules tab reads clearly in the dark theme', async ({ page, loginAs, checkA11y }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await loginAs('manager');
  await page.goto('/campaigns?seg=rem');
  await expect(page.getByRole('article').first()).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await checkA11y('rules tab, dark');
});
