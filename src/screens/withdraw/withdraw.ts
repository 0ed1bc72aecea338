import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { asText, statusIs } from '@/records/loose'

export const BANKS = ['中国银行', '建设银行', '农业银行', '工商银行', '交通银行', '其它银行']
const OTHER = BANKS.length - 1

/**
 * An amount typed in yuan as whole fen: digits with at most two decimals, above 0.
 * amountFen('20.5') // 2050; amountFen('1.234') // 'decimals'; amountFen('0') // 'invalid'
 */
export function amountFen(text: string): number | 'invalid' | 'decimals' {
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text.trim())
  if (!match) return 'invalid'
  const decimals = match[2] ?? ''
  if (decimals.length > 2) return 'decimals'
  const fen = Number(match[1]) * 100 + Number(decimals.padEnd(2, '0'))
  return fen > 0 && Number.isSafeInteger(fen) ? fen : 'invalid'
}

/** The first check the form fails, as its toast text, or null when it may be sent. */
export function formError(form: {
  bankName: string
  number: string
  name: string
  tmoney: string
  money: string
}): string | null {
  if (form.bankName.trim() === '') return '银行名称不能为空!'
  if (form.number.trim() === '') return '银行卡号不能为空!'
  if (form.name.trim() === '') return '收款人姓名不能为空!'
  if (form.tmoney.trim() === '') return '提现金额不能为空!'
  const fen = amountFen(form.tmoney)
  if (fen === 'invalid') return '请输入正确的提现金额!'
  if (fen === 'decimals') return '提现金额最多保留两位小数!'
  const available = amountFen(form.money)
  if (typeof available !== 'number' || fen > available) return '提现金额不能大于余额!'
  return null
}

/** "提现": a free amount up to the balance, or a promotion's fixed prize (`model`). */
export function createWithdrawScreen(app: AppContext) {
  const { constant } = app
  const { shell } = app.platform
  const state = reactive({
    money: '',
    model: null as string | null,
    edit: false,
    tmoney: '',
    banks: BANKS,
    bankIndex: 0,
    showBankInput: false,
    bank: '',
    number: '',
    name: '',
    sending: false,
    done: false,
  })
  // Once the form is closed, a late success must not take another screen back.
  let unloaded = false
  let leave: ReturnType<typeof setTimeout> | undefined

  function onUnload() {
    unloaded = true
    clearTimeout(leave)
  }

  function onLoad(query: Record<string, string>) {
    state.money = asText(query.money)
    state.model = asText(query.model) || null
    state.edit = state.model !== null
    if (state.edit) state.tmoney = state.money
  }

  function pickBank(index: number) {
    if (index < 0 || index > OTHER) return
    state.bankIndex = index
    state.showBankInput = index === OTHER
  }

  async function chooseBank() {
    const index = await shell.pick(BANKS, '银行类型')
    if (index !== null) pickBank(index)
  }

  function bankName(): string {
    return state.showBankInput ? state.bank : BANKS[state.bankIndex]
  }

  async function submit() {
    if (state.sending || state.done) return
    const error = formError({ ...state, bankName: bankName() })
    if (error) {
      shell.toast(error)
      return
    }
    const uid = constant.getUserId()
    if (!uid) return
    state.sending = true
    const reply = await constant.call(
      constant.request.wallet,
      {
        uid,
        token: constant.getUserInfo()?.token,
        bank: bankName().trim(),
        money: state.tmoney.trim(),
        number: state.number.trim(),
        name: state.name.trim(),
        model: state.model ?? undefined,
      },
      { loading: true, hide: true, loginout: true, token: 'always' },
    )
    state.sending = false
    if (!reply || unloaded) return
    if (!constant.isOk(reply)) {
      // The backend's own reason (balance, minimum, a prize already paid), so the person can act on it.
      if (reply.msg && !statusIs(reply.status, 400)) shell.toast(reply.msg)
      return
    }
    state.done = true
    if (reply.msg) shell.toast(reply.msg, { duration: 1000 })
    leave = setTimeout(() => shell.back(), 1500)
  }

  return { state, onLoad, onUnload, pickBank, chooseBank, submit }
}

export type WithdrawScreen = ReturnType<typeof createWithdrawScreen>
