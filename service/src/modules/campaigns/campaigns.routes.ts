/*
 * Exposes the campaign workflow over HTTP: listing, drafting, approving, discarding, executing,
 * editing scripts, and the reminders a draft can start from. Handlers stay thin: the store comes
 * from the signed-in staff member rather than the path or body, and the time comes from the
 * injected clock. A campaign moves from draft through approval to execution, and the services
 * accept script edits and discarding only while it is a draft. A path id that parses to null ends
 * as not found in those services.
 */
import { campaignRoutes as contract } from '../../../../contract/campaigns';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { parseId, staffOf } from '../../platform/http/request';
import type { AiEngine } from '../ai';
import { abWinnerNow } from '../dashboard';
import { approveDraft, discardDraft, executeCampaign, listCampaigns, savePlanSegments } from './campaigns.service';
import { createReminderCampaign, generateMonthlyDraft } from './campaignDrafts.service';
import { reminderList } from './reminders.service';
import { campaignOut } from './rules/campaignRecord';

const campaignRoutes: RouteModule<{ ai: AiEngine }> = async (app, { db, clock, settings, ai }) => {
  app.get('/api/marketing/campaigns', contractOf(contract['GET /api/marketing/campaigns']), async (request) =>
    (await listCampaigns(db, staffOf(request).storeId, clock.now())).map(campaignOut),
  );

  // A monthly draft from the store's tier structure and due lists.
  app.post('/api/marketing/campaigns/generate', contractOf(contract['POST /api/marketing/campaigns/generate']), async (request) => {
    const writer = { db, clock, ai, draftDelayMs: settings.draftDelayMs };
    const staff = staffOf(request);
    // "建议:下期方案默认用 {winner} 版思路": the draft follows the dashboard's verdict.
    const winner = await abWinnerNow(db, staff.storeId, clock.now());
    // An empty target_tier becomes undefined here, so a blank choice counts as no tier given.
    const { row, engine } = await generateMonthlyDraft(writer, staff, request.body.target_tier || undefined, winner);
    return { ...campaignOut(row), engine };
  });

  app.post('/api/marketing/campaigns/:id/approve', contractOf(contract['POST /api/marketing/campaigns/:id/approve']), async (request) =>
    campaignOut(await approveDraft(db, staffOf(request).storeId, parseId(request.params.id), clock.now())),
  );

  app.post('/api/marketing/campaigns/:id/discard', contractOf(contract['POST /api/marketing/campaigns/:id/discard']), async (request) =>
    campaignOut(await discardDraft(db, staffOf(request).storeId, parseId(request.params.id), clock.now())),
  );

  // The answer holds the task counts of this run, not a campaign row, so it does not pass through
  // campaignOut.
  app.post('/api/marketing/campaigns/:id/execute', contractOf(contract['POST /api/marketing/campaigns/:id/execute']), async (request) =>
    executeCampaign(db, staffOf(request).storeId, parseId(request.params.id), clock.now(), { smsReady: settings.smsReady }),
  );

  // Tiers left out of the body keep their texts, but a tier that is sent replaces its whole
  // segment: a field missing from it is taken as empty text, not as unchanged.
  app.put('/api/marketing/campaigns/:id/plan', contractOf(contract['PUT /api/marketing/campaigns/:id/plan']), async (request) => {
    const { storeId } = staffOf(request);
    return campaignOut(await savePlanSegments(db, storeId, parseId(request.params.id), request.body.segments, clock.now()));
  });

  app.get('/api/marketing/reminders', contractOf(contract['GET /api/marketing/reminders']), async (request) =>
    reminderList(db, staffOf(request).storeId, clock.now()),
  );

  // A reminder draft for the customers due under one rule now.
  app.post('/api/marketing/reminders/:seq/campaign', contractOf(contract['POST /api/marketing/reminders/:seq/campaign']), async (request) => {
    const { row, audience } = await createReminderCampaign(db, staffOf(request), parseId(request.params.seq), clock.now());
    return { ...campaignOut(row), audience };
  });
};

export default campaignRoutes;
