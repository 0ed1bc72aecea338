/*
 * Drives the withdrawal screen against a fake platform and checks what reaches the user and the
 * backend: toasts, requests and back navigation. Each test opens the screen with a query and
 * writes the form straight into its reactive state. Submitting then runs the checks, the request
 * and the delayed return in turn. Timers are faked throughout, so that return happens only when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, logIn, settle } from '@/platform/fake/app'
import { BANKS, createWithdrawScreen } from './withdraw'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const WITHDRAW = '/applet/withdraw'

function open(query: Record<string, string> = { money: '100' }) {
  const { app, platform } = createTestApp()
  logIn(platform)
  platform.http.on(WITHDRAW, { status: 200, msg: '提现申请已提交', token: 't1' })
  const screen = createWithdrawScreen(app)
  screen.onLoad(query)
  return { screen, platform }
}

/**
 * Overrides are spread last, so a case can spoil one field of a form that otherwise passes. The
 * bank needs no value here: index 0 already names one.
 */
function fill(screen: ReturnType<typeof open>['screen'], fields: Partial<Record<string, string>> = {}) {
  Object.assign(screen.state, { number: '6222020200112233', name: '张三', tmoney: '20', ...fields })
}

describe('withdrawal form', () => {
  // Each row fails exactly one check, so the single expected toast also pins which check answers.
  // Amounts are compared in fen: 100.01 becomes 10001, above the 10000 of the balance, while 0.00
  // becomes 0 and is refused as not positive.
  it.each([
    ['an empty card number', { number: '' }, '银行卡号不能为空!'],
    ['an empty payee', { name: ' ' }, '收款人姓名不能为空!'],
    ['an empty amount', { tmoney: '' }, '提现金额不能为空!'],
    ['120 of 100', { tmoney: '120' }, '提现金额不能大于余额!'],
    ['100.01 of 100', { tmoney: '100.01' }, '提现金额不能大于余额!'],
    ['0', { tmoney: '0' }, '请输入正确的提现金额!'],
    ['0.00', { tmoney: '0.00' }, '请输入正确的提现金额!'],
    ['a negative amount', { tmoney: '-5' }, '请输入正确的提现金额!'],
    ['text', { tmoney: '二十' }, '请输入正确的提现金额!'],
    ['1e3', { tmoney: '1e3' }, '请输入正确的提现金额!'],
    ['three decimals', { tmoney: '20.005' }, '提现金额最多保留两位小数!'],
  ])('refuses %s with a toast and sends nothing', async (_name, fields, toast) => {
    const { screen, platform } = open()
    fill(screen, fields)
    await screen.submit()
    expect(platform.shell.toastTexts).toEqual([toast])
    expect(platform.http.to(WITHDRAW)).toHaveLength(0)
  })

  it('picks "其它银行" from the picker and then needs a bank name', async () => {
    const { screen, platform } = open()
    fill(screen)
    const picked = screen.chooseBank()
    expect(platform.shell.picks[0].items).toEqual(BANKS)
    // Index 5 is the last bank, the one that switches the name from the list to the typed field,
    // which is still empty.
    platform.shell.picks[0].choose(5)
    await picked
    expect(screen.state.showBankInput).toBe(true)
    await screen.submit()
    expect(platform.shell.toastTexts).toEqual(['银行名称不能为空!'])
    screen.pickBank(1)
    expect(screen.state.showBankInput).toBe(false)
  })

  it('sends 20 of 100, compared as numbers, then shows msg and goes back 1500 ms later', async () => {
    const { screen, platform } = open()
    fill(screen)
    screen.pickBank(5)
    screen.state.bank = ' 招商银行 '
    await screen.submit()
    const [request] = platform.http.to(WITHDRAW)
    expect(request.keys).toEqual(['uid', 'token', 'bank', 'money', 'number', 'name'])
    expect(request.fields).toMatchObject({
      bank: '招商银行',
      money: '20',
      number: '6222020200112233',
      name: '张三',
    })
    expect(platform.shell.toasts).toEqual([{ text: '提现申请已提交', duration: 1000, position: undefined }])
    // The first success set `done`, so this call returns before building a request.
    await screen.submit()
    expect(platform.http.to(WITHDRAW)).toHaveLength(1)
    vi.advanceTimersByTime(1499)
    expect(platform.shell.nav).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.shell.nav).toEqual([{ verb: 'back', n: 1 }])
  })

  it.each([
    ['before the reply arrives', true],
    ['while the success toast is shown', false],
  ])('closed %s, it takes no other screen back', async (_name, early) => {
    const { screen, platform } = open()
    // The handler gives no answer, which leaves the request open until the test replies by hand.
    platform.http.on(WITHDRAW, () => undefined)
    fill(screen)
    const done = screen.submit()
    if (early) screen.onUnload()
    platform.http.to(WITHDRAW)[0].reply({ status: 200, msg: '提现申请已提交', token: 't1' })
    await done
    // Closing early makes `submit` stop at its `unloaded` check; closing late clears the 1500 ms
    // timer that is already running.
    if (!early) screen.onUnload()
    vi.advanceTimersByTime(2000)
    expect(platform.shell.nav).toEqual([])
  })

  it('in fixed-amount mode withdraws the given amount and carries model', async () => {
    const { screen, platform } = open({ money: '100', model: '85499416387129344' })
    expect(screen.state).toMatchObject({ edit: true, tmoney: '100', money: '100' })
    // The amount is passed again because the default of 20 would overwrite the 100 taken from the
    // query.
    fill(screen, { tmoney: '100' })
    await screen.submit()
    expect(platform.http.to(WITHDRAW)[0].fields).toMatchObject({ money: '100', model: '85499416387129344' })
  })

  // For status 400 `submit` does not toast the reply's own message, hence a text that differs from
  // it. `done` stays false in every row, so the second submit goes out.
  it.each([
    ['a refusal', { status: 409, msg: '可提现余额不足' }, ['可提现余额不足']],
    ['an expired login', { status: 400, msg: '登录已过期' }, ['登录已过期，您需要重新登录!']],
    ['no reply', { ok: false, error: 'offline' }, []],
  ])('after %s keeps the form and may send again', async (_name, reply, toasts) => {
    const { screen, platform } = open()
    platform.http.on(WITHDRAW, reply)
    fill(screen)
    await screen.submit()
    await settle()
    expect(platform.shell.nav).toEqual([])
    expect(platform.shell.toastTexts).toEqual(toasts)
    expect(platform.shell.loading).toBeNull()
    expect(screen.state.number).toBe('6222020200112233')
    await screen.submit()
    expect(platform.http.to(WITHDRAW)).toHaveLength(2)
  })
})
