import type { Command } from 'commander';
import { runChecks } from '../src/modules/admin';
import { DEMO_ACCOUNTS } from '../seeds/accounts';
import type { Session } from './session';

export function checkCommand(admin: Command, session: Session): void {
  admin
    .command('check')
    .description('检查设置与数据库：每个问题一行（退出码 1），没有问题时一行“一切正常”（退出码 0）')
    .action(async () => {
      const report = await runChecks(
        session.io.env,
        DEMO_ACCOUNTS.map((a) => a.phone),
      );
      if (report.problems.length > 0) {
        session.exitCode = 1;
        for (const problem of report.problems) session.print(problem);
        return;
      }
      session.print(report.summary);
    });
}
