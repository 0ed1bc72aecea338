import { Refusal } from '../afterSales'
import { adminData } from '../data/admin'
import type { Db } from '../db'
import { TransitionError } from '../orderState'

export interface AdminDeps {
  db: Db
  now: () => number
  /** Where the one-line report goes; stdout by default. */
  out?: (line: string) => void
  /** Where usage errors go; stderr by default. */
  err?: (text: string) => void
  /** The data folder's private files (qualification photos), for the commands that export them. */
  privateDir?: string
}

/** A command that was refused; nothing was changed. */
export class AdminError extends Error {}

/** One command of `npm run admin`; a module adds its commands to the table in `admin/index.ts`. */
export interface AdminCommand {
  name: string
  /** Its line of the usage text, e.g. `close <orderId>`. */
  usage: string
  /** How many positional arguments it takes (or the counts it accepts). */
  args: number | number[]
  /** The --options it takes with a value. */
  options: string[]
  /** The --options it takes without a value. */
  flags?: string[]
  run(deps: AdminDeps, args: string[], options: Record<string, string | true>): void | Promise<void>
}

/** Writes one line of a command's answer. */
export function report(deps: AdminDeps, line: string): void {
  ;(deps.out ?? ((text: string) => process.stdout.write(text + '\n')))(line)
}

/** Runs one command in a transaction and logs it, carried out or refused. */
export function logged(
  deps: AdminDeps,
  command: string,
  args: Record<string, unknown>,
  run: () => string,
): string {
  const admin = adminData(deps.db)
  let message: string
  try {
    message = admin.done(command, args, deps.now, run)
  } catch (error) {
    if (!(error instanceof AdminError || error instanceof Refusal || error instanceof TransitionError))
      throw error
    admin.refused(command, args, error.message, deps.now())
    report(deps, `${command} refused: ${error.message}`)
    throw error instanceof AdminError ? error : new AdminError(error.message)
  }
  report(deps, `${command} done: ${message}`)
  return message
}

export function requireText(value: string | undefined, what: string, max: number): string {
  const text = (value ?? '').trim()
  if (!text) throw new AdminError(`${what} is required`)
  if (text.length > max) throw new AdminError(`${what} is longer than ${max} characters`)
  return text
}

/** An option's text; a flag or a missing option gives undefined. */
export const text = (value: string | true | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined
