/*
 * Adds a staff command group to the admin command line and turns each subcommand into one call to
 * the admin module. Commander checks the options first; the action then runs the admin function
 * inside session.withDb and prints what it returns through session.print. Disabling, enabling and
 * unlocking share one helper, because each takes only a phone and returns an AccountChange. The
 * other commands are written out since they take other options or return other shapes, two of them
 * with a password to print. Output comes only after withDb has resolved, so a failed call prints
 * no success line.
 */
import { Option, type Command } from 'commander';
import {
  addStaff,
  disableStaff,
  enableStaff,
  listStaff,
  OPENED_ROLES,
  resetStaffPassword,
  ROLE_LABELS,
  unlockStaff,
  type AccountChange,
  type AdminDeps,
  type StaffAccount,
} from '../src/modules/admin';
import { table, type Session } from './session';
import { storeId } from './store';

/**
 * Falls back to the stored role code when ROLE_LABELS has no entry for it, so such an account
 * still prints something readable instead of "undefined".
 */
const who = (a: StaffAccount) => `${a.phone}（${a.name}，${ROLE_LABELS[a.role] ?? a.role}，门店 ${a.store_id}）`;
/**
 * Carries its own leading comma and is empty for 0, so callers can append it to a sentence without
 * testing the count: 2 adds "，2 个登录会话已立即失效", 0 adds nothing.
 */
const sessionsEnded = (n: number) => (n > 0 ? `，${n} 个登录会话已立即失效` : '');
/**
 * Shared by add and reset-password, so both give the operator the same warning that the password
 * is shown once and must be changed.
 */
const oneTimePassword = (password: string) => `一次性密码（只显示这一次，首次登录后须修改）：${password}`;

export function staffCommands(admin: Command, session: Session): void {
  const staff = admin.command('staff').description('门店账号：开通、查看、停用与启用、重置密码、解除锁定');
  // Builds a new Option on each call, so no two subcommands share one object. Being mandatory, a
  // missing phone stops the command before its action runs. The option has no parser: the text
  // goes to the admin functions as typed.
  const phoneOption = () => new Option('--phone <phone>', '账号手机号（11 位）').makeOptionMandatory();
  // The commands that change one account found by its phone and say what they did.
  type Change = (deps: AdminDeps, phone: string) => Promise<AccountChange>;
  // Registers one such command. The change runs inside withDb and report only turns its result
  // into text afterwards, so report needs no database access and must return the whole line to
  // print.
  const onAccount = (name: string, description: string, change: Change, report: (result: AccountChange) => string) =>
    staff
      .command(name)
      .description(description)
      .addOption(phoneOption())
      .action(async (options: { phone: string }) => {
        session.print(report(await session.withDb((deps) => change(deps, options.phone))));
      });

  staff
    .command('add')
    .description('开通账号，打印一次性初始密码')
    .requiredOption('--store <id>', '门店 ID（store list 可查）', storeId)
    .addOption(phoneOption())
    .requiredOption('--name <name>', '姓名')
    .addOption(new Option('--role <role>', '角色').choices(OPENED_ROLES).makeOptionMandatory())
    .action(async (options: { store: number; phone: string; name: string; role: string }) => {
      // choices(OPENED_ROLES) has already limited the role, and storeId has already turned the
      // store into a number, before this call. The password is taken from the result here because
      // it is not part of the account that who() prints.
      const { account, password } = await session.withDb((deps) =>
        addStaff(deps, { storeId: options.store, phone: options.phone, name: options.name, role: options.role }),
      );
      session.print(`账号已开通：${who(account)}`);
      session.print(oneTimePassword(password));
    });

  staff
    .command('list')
    .description('列出一个门店的账号')
    .requiredOption('--store <id>', '门店 ID', storeId)
    .action(async (options: { store: number }) => {
      const accounts = await session.withDb((deps) => listStaff(deps, options.store));
      // Returning here avoids a table with headings and no rows, and tells the operator which
      // command to use next.
      if (accounts.length === 0) return session.print(`门店 ${options.store} 还没有账号：用 staff add 开通`);
      // The cells must stay in the order of the headings passed to table below; a column added to
      // one has to be added to the other at the same place.
      const rows = accounts.map((a) => [a.phone, a.name, ROLE_LABELS[a.role] ?? a.role, a.disabled ? '已停用' : '启用', a.must_change_password ? '是' : '否']);
      for (const line of table(['手机号', '姓名', '角色', '状态', '须改密码'], rows)) session.print(line);
    });

  // The session count is appended in both cases, so sessions ended on an account that was already
  // disabled are reported too.
  onAccount('disable', '停用账号：拒绝登录，已登录的会话立即失效', disableStaff, (r) =>
    r.changed ? `已停用 ${who(r.account)}${sessionsEnded(r.endedSessions)}` : `${who(r.account)} 本已停用${sessionsEnded(r.endedSessions)}`,
  );
  onAccount('enable', '重新启用停用的账号', enableStaff, (r) => (r.changed ? `已启用 ${who(r.account)}` : `${who(r.account)} 本已启用`));
  // An unchanged result is reported as having no failed sign-ins on record, not as an error, so
  // running unlock twice does no harm to the output.
  onAccount('unlock', '解除登录失败造成的锁定', unlockStaff, (r) =>
    r.changed ? `已解除 ${who(r.account)} 的登录锁定` : `${who(r.account)} 没有登录失败记录`,
  );

  // Does not go through onAccount, because the result also carries a password that needs its own
  // line.
  staff
    .command('reset-password')
    .description('重置密码：打印新的一次性密码，须在登录后修改；所有会话失效，锁定解除')
    .addOption(phoneOption())
    .action(async (options: { phone: string }) => {
      const reset = await session.withDb((deps) => resetStaffPassword(deps, options.phone));
      // A new password does not by itself enable the account, so the note is added when the
      // returned account is still disabled; the operator then knows that enable is needed as well.
      session.print(`已重置 ${who(reset.account)} 的密码${sessionsEnded(reset.endedSessions)}${reset.account.disabled ? '（账号仍是停用状态）' : ''}`);
      session.print(oneTimePassword(reset.password));
    });

}
