/**
 * The back office of the reference backend, for operators:
 *
 *   npm run admin -- ship <orderId> --courier NAME --waybill NO [--line LINEID]
 *   npm run admin -- refund <refundId> --result TEXT [--reject]
 *   npm run admin -- refund list [--state pending|done|rejected|all]
 *   npm run admin -- close <orderId>
 *   npm run admin -- credit <userId|mobile> <yuan> [--reason TEXT]
 *   npm run admin -- feedback [--since DATE] | handled <feedbackId>
 *   npm run admin -- notice send <userId|mobile> --title TEXT --body TEXT
 *   npm run admin -- release list | register <version> [--content TEXT] | withdraw <releaseId>
 *   npm run admin -- merchant list|approve <uid>|reject <uid> --reason TEXT|export <uid> --to DIR
 *   npm run admin -- product list|approve <id>|reject <id> --reason TEXT
 *   npm run admin -- withdrawal list [--state pending|paid|rejected|all]
 *   npm run admin -- withdrawal pay|reject <withdrawalId> [--reason TEXT]
 *   npm run admin -- activity dispatch <activeId>
 *   npm run admin -- stock set <productId> [<choice>] <n>
 *   npm run admin -- track <orderId> [--line LINEID] TEXT
 *   npm run admin -- operator list|add <name> --role ROLE|passwd|disable|enable|reset-2fa <name>
 *   npm run admin -- backup <file>
 *   npm run admin -- rename user|store <userId|mobile|storeId> <name>
 *   npm run admin -- reconcile <YYYY-MM-DD>
 *
 * It opens the database of TOVARO_DATA_DIR (./data), also while the server runs. Every command is
 * checked against the allowed transitions, written to `admin_log` whether carried out or refused,
 * and reported in one line on stdout. Tests call the command functions in-process.
 */
import * as backups from './backup'
import * as balance from './balance'
import * as feedback from './feedback'
import { AdminError, type AdminCommand, type AdminDeps } from './log'
import * as merchant from './merchant'
import * as names from './names'
import * as notices from './notices'
import * as operators from './operators'
import * as orders from './orders'
import * as parcels from './parcels'
import * as reconciliation from './reconcile'
import * as refunds from './refunds'
import * as releases from './releases'
import * as wallet from './wallet'
import * as stock from './stock'

export { AdminError, type AdminCommand, type AdminDeps } from './log'
export { closeOrder, shipOrder } from './orders'
export { handleRefund, listRefunds } from './refunds'
export { setStock } from './stock'
export { addOperator, changePassword, listOperators, resetTwoFactor, setOperatorDisabled } from './operators'
export { trackOrder } from './parcels'
export { creditUser } from './balance'
export { renameOne } from './names'
export { listFeedback, markFeedbackHandled } from './feedback'
export { sendNotice } from './notices'
export { builtPackages, listReleases, registerBuiltPackage, withdrawRelease } from './releases'
export { exportApplication, reviewMerchant, reviewProduct } from './merchant'
export { dispatchPrize, listWithdrawals, payWithdrawal, rejectWithdrawal } from './wallet'

/** Every command, in the order the usage text lists them. Adding one is one line here. */
export const ADMIN_COMMANDS: AdminCommand[] = [
  orders.ship,
  parcels.track,
  refunds.refund,
  orders.close,
  balance.credit,
  feedback.feedback,
  notices.notice,
  merchant.merchant,
  merchant.product,
  wallet.withdrawal,
  wallet.activity,
  stock.stock,
  operators.operator,
  releases.release,
  backups.backup,
  names.rename,
  reconciliation.reconcile,
]

function usageText(): string {
  return `usage: npm run admin -- <command>\n${ADMIN_COMMANDS.map((c) => `  ${c.usage}`).join('\n')}`
}

function usage(deps: AdminDeps, problem: string): void {
  ;(deps.err ?? ((text: string) => process.stderr.write(text)))(
    `${problem ? problem + '\n' : ''}${usageText()}\n`,
  )
}

/** Splits arguments into positionals and --options; the commands' flags take no value. */
function parseArgs(argv: string[]): { positional: string[]; options: Record<string, string | true> } {
  const flags = new Set(ADMIN_COMMANDS.flatMap((c) => c.flags ?? []))
  const positional: string[] = []
  const options: Record<string, string | true> = {}
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (!arg.startsWith('--')) {
      positional.push(arg)
      continue
    }
    const name = arg.slice(2)
    if (flags.has(name)) options[name] = true
    else if (i + 1 < argv.length) options[name] = argv[++i]
    else throw new AdminError(`--${name} needs a value`, `--${name} 需要一个值`)
  }
  return { positional, options }
}

/** Runs one command line; answers the exit code (0 done, 1 refused, 2 not understood). */
export async function runAdmin(deps: AdminDeps, argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>
  try {
    parsed = parseArgs(argv)
  } catch (error) {
    usage(deps, (error as Error).message)
    return 2
  }
  const { positional, options } = parsed
  const [name, ...rest] = positional
  const command = name ? ADMIN_COMMANDS.find((c) => c.name === name) : undefined
  try {
    if (!command || ![command.args].flat().includes(rest.length)) throw new AdminError('', '')
    const allowed = [...command.options, ...(command.flags ?? [])]
    const unknown = Object.keys(options).find((k) => !allowed.includes(k))
    if (unknown) throw new AdminError(`unknown option --${unknown}`, `未知选项 --${unknown}`)
  } catch (error) {
    usage(deps, (error as Error).message)
    return 2
  }
  try {
    await command.run(deps, rest, options)
    return 0
  } catch (error) {
    if (error instanceof AdminError) return 1
    throw error
  }
}
