/*
 * Runs the merchant side of the shop end to end: requests go over HTTP to a real test server,
 * while the review decisions are made by calling the admin functions directly on the same
 * database. A user applies for a qualification, an operator approves it, the merchant opens a
 * store, submits products, and the tests check what the owner, another merchant and an anonymous
 * shopper each see at every stage. The helpers build on one another in that order, from user to
 * application to merchant to productFields. Server, database and upload counter are shared by all
 * tests, so each test makes its own users and finds its data by their ids.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportApplication, reviewMerchant, reviewProduct, runAdmin, type AdminDeps } from '../admin'
import { createTestUser, postForm, postUpload, startTestServer, TEST_PNG, type TestServer } from '../testing'

const PNG = TEST_PNG
/** The start of an MP4: a box of type "ftyp". */
const MP4 = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])
/**
 * LEAF is inserted as a child of TOP. Products are filed under LEAF; naming TOP as a product's
 * category is refused, which one of the product cases relies on.
 */
const TOP = '700000000000000001'
const LEAF = '700000000000000011'
/**
 * Valid as it stands, including its last character, which is a check character: the refusal case
 * that changes only the final 3 to 4 must fail on that alone.
 */
const CREDIT = '91350100M000100Y43'
/**
 * The final X is the check digit: the weighted sum of the first 17 digits is 167, which leaves 2
 * modulo 11, and 2 stands for X. Changing any digit therefore usually breaks the check as well.
 */
const ID_CARD = '11010519491231002X'

let srv: TestServer
let deps: AdminDeps
let exportDir: string
/**
 * Goes up by one with each upload, so no two uploads of a run send the same name.
 */
let nameSeq = 1_700_000_000_000

beforeAll(async () => {
  srv = await startTestServer()
  // The parent row goes in before its child, and both before any test, since product submission
  // and the home listing look categories up.
  const add = srv.ctx.db.prepare(
    `INSERT INTO categories (id, parent_id, module, name) VALUES (?, ?, 'shop', ?)`,
  )
  await add.run(TOP, null, '日用')
  await add.run(LEAF, TOP, '保温杯')
  exportDir = mkdtempSync(join(tmpdir(), 'tovaro-export-'))
  // The admin functions get the server's own database, clock and private directory, so a review
  // made here is visible to the next HTTP request, and exports read the files the server stored.
  // Their printed output is dropped.
  deps = { db: srv.ctx.db, now: srv.ctx.now, out: () => {}, privateDir: srv.ctx.config.privateDir }
})
afterAll(async () => {
  await srv.close()
  rmSync(exportDir, { recursive: true, force: true })
})

/** A user who follows the token every reply rotates. */
async function user() {
  // The methods read and write `self` through the closure, not through `this`, so they keep
  // working when copied onto another object.
  const u = await createTestUser(srv.ctx)
  const self = {
    uid: u.uid,
    token: u.token,
    async call<T = Record<string, unknown>>(
      path: string,
      fields: Record<string, string | number | undefined> = {},
    ) {
      // The given fields are spread last, so a test may override uid or token.
      const r = await postForm<T>(srv.url, path, { uid: self.uid, token: self.token, ...fields })
      // The next request must carry the newest token. Calls of one user therefore have to be
      // awaited one after another; two at once would both send the same token.
      if (r.body.token) self.token = r.body.token
      return r.body
    },
    // The content follows `type`, not the extension: '.jpg' still sends PNG bytes, and only type
    // 'video' sends the MP4 start. A failed upload fails the test here, not later at the form that
    // names its URL.
    async upload(ext = '.png', type?: string) {
      const name = String(nameSeq++)
      const r = await postUpload<string>(
        srv.url,
        { uid: self.uid, token: self.token, type, name },
        { name: 'x' + ext, content: type === 'video' ? MP4 : PNG },
      )
      if (r.body.token) self.token = r.body.token
      expect(r.body.status).toBe(200)
      return r.body.data
    },
  }
  return self
}
/**
 * Derived from the helper, so it follows any change there; what merchant() returns fits it too,
 * with storeId on top.
 */
type User = Awaited<ReturnType<typeof user>>

/**
 * A complete form that passes validation; the refusal tests spread one bad field over it. The
 * photos are uploaded afresh by `u`, because images of another user are refused, and one at a
 * time, because each reply may replace the token.
 */
async function application(u: User) {
  return {
    type: 3,
    incName: '宜昌杯具有限公司',
    incPic: await u.upload(),
    incNumber: CREDIT,
    idCardNumber: ID_CARD,
    idCardPicA: await u.upload('.jpg'),
    idCardPicB: await u.upload('.jpg'),
    idCardName: '张三',
  }
}

/** A user with an approved qualification and an open store. */
async function merchant() {
  // The steps depend on their order: the review throws unless an application is waiting, and a
  // store is refused to a user who is not yet approved.
  const u = await user()
  expect((await u.call('/applet/user/band', await application(u))).status).toBe(200)
  await reviewMerchant(deps, u.uid, { approve: true })
  // Without an id this opens a new store; the same path with an id edits an existing one. The
  // uid's last four characters in the name help tell the stores of different tests apart.
  const store = await u.call('/applet/store/submit', {
    category: 0,
    image: await u.upload(),
    storeAddress: '沿江大道100号',
    storeName: '杯具小店' + u.uid.slice(-4),
    storePostAddr: '湖北省宜昌市伍家岗区',
    storePostArea: '16,4,2',
    storePostName: '张三',
    storePostPhone: '13900000000',
    storeRule: '日用百货',
    worktime: '9:00-21:00',
    pic: '',
  })
  expect(store.status).toBe(200)
  // The spread copies the token as it is now, and that copy goes stale with the next reply. Send
  // requests through `call` and `upload`, which still use the current one, and don't read `token`
  // from this object.
  return { ...u, call: u.call, upload: u.upload, storeId: (store.data as { id: string }).id }
}

/**
 * The option groups in the form the `sx` field takes: JSON, then percent-encoded. Only the red
 * option's price and image vary; blue stays at 59 and the size option has no price of its own. An
 * empty price gives the case that is refused by the option's name.
 */
const groups = (price: string, img: string | null = null) =>
  encodeURIComponent(
    JSON.stringify([
      {
        name: '颜色',
        img: true,
        list: [
          { name: '红色', price, img, checked: true },
          { name: '蓝色', price: '59', img: null, checked: false },
        ],
      },
      { name: '容量', img: false, list: [{ name: '500ml', price: null, img: null, checked: false }] },
    ]),
  )

/**
 * `price` is empty on purpose, for products priced by their option groups; a test without `sx`
 * must pass a price in `extra`, which is spread last and wins over the defaults.
 */
async function productFields(u: User, extra: Record<string, string> = {}) {
  return {
    'createBy.id': u.uid,
    'category.id': LEAF,
    description: `${await u.upload()},${await u.upload()}`,
    image: await u.upload('.jpg'),
    pic: await u.upload(),
    oldPrice: '89',
    price: '',
    title: '真空保温杯 ' + u.uid.slice(-4),
    yf: '0',
    ...extra,
  }
}

/**
 * Sends no uid or token, so it shows what an anonymous shopper finds. Only the first page of 8 is
 * read, so a search word has to be narrow enough for the expected product to be on it.
 */
const search = async (wd: string, categories: { item?: string; item2?: string } = {}) =>
  (
    await postForm<{ list: { id: string }[] }>(srv.url, '/applet/home/search', {
      wd,
      ...categories,
      pageNo: 1,
      pageSize: 8,
    })
  ).body.data.list.map((p) => String(p.id))

describe('merchant qualification', () => {
  // Each case spoils one field of a valid form. In the birth date case the month is 13, but the
  // last digit is right for the changed number (sum 176, remainder 0, check digit 1), so the date
  // alone causes the refusal. The escapes put invisible characters into names that otherwise look
  // normal.
  it.each([
    [{ incNumber: '91350100M000100Y44' }, '统一社会信用代码校验位不正确'],
    [{ incNumber: '' }, '统一社会信用代码不能为空'],
    [{ idCardNumber: '110105194912310021' }, '法人身份证号校验位不正确'],
    [{ idCardNumber: '110105194913310021' }, '法人身份证号中的出生日期不正确'],
    [{ idCardName: ' ' }, '法人姓名不能为空'],
    [{ idCardName: '张\u202e三' }, '法人姓名不能包含不可见字符'],
    [{ incName: '\u200b宜昌杯具有限公司' }, '公司名称不能包含不可见字符'],
    [{ incPic: 'https://elsewhere.test/licence.png' }, '营业执照须为您本人上传的一张图片'],
  ])('refuses %o with a message naming the field', async (change, msg) => {
    const u = await user()
    const r = await u.call('/applet/user/band', { ...(await application(u)), ...change })
    expect(r).toMatchObject({ status: 422, msg })
    // The refused form must leave no application behind, so asking for its state is still
    // forbidden.
    expect((await u.call('/applet/user/band/info', { type: 3 })).status).toBe(403)
  })

  it("refuses another user's uploads", async () => {
    const [u, other] = [await user(), await user()]
    const r = await u.call('/applet/user/band', {
      ...(await application(u)),
      idCardPicB: await other.upload(),
    })
    expect(r).toMatchObject({ status: 422, msg: '身份证反面须为您本人上传的图片' })
  })

  it('keeps the photos private, reviews once at a time, tells the user the reasons, and exports the photos', async () => {
    const u = await user()
    const fields = await application(u)
    expect((await u.call('/applet/user/band', fields)).msg).toBe('提交成功，请等待审核')
    for (const url of [fields.incPic, fields.idCardPicA, fields.idCardPicB]) {
      // The resized variants are asked for too: hiding just the original would still show the
      // photo through a derived image. The checks below confirm that the file now lies in the
      // private directory and that no entry of its name is left among the cached styles.
      for (const shown of [url, url + '~small', url + '~medium'])
        expect((await fetch(shown, { headers: { accept: 'image/webp' } })).status).toBe(404)
      const file = url.split('/').pop()!
      expect(existsSync(join(srv.ctx.config.privateDir, file))).toBe(true)
      expect(existsSync(join(srv.ctx.config.mediaDir, '.styles', file))).toBe(false)
    }
    expect((await u.call('/applet/user/band/info', { type: 3 })).data).toMatchObject({ status: 'init' })
    // A second form is a conflict while the first awaits review; after a rejection the same form
    // is accepted again.
    expect((await u.call('/applet/user/band', fields)).status).toBe(409)
    // The status of this call tells the app where the merchant stands: 201 while under review, 202
    // after a rejection, 203 once approved but without a store. A user who never applied gets 403.
    expect((await u.call('/applet/store/list', { status: 1 })).status).toBe(201)

    await reviewMerchant(deps, u.uid, { approve: false, reason: '营业执照不清晰' })
    expect((await u.call('/applet/user/band/info', { type: 3 })).data).toMatchObject({ status: 'failed' })
    expect((await u.call('/applet/store/list', { status: 1 })).status).toBe(202)
    const notices = (await u.call<{ list: { title: string; body: string }[] }>('/applet/notify/list')).data
      .list
    expect(notices[0]).toMatchObject({
      title: '资质认证未通过',
      body: expect.stringContaining('营业执照不清晰'),
    })

    // The rejected application's photos, private by now, may be named again.
    expect((await u.call('/applet/user/band', fields)).status).toBe(200)
    await reviewMerchant(deps, u.uid, { approve: true })
    expect((await u.call('/applet/user/band/info', { type: 3 })).data).toMatchObject({ status: 'vertify' })
    expect((await u.call('/applet/store/list', { status: 1 })).status).toBe(203)
    // Approval closed the application, so a repeated decision throws instead of being applied
    // twice.
    await expect(reviewMerchant(deps, u.uid, { approve: true })).rejects.toThrow(
      /no application under review/,
    )

    await exportApplication(deps, u.uid, exportDir)
    // Sorted by name the roles come as back, front, licence. The list is compared whole, so the
    // export must hold exactly three files even though the application was submitted twice.
    expect(readdirSync(join(exportDir, `merchant-${u.uid}`)).sort()).toEqual(
      ['back', 'front', 'licence'].map((role) => expect.stringMatching(new RegExp(`^${role}-${u.uid}_`))),
    )
  })
})

describe('stores', () => {
  it('opens one store per approved merchant, edits only its own, and gives the owner its region positions', async () => {
    const m = await merchant()
    const r = await m.call('/applet/store/submit', { storeName: '第二家', image: await m.upload() })
    expect(r.status).toBe(409)
    const other = await merchant()
    // The other merchant is approved and uses an image of its own, so only the foreign store id
    // can be the cause of the 403. The list read afterwards confirms the name did not change.
    const edit = await other.call('/applet/store/submit', {
      id: m.storeId,
      storeName: '抢来的',
      storeAddress: 'x',
      storeRule: 'x',
      worktime: 'x',
      storePostName: 'x',
      storePostPhone: '13900000000',
      image: await other.upload(),
    })
    expect(edit.status).toBe(403)
    const list = await m.call<{ store: { storeName: string; storePostArea: string } }>('/applet/store/list', {
      status: 1,
    })
    expect(list.data.store).toMatchObject({
      storeName: expect.stringMatching(/^杯具小店/),
      storePostArea: '16,4,2',
    })
    const asOwner = await m.call('/applet/home/store/detail', { storeid: m.storeId })
    expect(asOwner.data).toMatchObject({ storePostArea: '16,4,2' })
    // Sends the owner's uid but no token: naming an account is not enough to be treated as the
    // owner, and the region positions stay out of the reply.
    const asOther = await postForm(srv.url, '/applet/home/store/detail', { storeid: m.storeId, uid: m.uid })
    expect(asOther.body.data).not.toHaveProperty('storePostArea')
  })

  // Reserved names are matched despite letter case, full-width letters and spaces, so spelling
  // variants of the same name are refused alike.
  it.each([
    ['the mall’s own store name', 'Tovaro自营', '该店铺名称为平台保留名称，请换一个'],
    ['it in full width with spaces', 'ＴＯＶＡＲＯ 自营', '该店铺名称为平台保留名称，请换一个'],
    ['the customer service’s name', 'tovaro客服', '该店铺名称为平台保留名称，请换一个'],
    ['a reversing control', '杯具\u202e小店', '店铺名称不能包含不可见字符'],
  ])('refuses a store named with %s', async (_case, storeName, msg) => {
    const m = await merchant()
    const r = await m.call('/applet/store/submit', {
      id: m.storeId,
      storeName,
      storeAddress: 'x',
      storeRule: 'x',
      worktime: 'x',
      storePostName: 'x',
      storePostPhone: '13900000000',
      image: await m.upload(),
    })
    expect(r).toMatchObject({ status: 422, msg })
    // A refused edit must leave the store under the name it was opened with.
    const list = await m.call<{ store: { storeName: string } }>('/applet/store/list', { status: 1 })
    expect(list.data.store.storeName).toMatch(/^杯具小店/)
  })

  it('refuses a store to a user who is not an approved merchant', async () => {
    const u = await user()
    expect((await u.call('/applet/store/submit', { storeName: 'x' })).status).toBe(403)
    expect((await u.call('/applet/store/list', { status: 1 })).status).toBe(403)
  })
})

describe('products', () => {
  it('reviews a new product before shoppers find it, keeps prices exact, and reviews it again after a change', async () => {
    const m = await merchant()
    const shopper = await user()
    // Uploaded by the merchant beforehand, since the option's image is sent as a URL inside `sx`.
    const red = await m.upload('.jpg')
    const video = await m.upload('.mp4', 'video')
    expect(video).toMatch(/\.mp4$/)
    const fields = await productFields(m, { sx: groups('49.99', red), video, tag: '新品' })
    const published = await m.call<{ id: string }>('/applet/shop/submit', fields)
    expect(published).toMatchObject({ status: 200, msg: '发布成功，请等待审核' })
    const id = published.data.id

    const review = await m.call<{ page: { list: { id: string; status: number }[] } }>('/applet/store/list', {
      status: 0,
    })
    // Status 0 is a product waiting for review: its merchant sees it in the list and in the detail
    // call, while search and other users do not.
    expect(review.data.page.list.map((p) => [p.id, p.status])).toEqual([[id, 0]])
    expect(await search(fields.title)).toEqual([])
    expect((await shopper.call('/applet/home/shop/detail', { id })).status).toBe(404)
    const own = await m.call<{ price: number; sxObj: unknown[] }>('/applet/home/shop/detail', { id })
    // The price field was sent empty, so 49.99 is taken from the option groups, where red at 49.99
    // is both the cheapest and the checked option, against blue at 59.
    expect(own.data.price).toBe(49.99)
    // Prices sent as strings come back as numbers, and an option without a price keeps null
    // instead of turning into 0.
    expect(own.data.sxObj).toEqual([
      {
        name: '颜色',
        img: true,
        list: [
          { name: '红色', price: 49.99, img: red, checked: true },
          { name: '蓝色', price: 59, img: null, checked: false },
        ],
      },
      { name: '容量', img: false, list: [{ name: '500ml', price: null, img: null, checked: false }] },
    ])

    await reviewProduct(deps, id, { approve: true })
    expect(await search(fields.title)).toEqual([id])
    // The category listing of the product's own category finds it too.
    expect(await search('', { item: '日用', item2: '保温杯' })).toContain(id)
    expect((await shopper.call('/applet/home/shop/detail', { id })).status).toBe(200)
    // Asks by the top category although the product is filed under its child, so the listing has
    // to include subcategories.
    const home = await postForm<{ cmsShops: { list: { id: string }[] } }>(srv.url, '/applet/home/index', {
      categoryid: TOP,
      pageNo: 1,
      pageSize: 50,
    })
    expect(home.body.data.cmsShops.list.map((p) => String(p.id))).toContain(id)
    const notices = (await m.call<{ list: { title: string }[] }>('/applet/notify/list')).data.list
    expect(notices[0].title).toBe('商品审核通过')

    // A change waits for review again; shoppers no longer find it meanwhile.
    expect((await shopper.call('/applet/collect/shop', { xid: id })).status).toBe(200)
    expect(
      (await m.call('/applet/shop/submit', { ...fields, id, title: fields.title + ' 升级' })).status,
    ).toBe(200)
    // The new title still contains the old one, so the empty result comes from the pending review
    // and not from the renaming.
    expect(await search(fields.title)).toEqual([])
    const kept = await shopper.call<{ xid: string }[]>('/applet/my/collect', { type: 1 })
    // The favourite was saved while the product was on sale; the list must leave it out while
    // shoppers cannot see the product.
    expect(kept.data.map((f) => f.xid)).not.toContain(id)
    await reviewProduct(deps, id, { approve: false, reason: '图片不清晰' })
    // Refused, the change is still nobody's but its merchant's.
    expect((await shopper.call('/applet/home/shop/detail', { id })).status).toBe(404)
    expect(
      (await m.call<{ page: { list: unknown[] } }>('/applet/store/list', { status: 2 })).data.page.list,
    ).toHaveLength(1)
    expect((await m.call('/applet/store/shop/down', { action: 1, storeid: m.storeId, id })).status).toBe(200)
    // A product can be approved after a refusal without being submitted again, unlike a merchant
    // application, which has to be waiting for review.
    await reviewProduct(deps, id, { approve: true })
    expect((await m.call('/applet/store/shop/down', { storeid: m.storeId, id })).msg).toBe('下架成功')
    // The product is approved at this point, so its absence from search is due to taking it down
    // alone.
    expect(await search(fields.title)).toEqual([])
  })

  // Each case changes one field of a form priced at 19.9. TOP exists but has subcategories, and is
  // still refused as a product's category; '%5B' decodes to a lone opening bracket, which is not
  // valid JSON.
  it.each([
    [{ oldPrice: '1.234' }, '原价须为大于0、最多两位小数的金额'],
    [{ price: '0' }, '一口价须为大于0、最多两位小数的金额'],
    [{ 'category.id': TOP }, '商品分类不存在'],
    [{ sx: groups('') }, '分类「红色」的价格须为大于0、最多两位小数的金额'],
    [{ sx: '%5B' }, '商品属性无法读取'],
    [{ pic: 'https://elsewhere.test/a.png' }, '轮播图须为您本人上传的图片'],
  ])('refuses %o with a message naming the field', async (change, msg) => {
    const m = await merchant()
    const r = await m.call('/applet/shop/submit', {
      ...(await productFields(m, { price: '19.9' })),
      ...change,
    })
    expect(r).toMatchObject({ status: 422, msg })
  })

  it("never changes another store's product", async () => {
    const [m, other] = [await merchant(), await merchant()]
    const { data } = await m.call<{ id: string }>(
      '/applet/shop/submit',
      await productFields(m, { price: '19.9' }),
    )
    // The form is valid for the other merchant in every field but the id, so the refusal rests on
    // who owns the product.
    const r = await other.call('/applet/shop/submit', {
      ...(await productFields(other, { price: '0.01' })),
      id: data.id,
    })
    expect(r).toMatchObject({ status: 403, msg: '不能编辑其他店铺的商品' })
    // Here the store id is the caller's own and only the product is foreign: owning the named
    // store does not suffice.
    expect(
      (await other.call('/applet/store/shop/down', { storeid: other.storeId, id: data.id })).status,
    ).toBe(403)
    const own = await m.call<{ price: number }>('/applet/home/shop/detail', { id: data.id })
    expect(own.data.price).toBe(19.9)
  })
})

describe('back-office command lines', () => {
  // Exit code 0 is success, 1 a command that failed and 2 a command line not understood. The long
  // ids belong to no merchant or product, so deciding on them fails.
  it.each([
    [['merchant', 'list'], 0],
    [['merchant', 'list', '--status', 'all'], 0],
    [['merchant', 'list', '--status', 'nonsense'], 1],
    [['merchant', 'reject', '85499416387129344'], 1],
    [['merchant', 'approve', '85499416387129344'], 1],
    [['product', 'list'], 0],
    [['product', 'approve', '85499416387129344'], 1],
    [['product', 'dance', '1'], 1],
    [['product'], 2],
  ])('%j exits with %i, and is logged unless not understood', async (argv, code) => {
    const logged = async () =>
      (await srv.ctx.db.prepare('SELECT COUNT(*) FROM admin_log').pluck().get()) as number
    const before = await logged()
    expect(await runAdmin({ ...deps, err: () => {} }, argv)).toBe(code)
    // A command adds one log row whether it succeeds or fails, and listing counts too. The
    // exceptions are exit code 2 and the unknown action 'dance', which exits with 1 but logs
    // nothing. The difference is compared because earlier cases have already added rows.
    expect((await logged()) - before).toBe(code === 2 || argv[1] === 'dance' ? 0 : 1)
  })
})
