// Rate limits for the routes that ask for one (config.rateLimit). Counters live in the
// database, so a limit holds across every instance on it.
import rateLimit from '@fastify/rate-limit';
import type { Db } from '../db';
import { databaseRateStore } from '../db/rateCounters';
import { HttpError } from './request';
import { rootPlugin } from './rootPlugin';

export const RATE_LIMITED_DETAIL = '操作过于频繁，请稍后再试';

export const rateLimits = rootPlugin<{ db: Db }>('quorin-rate-limits', async (app, { db }) => {
  await app.register(rateLimit, {
    global: false,
    store: databaseRateStore(db),
    errorResponseBuilder: () => new HttpError(429, RATE_LIMITED_DETAIL),
  });
});
