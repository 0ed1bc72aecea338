/*
 * Serves the merchant side of the app, from filing a qualification through opening a store to
 * publishing, listing and withdrawing products. A request gets its user id from authed, then runs
 * through checks that stop at the first fault and answer with an envelope; the data layer is
 * written to only after they pass. The steps build on each other: a store needs an approved
 * application, and a product needs a store. Pictures must be the user's own uploads or, on an
 * edit, addresses the record already shows. Amounts are compared and stored in fen and shown in
 * yuan.
 */
import type { FastifyInstance } from 'fastify'
import { authed } from '../auth'
import type { ServerContext } from '../context'
import { hasInvisible, nameProblem, RESERVED_NAME_MSG, stripInvisible } from '../names'
import {
  APPLICATION,
  merchantsData,
  PRODUCT,
  storePictures,
  type ApplicationPictures,
  type MerchantProductRow,
  type MerchantStoreRow,
  type ProductFields,
  type StoreFields,
} from '../data/merchants'
import { fail, ok, type Envelope } from '../envelope'
import { formField, ownEntry } from '../form'
import { isId } from '../ids'
import { creditCodeProblem, idCardProblem, priceFen } from '../merchantChecks'
import { fenToYuan } from '../money'
import { decodeSelection, type SpecGroupJson } from '../orderPricing'
import { ownUpload, pieces } from '../ownMedia'
import { formatTime } from '../time'

/** What `myBandInfo` calls each application state. */
const BAND_STATUS: Record<number, string> = { 1: 'init', 2: 'failed', 3: 'vertify' }
/** The product states the app asks for by tab, as stored: on sale, off sale, under review. */
const LIST_STATUS: Record<string, number> = { '1': PRODUCT.onSale, '2': PRODUCT.offSale, '0': PRODUCT.review }
/**
 * Turns a stored product status into the number the app reads: 1 stays 1, while 0 and 2 change
 * places, so a stored 0 goes out as 2. listedProduct sends a status without an entry here
 * unchanged.
 */
const APP_STATUS: Record<number, number> = { 1: 1, 0: 2, 2: 0 }

/** Limits of what a merchant publishes. */
export const MERCHANT_LIMITS = {
  groups: 4,
  entries: 11,
  name: 15,
  carousel: 8,
  details: 30,
  display: 4,
  listed: 500,
}

/**
 * Answers faults in the submitted fields with 422. Refusals that depend on ownership or on the
 * state of a record call fail with their own status, so the two kinds stay apart for the app.
 */
const refuse = (msg: string) => fail(422, msg)

/** A typed text: trimmed; `problem` when it is required and empty or longer than `max`. */
/**
 * A typed field, trimmed. Characters that reorder or hide text are dropped from free text and
 * refused in a `name` (a company's, a person's, a store's), which the back office and shoppers
 * take at its word.
 */
function typed(
  value: string | undefined,
  max: number,
  what: string,
  required = true,
  name = false,
): string | Envelope<null> {
  // This has to look at the raw value. After stripInvisible has run there would be nothing left to
  // find, and a name with hidden characters would be altered silently instead of refused.
  if (name && hasInvisible(value ?? '')) return refuse(`${what}不能包含不可见字符`)
  // Stripping comes before trimming and before the empty check, so a required text made only of
  // invisible characters and blanks counts as empty.
  const text = stripInvisible(value ?? '').trim()
  if (required && !text) return refuse(`${what}不能为空`)
  // The limit is inclusive: with a max of 30, a text of 30 passes and 31 is refused. The length
  // counts UTF-16 units, so an emoji may use up two or more.
  if (text.length > max) return refuse(`${what}不能超过${max}个字`)
  return text
}

/**
 * Tells a refusal from a result by its status key. This works for typed, whose good result is a
 * string, and for readGroups, whose result has only groups and lowestFen. A helper whose good
 * result had a status key could not be checked this way.
 */
const isEnvelope = (v: unknown): v is Envelope<null> => typeof v === 'object' && v !== null && 'status' in v

/** The merchant's gate: where the user stands, as `storeList` answers it. */
async function gate(ctx: ServerContext, uid: string): Promise<{ store: MerchantStoreRow } | Envelope<null>> {
  // The order of the checks decides the answer: no application gives 403, one under review 201, a
  // rejected one 202, and a passed one without a store 203. Callers recognise success by the store
  // key, which an envelope does not have.
  const merchants = merchantsData(ctx.db)
  const application = await merchants.application(uid)
  if (!application) return fail(403, '您还不是商家，请先提交资质认证')
  if (application.status === APPLICATION.review) return fail(201, '您的资质认证正在审核中，请耐心等待')
  if (application.status === APPLICATION.rejected) return fail(202, '您的资质认证未通过，请重新提交')
  const store = await merchants.storeOf(uid)
  if (!store) return fail(203, '您还没有店铺，请先发布店铺')
  return { store }
}

/** The store as the merchant's screens read it. */
function storeRecord(s: MerchantStoreRow) {
  // The pictures are stored as JSON but leave as one comma-joined string, the same form in which
  // the submit route takes its pic field.
  const pics = storePictures(s.pictures_json)
  return {
    id: s.id,
    storeName: s.store_name,
    image: s.image,
    pic: pics.join(','),
    storeRule: s.rule,
    storeAddress: s.address,
    storePostAddr: s.area,
    storePostArea: s.area_positions,
    worktime: s.worktime,
    storePostName: s.post_name,
    storePostPhone: s.post_phone,
  }
}

/**
 * Converts a product row for the list: fen become yuan, so 1990 goes out as 19.9, and a product
 * without a category gets empty strings instead of nulls.
 */
function listedProduct(p: MerchantProductRow) {
  return {
    id: p.id,
    title: p.title,
    image: p.image,
    price: fenToYuan(p.price_fen),
    category: { id: p.category_id ?? '', name: p.category_name ?? '' },
    createDate: formatTime(p.created_at),
    status: APP_STATUS[p.status] ?? p.status,
  }
}

/** Every address a product shows now; an edit may keep them whatever their owner. */
function productUrls(p: MerchantProductRow | undefined): Set<string> {
  // For a new product the set stays empty, so each picture must then pass the upload check. On an
  // edit these addresses are accepted without asking who uploaded them.
  const urls = new Set<string>()
  if (!p) return urls
  // pic and description hold several addresses joined by commas and have to be taken apart first.
  // The final test keeps empty values out, so an empty address never counts as one already shown.
  for (const u of [p.image, p.video, ...pieces(p.pic), ...pieces(p.description)]) if (u) urls.add(u)
  // A parse failure only loses the group pictures; the addresses gathered above stay in the set.
  // The edit can still go on, but a group picture then has to be the user's own upload.
  try {
    for (const g of JSON.parse(p.sx_json ?? '[]') as SpecGroupJson[])
      for (const e of g?.list ?? []) if (typeof e?.img === 'string' && e.img) urls.add(e.img)
  } catch {
    // unreadable groups keep no pictures
  }
  return urls
}

/**
 * The attribute groups of `sx`, checked and written out in one form: names trimmed, the first
 * group's prices exact yuan numbers, later groups without prices, pictures the merchant's own.
 */
async function readGroups(
  sx: string,
  picture: (url: string) => Promise<boolean>,
): Promise<{ groups: SpecGroupJson[]; lowestFen: number } | Envelope<null>> {
  // The groups are rebuilt field by field from the decoded value instead of being passed on, so
  // unknown keys sent by the app do not reach the stored JSON.
  const decoded = decodeSelection(sx)
  if (decoded === null) return refuse('商品属性无法读取')
  if (decoded.length < 1 || decoded.length > MERCHANT_LIMITS.groups)
    return refuse(`商品属性须有1到${MERCHANT_LIMITS.groups}组`)
  const groups: SpecGroupJson[] = []
  // Infinity is only a starting value. The first group must have at least one entry, and each of
  // its entries must have a price above zero, so a successful return carries a finite amount.
  let lowestFen = Infinity
  for (let g = 0; g < decoded.length; g++) {
    const group = decoded[g]
    if (!group || typeof group !== 'object') return refuse('商品属性无法读取')
    const name = typeof group.name === 'string' ? group.name.trim() : ''
    if (!name) return refuse('属性名称不能为空')
    if (name.length > MERCHANT_LIMITS.name) return refuse(`属性名称不能超过${MERCHANT_LIMITS.name}个字`)
    const entries = Array.isArray(group.list) ? group.list : []
    if (entries.length < 1 || entries.length > MERCHANT_LIMITS.entries)
      return refuse(`属性「${name}」须有1到${MERCHANT_LIMITS.entries}个分类`)
    // The set is made anew for each group, so two groups may share an entry name while one group
    // may not repeat it. Names are compared after trimming, which makes "红" and "红 " duplicates.
    const seen = new Set<string>()
    const list = []
    for (const entry of entries) {
      if (!entry || typeof entry !== 'object') return refuse('商品属性无法读取')
      const entryName = typeof entry.name === 'string' ? entry.name.trim() : ''
      if (!entryName) return refuse('分类名称不能为空')
      if (entryName.length > MERCHANT_LIMITS.name)
        return refuse(`分类名称不能超过${MERCHANT_LIMITS.name}个字`)
      // A selection is matched to its choice by name, so names must tell the choices apart.
      if (seen.has(entryName)) return refuse(`属性「${name}」的分类名称不能重复`)
      seen.add(entryName)
      // Entries after the first group keep null here, even when the app sent a price for them.
      let price: number | null = null
      if (g === 0) {
        const fen = priceFen(entry.price)
        if (fen === null || fen <= 0) return refuse(`分类「${entryName}」的价格须为大于0、最多两位小数的金额`)
        // Comparing in whole fen avoids rounding trouble. Entries priced 25 and 19.9 become 2500
        // and 1990, so lowestFen ends at 1990, which the publishing route stores as the price of
        // the product.
        lowestFen = Math.min(lowestFen, fen)
        price = fenToYuan(fen)
      }
      const img = typeof entry.img === 'string' ? entry.img.trim() : ''
      // A picture is optional and an empty one is stored as null. The callback comes from the
      // caller, because only the caller knows which addresses the edited product already shows.
      if (img && !(await picture(img))) return refuse(`分类「${entryName}」的展示图须为您本人上传的图片`)
      // The flag may arrive as a boolean, a number or text. Anything but these three forms counts
      // as not checked, including the text "true".
      const checked = entry.checked === true || entry.checked === 1 || entry.checked === '1'
      list.push({ name: entryName, price, img: img || null, checked })
    }
    const withPictures = group.img === true || group.img === 1 || group.img === '1'
    groups.push({ name, img: withPictures, list })
  }
  return { groups, lowestFen }
}

/** Whether `check` holds for every one of `urls`. */
async function everyOf(urls: string[], check: (url: string) => Promise<boolean>): Promise<boolean> {
  // Runs the checks one after another and stops at the first failure. An empty list passes, so a
  // caller that needs at least one picture has to test the count itself.
  for (const url of urls) if (!(await check(url))) return false
  return true
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const merchants = merchantsData(ctx.db)

  app.post(
    '/applet/user/band/info',
    authed(async (_req, uid) => {
      const application = await merchants.application(uid)
      if (!application) return fail(403, '您还没有提交资质认证')
      return ok({ status: BAND_STATUS[application.status] ?? '', remarks: application.remarks })
    }),
  )

  app.post(
    '/applet/user/band',
    authed(async (req, uid) => {
      // A missing or rejected application may go on; one under review or approved ends here. The
      // photos are made private further down, so this test has to come before any of that work.
      const existing = await merchants.application(uid)
      if (existing?.status === APPLICATION.review) return fail(409, '您的资质认证正在审核中，请耐心等待')
      if (existing?.status === APPLICATION.approved) return fail(409, '您的资质认证已通过，无需重复提交')
      const companyName = typed(formField(req, 'incName'), 100, '公司名称', true, true)
      if (isEnvelope(companyName)) return companyName
      // Upper-casing happens before the check, so a code typed with small letters is judged and
      // stored in one form. The identity card number below is treated the same way.
      const serialNumber = (formField(req, 'incNumber') ?? '').trim().toUpperCase()
      if (!serialNumber) return refuse('统一社会信用代码不能为空')
      const codeProblem = creditCodeProblem(serialNumber)
      if (codeProblem) return refuse(codeProblem)
      const legalName = typed(formField(req, 'idCardName'), 30, '法人姓名', true, true)
      if (isEnvelope(legalName)) return legalName
      const idCard = (formField(req, 'idCardNumber') ?? '').trim().toUpperCase()
      if (!idCard) return refuse('法人身份证号不能为空')
      const cardProblem = idCardProblem(idCard, new Date(ctx.now()))
      if (cardProblem) return refuse(cardProblem)

      // A resubmission may name the photos of the rejected application again; they are private by now.
      let earlier: Partial<ApplicationPictures> = {}
      // If the stored names cannot be read, earlier stays empty and each photo has to be a new
      // upload.
      try {
        earlier = JSON.parse(existing?.pictures_json ?? '{}') as Partial<ApplicationPictures>
      } catch {
        earlier = {}
      }
      const place = ctx.media
      const photo = async (url: string | undefined): Promise<{ name: string; isPublic: boolean } | null> => {
        const text = (url ?? '').trim()
        // A current upload is tried first and marked public, which tells the later loop that it
        // still has to be moved. Only when that fails is the address compared with the earlier
        // application.
        const name = await ownUpload(text, uid, place, 'picture')
        if (name) return { name, isPublic: true }
        // An old photo is accepted only if its address yields a media name, that name is in this
        // user's previous application, and the private file still exists. The application was
        // looked up by uid, so a photo named only in another user's application does not match.
        const kept = place.nameOf(text)
        const again =
          kept !== null && Object.values(earlier).includes(kept) && (await ctx.mediaStore.privateExists(kept))
        return again ? { name: kept, isPublic: false } : null
      }
      const licenceUrls = pieces(formField(req, 'incPic'))
      const licence = licenceUrls.length === 1 ? await photo(licenceUrls[0]) : null
      if (!licence) return refuse('营业执照须为您本人上传的一张图片')
      const front = await photo(formField(req, 'idCardPicA'))
      if (!front) return refuse('身份证正面须为您本人上传的图片')
      const back = await photo(formField(req, 'idCardPicB'))
      if (!back) return refuse('身份证反面须为您本人上传的图片')
      // Compares file names, not addresses. Using one photo for two of the three fields leaves
      // fewer than three names in the set and is refused.
      if (new Set([licence.name, front.name, back.name]).size !== 3)
        return refuse('身份证正反面和营业执照须为不同的图片')

      // From here on the photos are personal data: out of the public media folder, for the back office.
      for (const p of [licence, front, back]) {
        // A photo taken over from the rejected application already lies in the private store and
        // must not be moved a second time.
        if (!p.isPublic) continue
        // Its styles show the same photo: they go too (the back office needs only the photo).
        await ctx.mediaStore.makePrivate(p.name)
      }
      // Filed only after the photos have been moved: if a move throws, no application is written.
      // The status was read many awaits ago, so the result is checked again for an application
      // filed in the meantime.
      const filed = await merchants.submitApplication(
        {
          userId: uid,
          companyName,
          serialNumber,
          legalName,
          idCard,
          pictures: { licence: licence.name, front: front.name, back: back.name },
        },
        ctx.now(),
      )
      return filed ? ok(null, '提交成功，请等待审核') : fail(409, '您的资质认证正在审核中，请耐心等待')
    }),
  )

  app.post(
    '/applet/store/submit',
    authed(async (req, uid) => {
      const application = await merchants.application(uid)
      if (application?.status !== APPLICATION.approved) return fail(403, '请先通过资质认证')
      const own = await merchants.storeOf(uid)
      const id = formField(req, 'id')
      // A user without a store fails here with any non-empty id, so once this line is passed,
      // editing implies that own is set. An empty id means a new store, just like a missing one.
      if (id !== undefined && id !== '' && id !== own?.id) return fail(403, '只能编辑自己的店铺')
      const editing = id !== undefined && id !== ''
      if (!editing && own) return fail(409, '您已开通店铺，请在店铺详情中编辑')

      const fields: Partial<StoreFields> = {}
      // Each row gives the stored key, the form field, the length limit, the label for messages,
      // whether the field is required and whether it is a name. Store and contact names refuse
      // hidden characters; the other texts merely lose them.
      for (const [key, form, max, what, required, name] of [
        ['storeName', 'storeName', 30, '店铺名称', true, true],
        ['address', 'storeAddress', 100, '店铺地址', true, false],
        ['rule', 'storeRule', 200, '经营范围', true, false],
        ['worktime', 'worktime', 50, '营业时间', true, false],
        ['postName', 'storePostName', 30, '联系人', true, true],
        ['area', 'storePostAddr', 100, '店铺区域', false, false],
      ] as const) {
        const value = typed(formField(req, form), max, what, required, name)
        if (isEnvelope(value)) return value
        fields[key] = value
      }
      const named = await nameProblem(
        ctx.db,
        ctx.config.operatorName,
        fields.storeName!,
        own ? [own.store_name] : [],
      )
      // Only the message for reserved names is reworded to speak of a store; other name problems
      // are shown as they come.
      if (named) return refuse(named === RESERVED_NAME_MSG ? '该店铺名称为平台保留名称，请换一个' : named)
      const phone = (formField(req, 'storePostPhone') ?? '').trim()
      if (!phone) return refuse('联系电话不能为空')
      if (!/^[0-9+\- ]{5,20}$/.test(phone)) return refuse('联系电话格式不正确')
      const positions = (formField(req, 'storePostArea') ?? '').trim()
      // The area may be left empty; otherwise it must be three numbers of one to four digits, such
      // as "0,3,12".
      if (positions && !/^\d{1,4},\d{1,4},\d{1,4}$/.test(positions)) return refuse('店铺区域无效')

      const place = ctx.media
      // Logo and display pictures form one set, so an edit may turn a display picture into the
      // logo. The filter drops the empty string a user without a store would otherwise contribute.
      const kept = new Set([own?.image ?? '', ...storePictures(own?.pictures_json ?? '[]')].filter(Boolean))
      const picture = async (url: string) =>
        kept.has(url) || (await ownUpload(url, uid, place, 'picture')) !== null
      const image = (formField(req, 'image') ?? '').trim()
      if (!image) return refuse('店铺logo不能为空')
      if (!(await picture(image))) return refuse('店铺logo须为您本人上传的图片')
      const pictures = pieces(formField(req, 'pic'))
      if (pictures.length > MERCHANT_LIMITS.display) return refuse(`展示图最多${MERCHANT_LIMITS.display}张`)
      if (!(await everyOf(pictures, picture))) return refuse('展示图须为您本人上传的图片')

      const store: StoreFields = {
        ...(fields as Omit<StoreFields, 'postPhone' | 'image' | 'pictures' | 'areaPositions'>),
        postPhone: phone,
        image,
        pictures,
        areaPositions: positions,
      }
      if (editing && own) {
        await merchants.updateStore(own.id, uid, store, ctx.now())
        return ok({ id: own.id }, '保存成功')
      }
      // A second first submission at once finds the store the other one opened.
      const opened = await merchants.openStore(uid, store, ctx.now())
      if (opened === null) return fail(409, '您已开通店铺，请在店铺详情中编辑')
      return ok({ id: opened }, '发布成功')
    }),
  )

  app.post(
    '/applet/shop/submit',
    authed(async (req, uid) => {
      const standing = await gate(ctx, uid)
      // The app gets one status for each refusal here: a gate answer of 201, 202 or 203 becomes
      // 403 with its message kept. The list route passes the original status on.
      if (!('store' in standing)) return standing.status === 403 ? standing : fail(403, standing.msg)
      const { store } = standing
      const createdBy = formField(req, 'createBy.id')
      if (createdBy !== undefined && createdBy !== uid) return fail(403, '只能以自己的名义发布商品')
      const id = formField(req, 'id')
      const editing = id !== undefined && id !== ''
      // A malformed id is not looked up and ends in the same 404 as an unknown or deleted product.
      // Below these checks, current is set exactly when an existing product is being edited.
      const current = editing && isId(id) ? await merchants.product(id) : undefined
      if (editing && (!current || current.del_flag)) return fail(404, '商品不存在')
      if (current && current.store_id !== store.id) return fail(403, '不能编辑其他店铺的商品')

      const categoryId = formField(req, 'category.id') ?? ''
      if (!isId(categoryId) || !(await merchants.isLeafCategory(categoryId))) return refuse('商品分类不存在')
      const title = typed(formField(req, 'title'), 60, '商品名称')
      if (isEnvelope(title)) return title
      const oldPriceFen = priceFen(formField(req, 'oldPrice'))
      if (oldPriceFen === null || oldPriceFen <= 0) return refuse('原价须为大于0、最多两位小数的金额')

      const place = ctx.media
      const kept = productUrls(current)
      const picture = async (url: string) =>
        kept.has(url) || (await ownUpload(url, uid, place, 'picture')) !== null

      const sx = formField(req, 'sx') ?? ''
      let priceFenValue: number
      let sxJson: string | null = null
      // With attribute groups, the price field of the form is ignored and the lowest entry price
      // becomes the product price. Without them, sxJson stays null and the single price is
      // required.
      if (sx) {
        const read = await readGroups(sx, picture)
        if (isEnvelope(read)) return read
        priceFenValue = read.lowestFen
        sxJson = JSON.stringify(read.groups)
      } else {
        const fen = priceFen(formField(req, 'price'))
        if (fen === null || fen <= 0) return refuse('一口价须为大于0、最多两位小数的金额')
        priceFenValue = fen
      }
      const yfText = (formField(req, 'yf') ?? '').trim()
      // Unlike the prices, postage may be zero, and an empty field means zero. Null therefore
      // stands only for text that is not a valid amount.
      const yfFen = yfText === '' ? 0 : priceFen(yfText)
      if (yfFen === null) return refuse('邮费须为最多两位小数的金额')
      const tag = typed(formField(req, 'tag'), 20, '标签', false)
      if (isEnvelope(tag)) return tag

      const image = (formField(req, 'image') ?? '').trim()
      if (!image) return refuse('封面图不能为空')
      if (!(await picture(image))) return refuse('封面图须为您本人上传的图片')
      const carousel = pieces(formField(req, 'pic'))
      if (carousel.length < 1 || carousel.length > MERCHANT_LIMITS.carousel)
        return refuse(`轮播图须有1到${MERCHANT_LIMITS.carousel}张`)
      if (!(await everyOf(carousel, picture))) return refuse('轮播图须为您本人上传的图片')
      const details = pieces(formField(req, 'description'))
      if (details.length < 1 || details.length > MERCHANT_LIMITS.details)
        return refuse(`商品详情图片须有1到${MERCHANT_LIMITS.details}张`)
      if (!(await everyOf(details, picture))) return refuse('商品详情图片须为您本人上传的图片')
      const video = (formField(req, 'video') ?? '').trim()
      // The picture helper cannot be used here because it asks for an upload of the picture kind,
      // so the kept addresses are tested directly.
      if (video && !kept.has(video) && !(await ownUpload(video, uid, place, 'video')))
        return refuse('视频须为您本人上传的视频')

      const product: ProductFields = {
        categoryId,
        title,
        priceFen: priceFenValue,
        oldPriceFen,
        yfFen,
        image,
        pic: carousel.join(','),
        description: details.join(','),
        video,
        tag,
        sxJson,
      }
      const now = ctx.now()
      if (current) {
        await merchants.changeProduct(current.id, store.id, product, now)
        return ok({ id: current.id }, '保存成功，请等待审核')
      }
      return ok({ id: await merchants.addProduct(store.id, product, now) }, '发布成功，请等待审核')
    }),
  )

  app.post(
    '/applet/store/list',
    authed(async (req, uid) => {
      const standing = await gate(ctx, uid)
      if (!('store' in standing)) return standing
      // A missing status means the on-sale tab. Text without an entry in LIST_STATUS gives
      // undefined and is refused, instead of listing products of every state.
      const status = ownEntry(LIST_STATUS, formField(req, 'status') ?? '1')
      if (status === undefined) return refuse('商品状态无效')
      const list = (await merchants.storeProducts(standing.store.id, status, MERCHANT_LIMITS.listed)).map(
        listedProduct,
      )
      // The whole list is one page of at most 500 products, and count is the length of what is
      // returned.
      return ok({
        page: { count: list.length, pageNo: 1, pageSize: MERCHANT_LIMITS.listed, list },
        store: storeRecord(standing.store),
      })
    }),
  )

  app.post(
    '/applet/store/shop/down',
    authed(async (req, uid) => {
      const store = await merchants.storeOf(uid)
      if (!store || formField(req, 'storeid') !== store.id) return fail(403, '只能操作自己店铺的商品')
      const id = formField(req, 'id') ?? ''
      const product = isId(id) ? await merchants.product(id) : undefined
      if (!product || product.del_flag) return fail(404, '商品不存在')
      if (product.store_id !== store.id) return fail(403, '只能操作自己店铺的商品')
      const now = ctx.now()
      // Only action "1" asks for sale, and it leads to review, not straight to the shelf. Any
      // other value, or none, takes the product off sale.
      if (formField(req, 'action') === '1') {
        if (product.status === PRODUCT.onSale) return fail(409, '商品已在售')
        if (product.status === PRODUCT.review) return fail(409, '商品正在审核中')
        await merchants.moveProduct(id, store.id, PRODUCT.offSale, PRODUCT.review, now)
        return ok(null, '已申请上架，请等待审核')
      }
      if (product.status === PRODUCT.offSale) return fail(409, '商品已下架')
      // A product under review can be withdrawn as well. The status just read is handed over as
      // the state to leave, so the move names both its ends.
      await merchants.moveProduct(id, store.id, product.status, PRODUCT.offSale, now)
      return ok(null, '下架成功')
    }),
  )
}
