/*
 * Adds a store command group to the admin command line, with one command to create a store and one
 * to list them, and supplies the store id parser that the staff commands use for their --store
 * option. Each action calls the admin module inside session.withDb and prints the result once that
 * has resolved.
 */
import { InvalidArgumentError, type Command } from 'commander';
import { addStore, listStores } from '../src/modules/admin';
import { table, type Session } from './session';

/** A store id as typed: a positive whole number. */
export function storeId(text: string): number {
  // Accepts 1 to 16 digits with no leading zero, ignoring blanks around them: " 12 " gives 12,
  // while "0", "012", "-3" and "1.5" are refused. Throwing InvalidArgumentError lets commander
  // report a bad option value to the user, and the action never runs.
  if (!/^[1-9]\d{0,15}$/.test(text.trim())) throw new InvalidArgumentError('门店 ID 应为正整数');
  return Number(text.trim());
}

/**
 * Only registers the commands; the database is not touched until one of the actions runs.
 */
export function storeCommands(admin: Command, session: Session): void {
  const store = admin.command('store').description('门店：新建与查看');

  store
    .command('add')
    .description('新建门店，打印它的 ID')
    .requiredOption('--name <name>', '门店名称')
    .option('--tz <zone>', '门店时区（IANA 名称）；默认取设置 QUORIN_STORE_TZ')
    .action(async (options: { name: string; tz?: string }) => {
      // Without --tz the time zone is passed on as undefined, which leaves the default to
      // addStore. The line below prints the zone from the created store, so the operator sees the
      // one that was really used.
      const created = await session.withDb((deps) => addStore(deps, { name: options.name, timeZone: options.tz }));
      session.print(`门店已新建：ID ${created.id}（${created.name}，${created.timeZone}）`);
    });

  store
    .command('list')
    .description('列出所有门店')
    .action(async () => {
      // listStores is passed without a wrapper because it needs nothing beyond the deps that
      // withDb hands to its callback.
      const stores = await session.withDb(listStores);
      if (stores.length === 0) return session.print('还没有门店：用 store add 新建');
      // The values in each row must follow the order of the headings, since table receives them as
      // plain arrays.
      for (const line of table(['ID', '名称', '时区', '账号数'], stores.map((s) => [s.id, s.name, s.time_zone, s.staff]))) session.print(line);
    });

}
