import type { Command } from 'commander';
import { backupDatabase } from '../src/modules/admin';
import type { Session } from './session';

export function backupCommand(admin: Command, session: Session): void {
  admin
    .command('backup')
    .description('备份数据库：SQLite 在服务运行中也能得到一致的副本；PostgreSQL 给出 pg_dump 命令')
    .requiredOption('--to <file>', '备份文件（不能已存在）')
    .action(async (options: { to: string }) => {
      const result = await backupDatabase(session.settings(), options.to);
      if (result.engine === 'sqlite') {
        session.print(`已备份到 ${result.file}（${result.pages} 页，${result.bytes} 字节）`);
        return;
      }
      // Nothing was written: a scheduled backup must not take this for one.
      session.exitCode = 1;
      session.print('数据库是 PostgreSQL，未备份：请用 PostgreSQL 自带的 pg_dump，例如');
      session.print(`  ${result.command}`);
      if (result.passwordFromEnvironment) session.print('密码不在命令里：运行前用 PGPASSWORD 环境变量或 ~/.pgpass 提供。');
    });
}
