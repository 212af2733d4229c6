import type { FastifyRequest } from 'fastify';
import { DomainError } from '../../shared/errors';
import type { RouteModule } from '../../platform/http/routes';
import { bodyOf, conflict, invalid, notFound, parseId, requireManager, staffOf } from '../../platform/http/request';
import { isQuietHours } from './rules/quietHours';
import { checkScript } from '../scripts';
import { storeTimeZone } from '../profiles';
import { SCRIPT_MAX_LENGTH, sendMessage, type SendOutcome } from './send.service';
import { ALREADY_HANDLED, moveTaskOrConflict, saveTaskScript, skipWaitingOfCampaign } from './taskStates.repository';
import type { SendChannel } from './rules/sendChecks';
import { listedTasks, outboxList, settleCampaigns } from './tasks.service';
import { countOutcome, newSendAllTally, sendAllAnswer } from './sendAll.service';
import { dateIn } from '../../shared/time';
import { serializeOnce } from '../../platform/http/serializeOnce';
import { campaignTitle } from '../campaigns';
import { customerName } from '../profiles';
import { taskOfStore, waitingDueCount, type TaskRow } from './tasks.repository';

/** Why a task was skipped when staff, not a check, decided it. */
export const STAFF_SKIP = 'staff_skip';
export const CAMPAIGN_CLEARED = 'campaign_cleared';

const outboxRoutes: RouteModule = async (app, { db, clock, settings }) => {
  const smsReady = settings.smsReady;

  async function waitingTask(request: FastifyRequest): Promise<TaskRow> {
    const { storeId } = staffOf(request);
    const id = parseId((request.params as { id?: unknown }).id);
    const task = id === null ? undefined : await taskOfStore(db, storeId, id);
    if (!task) throw notFound('任务不存在');
    if (task.status !== 'waiting') throw conflict(ALREADY_HANDLED);
    return task;
  }

  app.get('/api/marketing/outbox', async (request, reply) => {
    const { storeId } = staffOf(request);
    // The list is cached per data version; so is its text.
    serializeOnce(reply);
    // A read never sends: queued messages go out with the minute dispatcher.
    return outboxList(db, storeId, clock.now());
  });

  app.post('/api/marketing/tasks/:id/script', async (request) => {
    const staff = staffOf(request);
    const task = (await waitingTask(request));
    const script = bodyOf(request).script;
    if (typeof script !== 'string') throw invalid('话术内容格式不正确');
    if (script.length > SCRIPT_MAX_LENGTH) throw invalid(`话术不能超过 ${SCRIPT_MAX_LENGTH} 字`);
    const name = await customerName(db, staff.storeId, task.customer_id);
    const lines = checkScript(script, '话术', name !== undefined ? [name] : []);
    if (!lines.ok) throw invalid(lines.detail);
    await saveTaskScript(db, staff.storeId, task.id, script, staff.id, clock.now());
    return { id: String(task.id), script };
  });

  app.post('/api/marketing/tasks/:id/send', async (request): Promise<SendOutcome> => {
    const staff = staffOf(request);
    const task = (await waitingTask(request));
    const now = clock.now();
    const outcome = (await sendMessage(db, {
      storeId: staff.storeId,
      customerId: task.customer_id,
      channel: task.channel,
      script: task.script,
      taskId: task.id,
      now,
      staffId: staff.id,
      smsReady,
    }));
    (await settleCampaigns(db, staff.storeId, [task.campaign_id], now));
    return outcome;
  });

  app.post('/api/marketing/tasks/:id/skip', async (request) => {
    const staff = staffOf(request);
    const task = (await waitingTask(request));
    const now = clock.now();
    // A skip is recorded with its reason; it is no contact and deletes nothing.
    await moveTaskOrConflict(db, staff.storeId, task.id, ['waiting'], 'skipped', {
      outcome: 'skipped',
      skip_reason: STAFF_SKIP,
      handled_by: staff.id,
      updated_at: now,
    });
    (await settleCampaigns(db, staff.storeId, [task.campaign_id], now));
    return { id: String(task.id), status: 'skipped' };
  });

  // Sends exactly the rows the list shows (the dialog's "全部发送 N 条"); a longer list takes
  // another round. Every row ends in one of the counted results.
  app.post('/api/marketing/outbox/send-all', async (request) => {
    const staff = requireManager(request);
    const now = clock.now();
    const tz = (await storeTimeZone(db, staff.storeId));
    const tasks = await listedTasks(db, staff.storeId, dateIn(now, tz));
    const tally = newSendAllTally();
    for (const task of tasks) {
      let outcome: SendOutcome;
      try {
        outcome = (await sendMessage(db, {
          storeId: staff.storeId,
          customerId: task.customer_id,
          channel: task.channel as SendChannel,
          script: task.script,
          taskId: task.id,
          now,
          staffId: staff.id,
          smsReady,
        }));
      } catch (error) {
        // A task that cannot go as it stands (an emptied script, a red-line word) stays on
        // the list for staff to fix; the rest go on.
        if (error instanceof DomainError && error.kind === 'invalid') {
          tally.failed++;
          continue;
        }
        // Handled by someone else meanwhile: theirs counts, not ours.
        if (error instanceof DomainError && error.kind === 'conflict') {
          tally.taken++;
          continue;
        }
        throw error;
      }
      countOutcome(tally, outcome);
    }
    (await settleCampaigns(
      db,
      staff.storeId,
      tasks.map((t) => t.campaign_id),
      now,
    ));
    return { dispatch: sendAllAnswer(tally, isQuietHours(now, tz)) };
  });

  app.post('/api/marketing/outbox/clear', async (request) => {
    const staff = requireManager(request);
    const campaignId = parseId(bodyOf(request).campaign_id);
    const campaign = campaignId === null ? undefined : await campaignTitle(db, staff.storeId, campaignId);
    if (!campaign) throw notFound('活动不存在');
    const now = clock.now();
    const today = dateIn(now, (await storeTimeZone(db, staff.storeId)));
    // Only tasks still waiting for review; anything sent or queued stays as it is.
    const cleared = await skipWaitingOfCampaign(db, staff.storeId, campaign.id, today, CAMPAIGN_CLEARED, staff.id, now);
    (await settleCampaigns(db, staff.storeId, [campaign.id], now));
    const remaining = await waitingDueCount(db, staff.storeId, today);
    return { title: campaign.title, cleared, remaining_review: remaining };
  });
};

export default outboxRoutes;
