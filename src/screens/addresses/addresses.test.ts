/*
 * Runs the address list screen against the fake platform. `open` logs in, scripts the list reply
 * and takes the screen through onLoad, onShow and a settled request; the tests then read the
 * screen's state and what the fake HTTP, storage and shell recorded. A reply registered later
 * replaces the first one for the next onShow. The logged-out case builds its own app, because
 * `open` always logs in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import type { Address } from '@/records/address'
import { parseJson } from '@/records/json'
import { parseUrl } from '@/shell/navigator'
import { createAddressesScreen } from './addresses'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const LIST = '/applet/my/address'

/**
 * The id has 17 digits and lies above 2^53, so it is kept as text: as a JavaScript number it would
 * print as 85499416387129340. Overrides are spread last and win over the defaults.
 */
function address(overrides: Partial<Address> = {}): Address {
  return {
    id: '85499416387129344',
    uid: '85',
    name: '张三',
    mobile: '13800000000',
    area: '湖北省宜昌市伍家岗区',
    areacode: '420503',
    address: '东山大道1号',
    addressName: '',
    def: true,
    areas: ['湖北省', '宜昌市', '伍家岗区'],
    ...overrides,
  }
}

/**
 * The reply has to be registered before onShow, which sends the request. Without a source, onLoad
 * gets an empty query and choose mode stays off.
 */
async function open(source?: string, reply: unknown = { status: 200, data: [address()], token: 't1' }) {
  const { app, platform } = createTestApp()
  logIn(platform)
  platform.http.on(LIST, reply as object)
  const screen = createAddressesScreen(app)
  screen.onLoad(source === undefined ? {} : { source })
  screen.onShow()
  await settle()
  return { screen, platform }
}

describe('address list', () => {
  it('loads the addresses with uid and token on every show and keeps the rotated token', async () => {
    const { screen, platform } = await open()
    expect(platform.http.to(LIST)[0].keys).toEqual(['uid', 'token'])
    expect(platform.http.to(LIST)[0].fields).toMatchObject({ uid: '85', token: 't0' })
    expect(screen.state.list?.[0].id).toBe('85499416387129344')
    // The login starts with token t0; the reply's t1 must have replaced it in the stored user
    // info.
    expect(JSON.parse(platform.storage.get('userinfo')!).token).toBe('t1')
    screen.onShow()
    await settle()
    expect(platform.http.to(LIST)).toHaveLength(2)
    expect(platform.shell.loading).toBeNull()
  })

  it.each([
    ['a failure status still shows its data', { status: 500, data: [address()] }, 1],
    ['null data shows the empty state', { status: 200, data: null }, 0],
    ['data that is not a list shows the empty state', { status: 200, data: 'x' }, 0],
  ])('%s', async (_name, reply, count) => {
    const { screen } = await open(undefined, reply)
    // `list` is null when `data` is no array, so the fallback lets both empty cases count as 0.
    expect(screen.state.list ?? []).toHaveLength(count)
  })

  it('keeps its list and hides the indicator when no reply comes', async () => {
    const { screen, platform } = await open()
    platform.http.on(LIST, { ok: false, error: 'offline' })
    screen.onShow()
    await settle()
    expect(screen.state.list).toHaveLength(1)
    expect(platform.shell.loading).toBeNull()
  })

  it('in choose mode writes the tapped address into the screen beneath and goes back', async () => {
    const { screen, platform } = await open('1')
    const below = { state: { deliveryAddress: null as unknown } }
    platform.shell.below = below
    const chosen = screen.state.list![0]
    screen.choose(chosen)
    // Checks identity, not equality: the screen beneath receives the very object from the list.
    expect(below.state.deliveryAddress).toBe(chosen)
    expect(platform.shell.nav).toEqual([{ verb: 'back', n: 1 }])
  })

  it.each([[undefined], ['0'], ['']])('with source %j a tap on an address does nothing', async (source) => {
    const { screen, platform } = await open(source)
    const below = { state: { deliveryAddress: null } }
    platform.shell.below = below
    screen.choose(screen.state.list![0])
    expect(below.state.deliveryAddress).toBeNull()
    expect(platform.shell.nav).toEqual([])
  })

  it('opens the edit form with the whole record, its big id intact, and the add form without one', async () => {
    // Strips the quotes around the id so that it arrives as a bare JSON number, which is where a
    // plain parse would lose digits.
    const text = JSON.stringify({ status: 200, data: [address()] }).replace(
      '"85499416387129344"',
      '85499416387129344',
    )
    const { screen, platform } = await open('1', { ok: true, statusCode: 200, text })
    // The screen is in choose mode here, yet edit must still open the form.
    screen.edit(screen.state.list![0])
    screen.add()
    const [edit, add] = platform.shell.pushed.map(parseUrl)
    expect(edit.path).toBe('pages/page/addressManage')
    expect(edit.query.type).toBe('edit')
    expect(parseJson(edit.query.data)).toEqual(address())
    expect(add).toMatchObject({ path: 'pages/page/addressManage', query: { type: 'add' } })
  })

  it('asks nobody when logged out', async () => {
    const { app, platform } = createTestApp()
    const screen = createAddressesScreen(app)
    screen.onLoad({})
    screen.onShow()
    await settle()
    // onShow returns before the call when there is no user id, so only the login dialog appears.
    expect(platform.http.requests).toHaveLength(0)
    expect(platform.shell.modals[0].title).toBe('登录提示')
  })
})
