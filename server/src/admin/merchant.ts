/*
 * Lets an operator list merchant applications and products, approve or reject them, and copy an
 * applicant's photos to a folder. Every action runs inside logged: throwing AdminError there
 * refuses it, and the string returned becomes its done line. A review changes the state first and
 * writes the notice only if that change succeeded. The two command objects at the end choose the
 * action from the first positional argument and hand it the options.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { catalogueData } from '../data/catalogue'
import { APPLICATION, merchantsData, PRODUCT, type ApplicationPictures } from '../data/merchants'
import { noticesData } from '../data/notices'
import { isId } from '../ids'
import { fenToYuan } from '../money'
import { escapeInvisible } from '../names'
import { formatTime } from '../time'
import { AdminError, logged, report, requireText, text, type AdminCommand, type AdminDeps } from './log'

/**
 * The words --status accepts for applications. For all the value is null instead of a status
 * number, so a lookup here can't be tested for truth to see whether the word is known.
 */
const APPLICATION_STATES: Record<string, number | null> = {
  review: APPLICATION.review,
  rejected: APPLICATION.rejected,
  approved: APPLICATION.approved,
  all: null,
}
/**
 * The keys are literal numbers while the table above uses APPLICATION's constants, so both must
 * change together. A status with no entry here is listed as its bare number.
 */
const APPLICATION_NAMES: Record<number, string> = { 1: 'review', 2: 'rejected', 3: 'approved' }
const PRODUCT_STATES: Record<string, number> = {
  review: PRODUCT.review,
  off: PRODUCT.offSale,
  on: PRODUCT.onSale,
}

// Merchants typed these texts: line breaks and terminal control characters are shown as spaces.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const oneLine = (value: string) => escapeInvisible(value.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' '))

/**
 * For approvals, where a reason may be missing: absent or blank gives an empty string, which
 * leaves the reply out of the notice. The limit of 200 is counted after trimming.
 */
function optionalReason(value: string | undefined): string {
  const reason = (value ?? '').trim()
  if (reason.length > 200) throw new AdminError('reason is longer than 200 characters', '原因不能超过200个字')
  return reason
}

/** Approves or rejects a merchant application under review; the applicant gets a notice saying so. */
export async function reviewMerchant(
  deps: AdminDeps,
  userId: string,
  options: { approve: boolean; reason?: string },
): Promise<string> {
  const command = options.approve ? 'merchant approve' : 'merchant reject'
  // The options are logged as they were given, before the reason is trimmed or checked, so a
  // refused command also shows what was typed.
  return await logged(deps, command, { userId, ...options }, async () => {
    const reason = options.approve
      ? optionalReason(options.reason)
      : requireText(options.reason, 'reason', 200, '驳回原因')
    if (!isId(userId)) throw new AdminError(`user ${userId} not found`, `用户 ${userId} 不存在`)
    // One timestamp serves both the review and its notice.
    const now = deps.now()
    // A false answer means there was nothing under review to decide. Throwing here keeps the
    // applicant from getting a notice about a decision that did not take place.
    if (!(await merchantsData(deps.db).reviewApplication(userId, options.approve, reason, now)))
      throw new AdminError(
        `user ${userId} has no application under review`,
        `用户 ${userId} 没有待审核的入驻申请`,
      )
    await noticesData(deps.db).addNotice(
      options.approve
        ? {
            userId,
            title: '资质认证已通过',
            body: `恭喜您，您的资质认证已审核通过，现在可以发布店铺了。${reason ? '审核回复：' + reason : ''}`,
          }
        : { userId, title: '资质认证未通过', body: `您的资质认证未通过审核。审核回复：${reason}` },
      now,
    )
    return `user ${userId} ${options.approve ? 'approved' : 'rejected'}`
  })
}

/** Approves a product under review (it goes on sale) or rejects it (off sale); its merchant is told. */
export async function reviewProduct(
  deps: AdminDeps,
  productId: string,
  options: { approve: boolean; reason?: string },
): Promise<string> {
  const command = options.approve ? 'product approve' : 'product reject'
  return await logged(deps, command, { productId, ...options }, async () => {
    // A rejection must say why, because the merchant reads the reason in the notice. An approval
    // may go without one.
    const reason = options.approve
      ? optionalReason(options.reason)
      : requireText(options.reason, 'reason', 200, '驳回原因')
    // The product is read before the state change because the notice needs its owner and title. A
    // row with del_flag set is treated as not found.
    const product = isId(productId) ? await catalogueData(deps.db).productDetail(productId) : undefined
    if (!product || product.del_flag)
      throw new AdminError(`product ${productId} not found`, `商品 ${productId} 不存在`)
    const merchants = merchantsData(deps.db)
    const now = deps.now()
    // Only a rejection hands its reason to the data layer; an approval's reason appears in the
    // notice alone.
    const done = options.approve
      ? await merchants.approveProduct(productId, now)
      : await merchants.rejectProduct(productId, reason, now)
    if (!done)
      throw new AdminError(`product ${productId} is not under review`, `商品 ${productId} 不在审核中`)
    await noticesData(deps.db).addNotice(
      options.approve
        ? {
            userId: product.owner_id,
            title: '商品审核通过',
            body: `您的商品「${product.title}」已审核通过并上架。${reason ? '审核回复：' + reason : ''}`,
          }
        : {
            userId: product.owner_id,
            title: '商品审核未通过',
            body: `您的商品「${product.title}」未通过审核，已放入已下架。审核回复：${reason}`,
          },
      now,
    )
    return `product ${productId} ${options.approve ? 'on sale' : 'rejected, off sale'}`
  })
}

/**
 * Copies an applicant's qualification photos (kept out of the public media folder) into
 * `<to>/merchant-<uid>/`, readable by the operator only; answers that folder.
 */
export async function exportApplication(deps: AdminDeps, userId: string, to: string): Promise<string> {
  return await logged(deps, 'merchant export', { userId, to }, async () => {
    const folder = requireText(to, 'to', 500, '导出目录')
    // Held in a const so that the check for a set value still counts inside the arrow function
    // below, which TypeScript would not grant for a property of deps.
    const privateDir = deps.privateDir
    // privateFiles wins when both are set. Reading from the folder turns any failure into null, so
    // an unreadable file is reported below as a missing photo.
    const files =
      deps.privateFiles ??
      (privateDir && { readPrivate: (name: string) => readFile(join(privateDir, name)).catch(() => null) })
    if (!files) throw new AdminError('no data folder to export from', '没有可导出的数据目录')
    const application = isId(userId) ? await merchantsData(deps.db).application(userId) : undefined
    if (!application) throw new AdminError(`user ${userId} has no application`, `用户 ${userId} 没有入驻申请`)
    // An empty pictures_json is read as an object without photos, so the export succeeds with a
    // count of 0.
    const pictures = JSON.parse(application.pictures_json || '{}') as Partial<ApplicationPictures>
    const target = resolve(folder, `merchant-${userId}`)
    mkdirSync(target, { recursive: true, mode: 0o700 })
    // The mode given to mkdirSync applies only to folders it creates. This call also closes a
    // target folder left by an earlier export to everyone but its owner.
    chmodSync(target, 0o700)
    let copied = 0
    for (const [role, name] of Object.entries(pictures)) {
      // A role without a photo is skipped and not counted, whereas a named photo that can't be
      // read refuses the export.
      if (typeof name !== 'string' || !name) continue
      const photo = await files.readPrivate(name)
      if (!photo) throw new AdminError(`photo ${name} is missing`, `照片 ${name} 不存在`)
      // The role in front keeps files apart when two roles name the same photo: role a and name
      // x.jpg give a-x.jpg. Exporting again overwrites the same files.
      writeFileSync(join(target, `${role}-${name}`), photo)
      copied++
    }
    return `${copied} photos of user ${userId} in ${target}`
  })
}

async function listApplications(deps: AdminDeps, status: string): Promise<string> {
  return await logged(deps, 'merchant list', { status }, async () => {
    // Checks own keys only, so a word such as toString, which every object inherits, is refused as
    // unknown.
    if (!Object.hasOwn(APPLICATION_STATES, status))
      throw new AdminError(`unknown status ${status}`, '状态无效')
    const rows = await merchantsData(deps.db).applications(APPLICATION_STATES[status])
    // The rows go only to the report output; the log gets the closing line with the count.
    for (const a of rows)
      report(
        deps,
        `${a.user_id}  ${a.mobile}  ${APPLICATION_NAMES[a.status] ?? a.status}  ${oneLine(a.company_name)}  ${a.serial_number}  ${formatTime(a.updated_at)}`,
      )
    return `${rows.length} applications (${status})`
  })
}

async function listProducts(deps: AdminDeps, status: string): Promise<string> {
  return await logged(deps, 'product list', { status }, async () => {
    if (!Object.hasOwn(PRODUCT_STATES, status)) throw new AdminError(`unknown status ${status}`, '状态无效')
    // Despite the name of the call, off and on are looked up through it too, by their PRODUCT
    // status.
    const rows = await merchantsData(deps.db).reviewQueue(PRODUCT_STATES[status])
    for (const p of rows)
      report(
        deps,
        `${p.id}  ${oneLine(p.store_name)}  ${oneLine(p.title)}  ¥${fenToYuan(p.price_fen)}  ${formatTime(p.updated_at)}`,
      )
    return `${rows.length} products (${status})`
  })
}

/**
 * args checks just the number of positionals: 1 fits list, 2 fits the actions that take a user id.
 * Whether the number suits the action is decided in run.
 */
export const merchant: AdminCommand = {
  name: 'merchant',
  usage:
    'merchant list [--status review|rejected|approved|all] | approve <uid> [--reason TEXT] | reject <uid> --reason TEXT | export <uid> --to DIR',
  args: [1, 2],
  options: ['status', 'reason', 'to'],
  // Without --status, list shows the applications under review. A missing --to is passed on as an
  // empty string so that requireText refuses it inside logged and the refusal is recorded.
  async run(deps, [action, userId], options) {
    if (action === 'list' && userId === undefined)
      await listApplications(deps, text(options.status) ?? 'review')
    else if ((action === 'approve' || action === 'reject') && userId !== undefined)
      await reviewMerchant(deps, userId, { approve: action === 'approve', reason: text(options.reason) })
    else if (action === 'export' && userId !== undefined)
      await exportApplication(deps, userId, text(options.to) ?? '')
    else throw new AdminError(`unknown merchant command ${action}`, '未知的商家操作')
  },
}

export const product: AdminCommand = {
  name: 'product',
  usage: 'product list [--status review|off|on] | approve <id> [--reason TEXT] | reject <id> --reason TEXT',
  args: [1, 2],
  options: ['status', 'reason'],
  // Both conditions test productId as well as the action, so list with an id, or approve without
  // one, ends in the unknown command error.
  async run(deps, [action, productId], options) {
    if (action === 'list' && productId === undefined)
      await listProducts(deps, text(options.status) ?? 'review')
    else if ((action === 'approve' || action === 'reject') && productId !== undefined)
      await reviewProduct(deps, productId, { approve: action === 'approve', reason: text(options.reason) })
    else throw new AdminError(`unknown product command ${action}`, '未知的商品操作')
  },
}
