import { backupDatabase } from '../backup'
import { AdminError, report, type AdminCommand } from './log'

export const backup: AdminCommand = {
  name: 'backup',
  usage: 'backup <file>',
  args: 1,
  options: [],
  async run(deps, [file]) {
    // Not logged in admin_log: the copy is taken of the database as it is, log included.
    let made: Awaited<ReturnType<typeof backupDatabase>>
    try {
      made = await backupDatabase(deps.db, file)
    } catch (error) {
      report(deps, `backup refused: ${(error as Error).message}`)
      throw new AdminError((error as Error).message, '备份失败')
    }
    report(deps, `backup done: ${made.file} (${made.pages} pages)`)
  },
}
