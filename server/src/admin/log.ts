import { userInfo } from 'node:os'
import { Refusal } from '../afterSales'
import { adminData } from '../data/admin'
import type { Db } from '../db'
import { TransitionError } from '../orderState'
import { escapeInvisible } from '../names'
import type { MediaStore } from '../media/store'

export interface AdminDeps {
  db: Db
  now: () => number
  /** Where the one-line report goes; stdout by default. */
  out?: (line: string) => void
  /** Where usage errors go; stderr by default. */
  err?: (text: string) => void
  /** The data folder's private files (qualification photos), for the commands that export them. */
  privateDir?: string
  /** The private files where they are kept elsewhere (object storage); else read from `privateDir`. */
  privateFiles?: Pick<MediaStore, 'readPrivate'>
  /** Where built resource packages lie (`<data>/packages`), for `release register`. */
  packagesDir?: string
  /** Who acts, as the log names them: a console operator's name, else `cli:<system user>`. */
  operator?: string
  /** Asks for a new password (operator add, passwd); the terminal or piped input by default. */
  readPassword?: (prompt: string) => Promise<string>
}

let systemUser: string | undefined
/** `cli:<system user>`, the log's name for whoever runs the command line. */
export function cliOperator(): string {
  if (systemUser === undefined) {
    try {
      systemUser = userInfo().username
    } catch {
      // a user id without a passwd entry (some containers) still gets a line in the log
      systemUser = String(process.getuid?.() ?? '?')
    }
  }
  return `cli:${systemUser}`
}

/**
 * A command that was refused; nothing was changed. The message is the command line's and the
 * log's; `zh` is the same reason as the console shows it to an operator.
 */
export class AdminError extends Error {
  constructor(
    message: string,
    readonly zh: string,
  ) {
    super(message)
  }
}

/** What an order-state refusal from deeper down says in the console. */
const MOVED_ON = '订单状态已经变化，不能进行此操作，请刷新后重试'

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
export async function logged(
  deps: AdminDeps,
  command: string,
  args: Record<string, unknown>,
  run: () => string | Promise<string>,
): Promise<string> {
  const admin = adminData(deps.db)
  const operator = deps.operator ?? cliOperator()
  let message: string
  try {
    message = await admin.done(operator, command, args, deps.now, run)
  } catch (error) {
    if (!(error instanceof AdminError || error instanceof Refusal || error instanceof TransitionError))
      throw error
    await admin.refused(operator, command, args, error.message, deps.now())
    report(deps, `${command} refused: ${error.message}`)
    if (error instanceof AdminError) throw error
    // The shop's own refusals are already worded for people; a transition's is a developer's.
    throw new AdminError(error.message, error instanceof Refusal ? error.message : MOVED_ON)
  }
  report(deps, `${command} done: ${message}`)
  return message
}

/** A required text; `zhWhat` names it for the console (e.g. 快递公司). */
export function requireText(value: string | undefined, what: string, max: number, zhWhat: string): string {
  const text = (value ?? '').trim()
  if (!text) throw new AdminError(`${what} is required`, `请填写${zhWhat}`)
  if (text.length > max)
    throw new AdminError(`${what} is longer than ${max} characters`, `${zhWhat}不能超过${max}个字`)
  return text
}

/** An option's text; a flag or a missing option gives undefined. */
export const text = (value: string | true | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g

/** User-typed text on one terminal line: control characters (cursor moves, line breaks) shown escaped. */
export const oneLine = (value: string) =>
  escapeInvisible(value.replace(CONTROL, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')))
