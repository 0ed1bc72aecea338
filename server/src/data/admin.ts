import { newId } from '../ids'
import { dataModule } from './bind'

/** The back office's log of commands. */
export const adminData = dataModule((db) => {
  const log = db.prepare(
    `INSERT INTO admin_log (id, command, args_json, outcome, message, operator, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  async function record(
    operator: string,
    command: string,
    args: unknown,
    outcome: 'done' | 'refused',
    message: string,
    now: number,
  ) {
    await log.run(newId(now), command, JSON.stringify(args), outcome, message, operator, now)
  }
  return {
    /** Logs a command that was refused (and changed nothing). */
    async refused(
      operator: string,
      command: string,
      args: unknown,
      message: string,
      now: number,
    ): Promise<void> {
      await record(operator, command, args, 'refused', message, now)
    },
    /**
     * Runs a command and logs it as done, in one transaction: when `run` throws, nothing it did
     * is kept and nothing is logged.
     */
    done: db.transaction(
      async (
        operator: string,
        command: string,
        args: unknown,
        now: () => number,
        run: () => string | Promise<string>,
      ): Promise<string> => {
        const message = await run()
        await record(operator, command, args, 'done', message, now())
        return message
      },
    ),
  }
})
