// The operator's commands: `npm run admin -- <command> …`, each with --help. They work on the
// database of the service's own settings (QUORIN_DB or QUORIN_DATABASE_URL). Exit codes: 0 done,
// 1 something is wrong (check, backup, the database), 2 the command was given wrongly.
import { Command, CommanderError } from 'commander';
import { StartupError } from '../src/config/startupChecks';
import { isProcessEntry } from '../src/config/install';
import { DatabaseBusyError } from '../src/platform/db';
import { failureText } from '../src/modules/admin';
import { DomainError, type DomainErrorKind } from '../src/shared/errors';
import { backupCommand } from './backup';
import { checkCommand } from './check';
import { Session, SettingsError, type AdminIo } from './session';
import { staffCommands } from './staff';
import { storeCommands } from './store';

// The faults of what was asked rather than of the system.
const INPUT_FAULTS: readonly DomainErrorKind[] = ['invalid', 'rejected', 'not_found', 'conflict'];

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function program(session: Session, commanderErrors: string[]): Command {
  const admin = new Command('admin')
    .description('Quorin 运维命令：门店、账号、备份与检查')
    .exitOverride()
    .configureOutput({ writeOut: (text) => session.io.stdout(text), writeErr: (text) => void commanderErrors.push(text) });
  // Added through admin.command(), so every command inherits the exit and output handling.
  for (const add of [storeCommands, staffCommands, backupCommand, checkCommand]) add(admin, session);
  return admin;
}

/** Runs one command line (without the program name); gives the exit code. */
export async function run(argv: readonly string[], io: AdminIo): Promise<number> {
  const session = new Session(io);
  const commanderErrors: string[] = [];
  const fail = (code: number, text: string) => {
    io.stderr(`${oneLine(text)}\n`);
    return code;
  };
  try {
    await program(session, commanderErrors).parseAsync([...argv], { from: 'user' });
    return session.exitCode;
  } catch (error) {
    if (error instanceof CommanderError) {
      if (error.exitCode === 0) return 0;
      // A command group given without its command: commander would print the whole help.
      if (error.code === 'commander.help') return fail(2, `缺少要执行的命令：加 --help 查看可用的命令（${argv.join(' ') || 'admin'}）`);
      return fail(2, commanderErrors.join(' ') || error.message);
    }
    if (error instanceof DomainError) return fail(INPUT_FAULTS.includes(error.kind) ? 2 : 1, error.detail);
    if (error instanceof SettingsError) return fail(2, `设置有误：${error.message}`);
    if (error instanceof StartupError) return fail(1, error.message);
    if (error instanceof DatabaseBusyError) return fail(1, '数据库繁忙（服务正在写入），请稍后再试');
    return fail(1, `操作失败：${failureText(error)}`);
  }
}

if (isProcessEntry(import.meta.url)) {
  process.exitCode = await run(process.argv.slice(2), {
    env: process.env,
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  });
}
