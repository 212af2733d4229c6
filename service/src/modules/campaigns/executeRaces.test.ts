// Campaigns executed at once from two instances over one database: a customer waiting in one
// campaign's outbox gets no second task from another, and plan edits never overwrite each other.
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { instancePair, MANAGER_A, type TestApp } from '../../testing';

const pair = instancePair();
let t: TestApp | null = null;
let other: FastifyInstance | null = null;

/**
 * Starts both apps and signs in once, through `t`; the same headers then go to either app. `post`
 * takes the app as its first argument, so a test picks the instance for each request. The outer
 * parentheses turn the destructuring into an assignment to `t` and `other` rather than a block.
 */
async function twoInstances(seedSize = 40) {
  ({ t, other } = await pair.start({ settings: { seedSize } }));
  const headers = await t.authFor(MANAGER_A);
  const post = (app: FastifyInstance, url: string, payload: object = {}) => app.inject({ method: 'POST', url, headers, payload });
  return { apps: [t.app, other], headers, post };
}

describe('campaign execution across instances', () => {
  it('gives each customer one open task when two campaigns with the same audience execute at once', async () => {
    const { apps, post } = await twoInstances(200);
    // Closes the tasks that are already open, so the open ones counted below can only come from
    // the four runs.
    await t!.db.run(`UPDATE tasks SET status = 'skipped', outcome = 'skipped' WHERE status IN ('waiting', 'queued')`);
    const drafts: string[] = [];
    // Generated and approved one after another, which leaves the executions as the only step that
    // races.
    for (let i = 0; i < 4; i++) {
      const draft = (await post(t!.app, '/api/marketing/campaigns/generate')).json() as { id: string };
      expect((await post(t!.app, `/api/marketing/campaigns/${draft.id}/approve`)).statusCode).toBe(200);
      drafts.push(draft.id);
    }
    // Even positions go to the first app and odd ones to the second: drafts 0 and 2 run against 1
    // and 3.
    const runs = await Promise.all(drafts.map((id, i) => post(apps[i % 2], `/api/marketing/campaigns/${id}/execute`)));
    expect(runs.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const created = runs.reduce((n, r) => n + (r.json() as { created: number }).created, 0);
    const open = await t!.db.all<{ customer_id: number; n: number }>(
      `SELECT customer_id, COUNT(*) AS n FROM tasks WHERE status IN ('waiting', 'queued') GROUP BY customer_id`,
    );
    // Without this the two checks below would also pass when no run made a task.
    expect(open.length).toBeGreaterThan(0);
    // Number() makes the comparison work whether COUNT comes back as a number or as text.
    expect(open.filter((r) => Number(r.n) > 1)).toEqual([]);
    // `open` has one row per customer, so the answers may not claim more tasks than there are
    // customers holding one.
    expect(created).toBe(open.length);
  }, 60_000);

  it('keeps both of two plan edits of different tiers saved at once', async () => {
    const { apps, headers, post } = await twoInstances();
    const draft = (await post(t!.app, '/api/marketing/campaigns/generate')).json() as { id: string; plan: { segments: { tier: string }[] } };
    const tiers = draft.plan.segments.map((s) => s.tier);
    // With a single tier there would be one edit and nothing to race.
    expect(tiers.length).toBeGreaterThan(1);
    const edits = tiers.map((tier, i) => ({ tier, offer: `优惠${i}`, script_a: `{name}您好,A 话术${i}`, script_b: `{name}您好,B 话术${i}` }));
    // Each request carries only its own tier, so a save that wrote back a plan read earlier would
    // undo another's segment.
    const answers = await Promise.all(
      edits.map((edit, i) => apps[i % 2].inject({ method: 'PUT', url: `/api/marketing/campaigns/${draft.id}/plan`, headers, payload: { segments: [edit] } })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(edits.map(() => 200));
    const saved = await t!.db.get<{ plan: string }>('SELECT plan FROM campaigns WHERE id = ?', Number(draft.id));
    const segments = (JSON.parse(saved!.plan) as { segments: { tier: string; offer: string; script_a: string }[] }).segments;
    // Compares the order as well: the segments must keep the tier order of the draft.
    expect(segments.map((s) => [s.tier, s.offer, s.script_a])).toEqual(edits.map((e) => [e.tier, e.offer, e.script_a]));
  }, 30_000);

  it('saves no plan edit into a campaign approved meanwhile', async () => {
    const { apps, headers, post } = await twoInstances();
    // Watches the table itself: a plan changed on a campaign that is no longer a draft.
    await t!.db.exec('CREATE TABLE plan_changed_after_draft (campaign_id BIGINT NOT NULL)');
    // A trigger records each forbidden change when it happens, even one that a later save would
    // hide. IS DISTINCT FROM and IS NOT also compare nulls; Postgres needs a function for the
    // body, the other engine takes it inline.
    await t!.db.exec(
      t!.db.engine === 'postgres'
        ? `CREATE FUNCTION note_plan_change() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN INSERT INTO plan_changed_after_draft VALUES (NEW.id); RETURN NULL; END $$;
           CREATE TRIGGER plan_change_watch AFTER UPDATE ON campaigns FOR EACH ROW
             WHEN (OLD.status <> 'draft' AND NEW.plan IS DISTINCT FROM OLD.plan) EXECUTE FUNCTION note_plan_change();`
        : `CREATE TRIGGER plan_change_watch AFTER UPDATE ON campaigns WHEN OLD.status <> 'draft' AND NEW.plan IS NOT OLD.plan
           BEGIN INSERT INTO plan_changed_after_draft VALUES (NEW.id); END;`,
    );
    // Who wins depends on timing, so the race is repeated, with the approval changing instance
    // each round.
    for (let round = 0; round < 8; round++) {
      const draft = (await post(t!.app, '/api/marketing/campaigns/generate')).json() as { id: string; plan: { segments: { tier: string }[] } };
      // All edits aim at the first tier but differ in text, so a late save really changes the plan
      // and fires the trigger.
      const edit = (i: number) => ({ tier: draft.plan.segments[0].tier, offer: `新优惠${i}`, script_a: `{name}您好,改过的 A 话术${i}`, script_b: '{name}您好,改过的 B 话术' });
      const [approve, ...saves] = await Promise.all([
        post(apps[round % 2], `/api/marketing/campaigns/${draft.id}/approve`),
        ...[0, 1, 2, 3, 4, 5].map((i) => apps[(round + i + 1) % 2].inject({ method: 'PUT', url: `/api/marketing/campaigns/${draft.id}/plan`, headers, payload: { segments: [edit(i)] } })),
      ]);
      expect(approve.statusCode).toBe(200);
      // A save may land before or after the approval, so both answers pass; the watch table
      // decides.
      for (const s of saves) expect([200, 409]).toContain(s.statusCode);
    }
    expect(await t!.db.all('SELECT campaign_id FROM plan_changed_after_draft')).toEqual([]);
  }, 60_000);

  it('numbers monthly drafts made at once as versions, none named twice', async () => {
    const { apps, post } = await twoInstances();
    const drafts = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => post(apps[i % 2], '/api/marketing/campaigns/generate')));
    expect(drafts.map((d) => d.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    const titles = drafts.map((d) => (d.json() as { title: string }).title);
    expect(new Set(titles).size).toBe(titles.length);
  }, 30_000);
});
