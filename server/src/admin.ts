/**
 * The back office of the reference backend, for operators:
 *
 *   npm run admin -- ship <orderId> --courier NAME --waybill NO [--line LINEID]
 *   npm run admin -- refund <refundId> --result TEXT [--reject]
 *   npm run admin -- close <orderId>
 *   npm run admin -- credit <userId|mobile> <yuan>
 *
 * It opens the database of TOVARO_DATA_DIR (./data), also while the server runs. Every command is
 * checked against the allowed transitions, written to `admin_log` whether carried out or refused,
 * and reported in one line on stdout. Tests call the command functions in-process.
 */
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { creditBalance, linePaidFen, lineRefundedFen, Refusal, settleRefund, yuanText } from './afterSales'
import { openDatabase, type Db } from './db'
import { isId, newId } from './ids'
import { yuanToFen } from './money'
import { canMove, moveLines, STATUS, TransitionError } from './orderState'

export interface AdminDeps {
  db: Db
  now: () => number
  /** Where the one-line report goes; stdout by default. */
  out?: (line: string) => void
  /** Where usage errors go; stderr by default. */
  err?: (text: string) => void
}

/** A command that was refused; nothing was changed. */
export class AdminError extends Error {}

const MAX_CREDIT_FEN = 100_000_000

function report(deps: AdminDeps, line: string): void {
  ;(deps.out ?? ((text: string) => process.stdout.write(text + '\n')))(line)
}

/** Runs one command in a transaction and logs it, carried out or refused. */
function logged(deps: AdminDeps, command: string, args: Record<string, unknown>, run: () => string): string {
  const { db } = deps
  const log = (outcome: 'done' | 'refused', message: string) =>
    db
      .prepare(
        'INSERT INTO admin_log (id, command, args_json, outcome, message, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(newId(deps.now()), command, JSON.stringify(args), outcome, message, deps.now())
  let message: string
  try {
    message = db.transaction(() => {
      const done = run()
      log('done', done)
      return done
    })()
  } catch (error) {
    if (!(error instanceof AdminError || error instanceof Refusal || error instanceof TransitionError))
      throw error
    log('refused', error.message)
    report(deps, `${command} refused: ${error.message}`)
    throw error instanceof AdminError ? error : new AdminError(error.message)
  }
  report(deps, `${command} done: ${message}`)
  return message
}

interface OrderRow {
  id: string
  user_id: string
  status: number
  title: string
}

interface LineRow {
  id: string
  child_id: string
  status: number
  title: string
  price_fen: number
  bcout: number
  yf_fen: number
}

function orderById(db: Db, orderId: string): OrderRow {
  const order = isId(orderId)
    ? (db.prepare('SELECT id, user_id, status, title FROM orders WHERE id = ?').get(orderId) as
        OrderRow | undefined)
    : undefined
  if (!order) throw new AdminError(`order ${orderId} not found`)
  return order
}

function linesOf(db: Db, orderId: string): LineRow[] {
  return db
    .prepare(
      'SELECT id, child_id, status, title, price_fen, bcout, yf_fen FROM order_lines WHERE order_id = ? ORDER BY id',
    )
    .all(orderId) as LineRow[]
}

function requireText(value: string | undefined, what: string, max: number): string {
  const text = (value ?? '').trim()
  if (!text) throw new AdminError(`${what} is required`)
  if (text.length > max) throw new AdminError(`${what} is longer than ${max} characters`)
  return text
}

/**
 * Ships the order's sub-orders awaiting shipment (or the one named by line or sub-order id) with
 * a courier and waybill number.
 */
export function shipOrder(
  deps: AdminDeps,
  orderId: string,
  options: { courier: string; waybill: string; line?: string },
): string {
  return logged(deps, 'ship', { orderId, ...options }, () => {
    const courier = requireText(options.courier, 'courier', 50)
    const waybill = requireText(options.waybill, 'waybill', 50)
    if (!/^[A-Za-z0-9-]+$/.test(waybill))
      throw new AdminError('waybill may hold letters, digits and "-" only')
    const order = orderById(deps.db, orderId)
    const lines = linesOf(deps.db, order.id)
    let chosen: LineRow[]
    if (options.line !== undefined) {
      const line = lines.find((l) => l.id === options.line || l.child_id === options.line)
      if (!line) throw new AdminError(`order ${order.id} has no sub-order ${options.line}`)
      if (line.status !== STATUS.paid) {
        throw new AdminError(`sub-order ${line.child_id} is not awaiting shipment (status ${line.status})`)
      }
      chosen = [line]
    } else {
      chosen = lines.filter((l) => l.status === STATUS.paid)
      if (chosen.length === 0) {
        throw new AdminError(`order ${order.id} has no sub-order awaiting shipment (status ${order.status})`)
      }
    }
    const status = moveLines(deps.db, {
      lineIds: chosen.map((l) => l.id),
      to: STATUS.shipped,
      now: deps.now(),
      expressInc: courier,
      expressNo: waybill,
    })
    return `order ${order.id}: ${chosen.length} sub-order(s) shipped by ${courier} ${waybill}; order status ${status}`
  })
}

/** Handles a pending refund request: refunds it to the balance, or with `reject` refuses it. */
export function handleRefund(
  deps: AdminDeps,
  refundId: string,
  options: { result: string; reject?: boolean },
): string {
  return logged(deps, 'refund', { refundId, ...options }, () => {
    const result = requireText(options.result, 'result', 200)
    if (!isId(refundId)) throw new AdminError(`refund ${refundId} not found`)
    const settled = settleRefund(deps.db, deps.now(), refundId, { result, reject: !!options.reject })
    const what = options.reject ? 'refused' : `¥${yuanText(settled.refundedFen)} back to the balance`
    return `refund ${refundId}: ${what}; sub-order status ${settled.lineStatus}`
  })
}

/**
 * The platform closes an order. Whatever the buyer paid for its open sub-orders and has not had
 * back yet goes back to the balance; an order with a pending refund request is handled first.
 */
export function closeOrder(deps: AdminDeps, orderId: string): string {
  return logged(deps, 'close', { orderId }, () => {
    const { db } = deps
    const now = deps.now()
    const order = orderById(db, orderId)
    const pending = db
      .prepare('SELECT id FROM refunds WHERE order_id = ? AND state = 1')
      .pluck()
      .get(order.id)
    if (pending)
      throw new AdminError(`order ${order.id} has a pending refund request ${pending}: handle it first`)
    const closed: number[] = [STATUS.merchantClosed, STATUS.platformClosed, STATUS.cancelled]
    const open = linesOf(db, order.id).filter((l) => !closed.includes(l.status))
    if (open.length === 0) throw new AdminError(`order ${order.id} is already closed or cancelled`)
    const stuck = open.find((l) => !canMove(l.status, STATUS.platformClosed))
    if (stuck) throw new AdminError(`order ${order.id} cannot be closed: sub-order status ${stuck.status}`)
    let back = 0
    for (const line of open) {
      if (line.status === STATUS.unpaid) continue
      back += linePaidFen(line) - lineRefundedFen(db, line.id)
    }
    if (back > 0) {
      creditBalance(db, now, {
        userId: order.user_id,
        fen: back,
        about: `订单关闭退款：${order.title}`,
        kind: 'refund',
        refId: order.id,
      })
    }
    moveLines(db, { lineIds: open.map((l) => l.id), to: STATUS.platformClosed, now })
    return `order ${order.id} closed; ¥${yuanText(back)} back to the balance`
  })
}

/** Credits a user's balance, the user named by id or mobile number. */
export function creditUser(deps: AdminDeps, who: string, yuan: string): string {
  return logged(deps, 'credit', { who, yuan }, () => {
    const fen = yuanToFen(yuan)
    if (fen === null || fen <= 0) throw new AdminError(`amount ${yuan} is not a positive yuan amount`)
    if (fen > MAX_CREDIT_FEN) throw new AdminError(`amount ${yuan} is above ¥${yuanText(MAX_CREDIT_FEN)}`)
    const user = deps.db.prepare('SELECT id FROM users WHERE id = ? OR mobile = ?').pluck().get(who, who) as
      string | undefined
    if (!user) throw new AdminError(`user ${who} not found`)
    creditBalance(deps.db, deps.now(), { userId: user, fen, about: '平台充值', kind: 'credit' })
    return `user ${user}: ¥${yuanText(fen)} credited`
  })
}

const USAGE = `usage: npm run admin -- <command>
  ship <orderId> --courier NAME --waybill NO [--line LINEID]
  refund <refundId> --result TEXT [--reject]
  close <orderId>
  credit <userId|mobile> <yuan>`

function usage(deps: AdminDeps, problem: string): void {
  ;(deps.err ?? ((text: string) => process.stderr.write(text)))(`${problem ? problem + '\n' : ''}${USAGE}\n`)
}

/** Splits arguments into positionals and --options; `--reject` is the only flag without a value. */
function parseArgs(argv: string[]): { positional: string[]; options: Record<string, string | true> } {
  const positional: string[] = []
  const options: Record<string, string | true> = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (!arg.startsWith('--')) {
      positional.push(arg)
      continue
    }
    const name = arg.slice(2)
    if (name === 'reject') options[name] = true
    else if (i + 1 < argv.length) options[name] = argv[++i]
    else throw new AdminError(`--${name} needs a value`)
  }
  return { positional, options }
}

function expectOptions(options: Record<string, string | true>, allowed: string[]): void {
  const unknown = Object.keys(options).find((k) => !allowed.includes(k))
  if (unknown) throw new AdminError(`unknown option --${unknown}`)
}

const text = (value: string | true | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined

/** Runs one command line; answers the exit code (0 done, 1 refused, 2 not understood). */
export function runAdmin(deps: AdminDeps, argv: string[]): number {
  let parsed: ReturnType<typeof parseArgs>
  try {
    parsed = parseArgs(argv)
  } catch (error) {
    usage(deps, (error as Error).message)
    return 2
  }
  const { positional, options } = parsed
  const [command, ...rest] = positional
  const shapes: Record<string, { args: number; options: string[] }> = {
    ship: { args: 1, options: ['courier', 'waybill', 'line'] },
    refund: { args: 1, options: ['result', 'reject'] },
    close: { args: 1, options: [] },
    credit: { args: 2, options: [] },
  }
  const shape = command ? shapes[command] : undefined
  try {
    if (!shape || rest.length !== shape.args) throw new AdminError('')
    expectOptions(options, shape.options)
  } catch (error) {
    usage(deps, (error as Error).message)
    return 2
  }
  try {
    if (command === 'ship') {
      shipOrder(deps, rest[0], {
        courier: text(options.courier) ?? '',
        waybill: text(options.waybill) ?? '',
        line: text(options.line),
      })
    } else if (command === 'refund') {
      handleRefund(deps, rest[0], { result: text(options.result) ?? '', reject: options.reject === true })
    } else if (command === 'close') {
      closeOrder(deps, rest[0])
    } else {
      creditUser(deps, rest[0], rest[1])
    }
    return 0
  } catch (error) {
    if (error instanceof AdminError) return 1
    throw error
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const dataDir = resolve(process.env.TOVARO_DATA_DIR || './data')
  const db = openDatabase(join(dataDir, 'tovaro.db'))
  try {
    process.exitCode = runAdmin({ db, now: Date.now }, process.argv.slice(2))
  } finally {
    db.close()
  }
}
