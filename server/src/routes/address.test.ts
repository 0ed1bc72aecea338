/*
 * Tests the address book and the change of address on an order, through the routes on one shared
 * server. Each test makes its own users, while the store and product are made once, since order
 * lines need both ids. Orders are written straight into the tables to put them in the exact state
 * a case needs. Refusal tests read the data again afterwards, because an error status alone
 * wouldn't prove that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../ids'
import { createTestUser, postForm, startTestServer, type TestServer, type TestUser } from '../testing'
import { MAX_ADDRESSES } from '../data/addresses'
import { createProduct, createStore } from '../testShop'
import { readAreas } from './address'

let srv: TestServer
let storeId: string
let productId: string
beforeAll(async () => {
  srv = await startTestServer()
  storeId = await createStore(srv.ctx)
  productId = await createProduct(srv.ctx, storeId)
})
afterAll(() => srv.close())

const LIST = '/applet/my/address'
const EDIT = '/applet/my/address/edit'
const DEF = '/applet/my/address/def'
const CHANGE = '/applet/order/address/change'

type Addr = Record<string, unknown>

async function post<T = unknown>(user: TestUser, path: string, fields: Record<string, string | undefined>) {
  // The fields are spread last, so a test can also send back a whole address that has its own uid.
  const r = await postForm<T>(srv.url, path, { uid: user.uid, token: user.token, ...fields })
  if (typeof r.body.token === 'string') user.token = r.body.token
  return r
}

/** The app's form for a new address, as the address form sends it. */
const form = (overrides: Record<string, string> = {}) => ({
  name: '张三',
  mobile: '13800000000',
  addressName: '',
  address: '东山大道1号',
  area: '湖北省宜昌市伍家岗区',
  areacode: '420503',
  def: 'false',
  areas: '["湖北省","宜昌市","伍家岗区"]',
  ...overrides,
})

const list = async (user: TestUser) => (await post<Addr[]>(user, LIST, {})).body.data

describe('delivery addresses', () => {
  it('adds addresses, lists them default first, and keeps one default at most', async () => {
    const user = await createTestUser(srv.ctx)
    expect(await list(user)).toEqual([])
    // Having no default address is a normal answer, status 200 with null data, not a 404.
    expect((await post(user, DEF, {})).body).toMatchObject({ status: 200, data: null })

    expect((await post(user, EDIT, form({ def: 'true' }))).body).toMatchObject({
      status: 200,
      msg: '保存成功',
    })
    await post(user, EDIT, form({ name: '李四' }))
    let all = await list(user)
    expect(all.map((a) => [a.name, a.def])).toEqual([
      ['张三', true],
      ['李四', false],
    ])
    expect(all[0]).toMatchObject({
      uid: user.uid,
      areas: ['湖北省', '宜昌市', '伍家岗区'],
      areacode: '420503',
    })

    // Saving a new default must take the mark from 张三, while 李四, saved without it, left the
    // default alone.
    await post(user, EDIT, form({ name: '王五', def: 'true' }))
    all = await list(user)
    expect(all.filter((a) => a.def).map((a) => a.name)).toEqual(['王五'])
    expect((await post<Addr>(user, DEF, {})).body.data).toMatchObject({ name: '王五' })
  })

  it('keeps at most fifty addresses a user, while the kept ones stay editable', async () => {
    const user = await createTestUser(srv.ctx)
    // Each save sends no id and so adds an address, even though the content is the same each time:
    // equal addresses aren't merged.
    for (let i = 0; i < MAX_ADDRESSES; i++) expect((await post(user, EDIT, form())).body.status).toBe(200)
    expect((await post(user, EDIT, form())).body).toMatchObject({ status: 409, msg: '最多保存50个收货地址' })
    const first = (await list(user))[0]
    // With an id the save replaces an address instead of adding one, so the limit must not refuse
    // it. The count below stays at MAX_ADDRESSES.
    const edited = await post(user, EDIT, { ...form({ name: '赵六' }), id: String(first.id) })
    expect(edited.body.status).toBe(200)
    expect((await list(user)).length).toBe(MAX_ADDRESSES)
  })

  it('edits an own address sent back whole, as the list gave it', async () => {
    const user = await createTestUser(srv.ctx)
    await post(user, EDIT, form())
    const [a] = await list(user)
    // Form fields are text, so the list's areas array goes back as JSON and its boolean def as
    // 'true'. The rest, id included, goes back as it came.
    const back = { ...a, areas: JSON.stringify(a.areas), def: 'true', mobile: '13900000000' } as Record<
      string,
      string
    >
    expect((await post(user, EDIT, back)).body.status).toBe(200)
    // Compares the whole list, so an edit that added a second address or altered another field
    // would fail.
    expect(await list(user)).toEqual([{ ...a, mobile: '13900000000', def: true }])
  })

  it('refuses to edit another user’s address and leaves it as it was', async () => {
    const owner = await createTestUser(srv.ctx)
    const other = await createTestUser(srv.ctx)
    await post(owner, EDIT, form())
    const [a] = await list(owner)
    const r = await post(other, EDIT, form({ id: String(a.id), name: '冒名' }))
    // The answer is 404, not a refusal of access, so it doesn't tell the other user that the
    // address exists.
    expect(r.body).toMatchObject({ status: 404, msg: '地址不存在' })
    expect(await list(owner)).toEqual([a])
    expect(await list(other)).toEqual([])
  })

  // The empty form breaks several rules at once and must get the message about the name, which
  // fixes the order of the checks. The other cases change one field of a good form each. A street
  // of one space counts as empty.
  it.each([
    ['an empty form', { name: '', mobile: '', area: '', address: '' }, '请填写联系人'],
    ['a bad mobile number', { mobile: '1380000' }, '请填写正确的手机号'],
    ['no region', { area: '' }, '请选择地址'],
    ['no street', { address: ' ' }, '请填写门牌号'],
    ['a region code that is not one', { areacode: '42;DROP' }, '地区无效'],
  ])('refuses %s with a message for the user', async (_name, change, msg) => {
    const user = await createTestUser(srv.ctx)
    const r = await post(user, EDIT, form(change))
    expect(r.body).toMatchObject({ status: 422, msg })
    expect(await list(user)).toEqual([])
  })

  // Names may come as a JSON array or separated by commas. An object, four names or a missing
  // field give an empty list instead of an error.
  it.each([
    ['["湖北省","宜昌市","伍家岗区"]', ['湖北省', '宜昌市', '伍家岗区']],
    ['湖北省,宜昌市,伍家岗区', ['湖北省', '宜昌市', '伍家岗区']],
    ['{"a":1}', []],
    ['["1","2","3","4"]', []],
    [undefined, []],
  ])('reads areas %j as %j', (text, names) => {
    expect(readAreas(text)).toEqual(names)
  })

  it('needs a live login', async () => {
    const user = await createTestUser(srv.ctx)
    // The uid is real and only the token is wrong, so it is the token that gets refused.
    const r = await postForm(srv.url, LIST, { uid: user.uid, token: 'y'.repeat(43) })
    expect(r.body.status).toBe(400)
  })
})

describe('changing the address of an order', () => {
  // Makes an order with one line, both with the same status; `posted` sets only the line's
  // posted_at.
  async function orderOf(uid: string, status = 2, posted = false) {
    const t = srv.ctx.now()
    const id = newId(t)
    await srv.ctx.db
      .prepare(
        `INSERT INTO orders (id, user_id, status, total_fen, addr_name, addr_mobile, addr_text, created_at, updated_at)
         VALUES (?, ?, ?, 1000, '张三', '13800000000', '旧地址', ?, ?)`,
      )
      .run(id, uid, status, t, t)
    await srv.ctx.db
      .prepare(
        `INSERT INTO order_lines (id, child_id, order_id, store_id, product_id, title, price_fen, bcout, status, posted_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, '杯子', 1000, 1, ?, ?, ?, ?)`,
      )
      .run(newId(t), newId(t), id, storeId, productId, status, posted ? t : null, t, t)
    return id
  }
  const addressOf = async (id: string) =>
    await srv.ctx.db.prepare('SELECT addr_name, addr_mobile, addr_text FROM orders WHERE id = ?').get(id)
  const to = { name: '李四', mobile: '13900000000', address: '湖北省宜昌市新地址2号' }

  // Both statuses leave the order open to a change as long as its line has no posted_at.
  it.each([1, 2])('changes the address of an own order with status %i', async (status) => {
    const user = await createTestUser(srv.ctx)
    const id = await orderOf(user.uid, status)
    const r = await post(user, CHANGE, { orderid: id, ...to })
    expect(r.body).toMatchObject({ status: 200, msg: '修改成功' })
    expect(await addressOf(id)).toEqual({
      addr_name: '李四',
      addr_mobile: '13900000000',
      addr_text: to.address,
    })
  })

  // Two cases keep status 2, which would otherwise allow the change: the first is refused for its
  // owner alone, the third for its line's posted_at alone. Checking just the order's status would
  // let both through.
  it.each([
    ['another user’s order', 'other', 2, false, 404],
    ['a shipped order', 'own', 3, false, 409],
    ['an order whose sub-order has left', 'own', 2, true, 409],
    ['a cancelled order', 'own', 9, false, 409],
  ])('refuses %s', async (_name, whose, status, posted, code) => {
    const owner = await createTestUser(srv.ctx)
    const user = whose === 'own' ? owner : await createTestUser(srv.ctx)
    const id = await orderOf(owner.uid, status, posted)
    // Taken before the request, so that the comparison at the end covers name, mobile and address
    // text together.
    const before = await addressOf(id)
    const r = await post(user, CHANGE, { orderid: id, ...to })
    expect(r.body.status).toBe(code)
    expect(await addressOf(id)).toEqual(before)
  })

  it('refuses a bad mobile number', async () => {
    const user = await createTestUser(srv.ctx)
    const id = await orderOf(user.uid)
    // `mobile` must follow the spread to replace the good number in `to`. The order itself could
    // be changed, so the 422 comes from the number.
    const r = await post(user, CHANGE, { orderid: id, ...to, mobile: 'abc' })
    expect(r.body).toMatchObject({ status: 422, msg: '请填写正确的手机号' })
  })
})
