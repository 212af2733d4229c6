// The operator's pre-flight: the settings, the database, and what would be unsafe to run with,
// one line per problem. A check is a name and a question; provider checks join the list.
import { isLoopbackHost, type Settings } from '../../config/settings';
import { installedSettings } from '../../config/install';
import type { Db } from '../../platform/db';
import { scryptParamsOf, verifyPassword } from '../auth';
import { accountCounts, enabledLogins } from './admin.repository';
import { databaseTarget, openServiceDb } from './database.service';
import { failureText } from './rules/failure';

/** A named question; `problem` says what is wrong in one line, or null when all is well. */
export type ServiceCheck =
  | { name: string; needsDb: false; problem(context: { settings: Settings }): Promise<string | null> }
  // Skipped when the database could not be opened (that is reported once, on its own).
  | { name: string; needsDb: true; problem(context: { settings: Settings; db: Db; demoPhones: readonly string[] }): Promise<string | null> };

export const SERVICE_CHECKS: ServiceCheck[] = [
  {
    name: '短信测试模式',
    needsDb: false,
    async problem({ settings }) {
      if (!settings.smsTestMode || isLoopbackHost(settings.host)) return null;
      return `在 ${settings.host} 上开启着，验证码会直接返回给能访问本服务的人：请设 QUORIN_SMS_TEST_MODE=0`;
    },
  },
  {
    name: '门店',
    needsDb: true,
    async problem({ db }) {
      if ((await accountCounts(db)).stores > 0) return null;
      return '还没有门店：服务首次启动时会写入演示门店和演示账号，正式使用前请先用 store add 建门店';
    },
  },
  {
    name: '演示账号',
    needsDb: true,
    async problem({ db, settings, demoPhones }) {
      const open: string[] = [];
      const verdicts = new Map<string, boolean>();
      // The demo accounts share one hash until each changes its password: it is checked once.
      for (const login of await enabledLogins(db, demoPhones)) {
        if (!verdicts.has(login.password_hash)) {
          verdicts.set(login.password_hash, (await verifyPassword(settings.demoPassword, login.password_hash, scryptParamsOf(settings))).ok);
        }
        if (verdicts.get(login.password_hash)) open.push(login.phone);
      }
      if (open.length === 0) return null;
      return `${open.length} 个演示账号仍能用演示密码登录（${open.join('、')}）：请用 staff disable 停用`;
    },
  },
];

export interface CheckReport {
  problems: string[];
  /** The line for a clean bill of health. */
  summary: string;
}

/** `demoPhones`: the demo seed's accounts, which must not stay open with the demo password. */
export async function runChecks(
  env: Record<string, string | undefined>,
  demoPhones: readonly string[],
  checks: readonly ServiceCheck[] = SERVICE_CHECKS,
): Promise<CheckReport> {
  let settings: Settings;
  try {
    settings = installedSettings(env);
  } catch (error) {
    return { problems: [`设置：${failureText(error)}`], summary: '' };
  }
  const problems: string[] = [];
  let db: Db | null = null;
  try {
    db = await openServiceDb(settings);
  } catch (error) {
    problems.push(`数据库：无法打开 ${settings.databaseUrl ? 'QUORIN_DATABASE_URL' : databaseTarget(settings)}（${failureText(error)}）`);
  }
  try {
    for (const check of checks) {
      const problem = !check.needsDb ? await check.problem({ settings }) : db ? await check.problem({ settings, db, demoPhones }) : null;
      if (problem) problems.push(`${check.name}：${problem}`);
    }
    if (!db) return { problems, summary: '' };
    const { stores, staff } = await accountCounts(db);
    const where = db.engine === 'postgres' ? 'PostgreSQL' : `SQLite ${databaseTarget(settings)}`;
    return { problems, summary: `一切正常：${where}，${stores} 个门店，${staff} 个账号` };
  } finally {
    await db?.close();
  }
}
