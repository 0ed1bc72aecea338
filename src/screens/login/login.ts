import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { toJson } from '@/records/json'
import { asId, asText } from '@/records/loose'
import { HOME_ROUTE } from '@/constant/session'

/** Seconds the get-code control stays locked after a code has been sent. */
export const CODE_WAIT_SECONDS = 60
/** How long one tap on the login button blocks the next, reply or not. */
export const LOGIN_GUARD_MS = 3000

/** The code request takes only a full mobile number. */
export function isMobileNumber(text: string): boolean {
  return text.length === 11
}

/**
 * The login's number check: the demo range 10000–20000, read from the leading
 * digits, passes as it is; anything else must be a full mobile number.
 * passesLoginNumber('20000') // true, passesLoginNumber('20001') // false
 */
export function passesLoginNumber(text: string): boolean {
  const leading = parseInt(text, 10)
  if (leading >= 10000 && leading <= 20000) return true
  return isMobileNumber(text)
}

/** The fields of the login request: `code` only when an invite code was typed. */
export function loginFields(phoneData: string, verCode: string, passData: string) {
  return { mobile: phoneData, smscode: verCode, code: passData === '' ? undefined : passData }
}

/** The login screen: a mobile number and a text-message code, an optional invite code. */
export function createLoginScreen(app: AppContext) {
  const { shell, storage, log } = app.platform
  const { constant } = app
  const state = reactive({
    phoneData: '',
    verCode: '',
    passData: '',
    showAgree: false,
    isRotate: false,
    /** Seconds left before another code may be asked for; 0 when the control is free. */
    codeWait: 0,
    showPass: false,
  })
  let countdown: ReturnType<typeof setInterval> | undefined
  let closed = false

  const bottomToast = (text: string) => shell.toast(text, { position: 'bottom' })

  function startCountdown() {
    clearInterval(countdown)
    state.codeWait = CODE_WAIT_SECONDS
    countdown = setInterval(() => {
      state.codeWait--
      if (state.codeWait <= 0) {
        state.codeWait = 0
        clearInterval(countdown)
      }
    }, 1000)
  }

  async function SendSmsCode() {
    const reply = await constant.call(
      constant.request.sendSms,
      { mobile: state.phoneData },
      { loading: true, hide: true, failToast: true },
    )
    // A code confirmed after the screen closed starts no countdown: it would outlive the screen.
    if (constant.isOk(reply) && !closed) startCountdown()
  }

  async function getVerCode() {
    if (state.codeWait > 0) return
    if (!isMobileNumber(state.phoneData)) {
      bottomToast('手机号不正确')
      return
    }
    log.info('login', '获取验证码')
    await SendSmsCode()
  }

  async function SmsCodeLogin() {
    const reply = await constant.call(
      constant.request.smsLogin,
      loginFields(state.phoneData, state.verCode, state.passData),
      { loading: true, hide: true },
    )
    state.isRotate = false
    if (!reply) return
    const toast = (text: string) => text && shell.toast(text, { duration: 2000 })
    if (!constant.isOk(reply)) {
      toast(reply.msg)
      return
    }
    const data = reply.data as Record<string, unknown> | null
    const id = data && typeof data === 'object' ? asId(data.id) : ''
    if (!id) {
      // A success without a user id cannot be stored: say so rather than pretend to be logged in.
      toast('登录失败，请重试')
      return
    }
    toast(reply.msg)
    const tmSign = asText(data!.tmSign)
    storage.set('uid', id)
    storage.set('userinfo', toJson(data))
    if (tmSign) {
      storage.set('tmSign', tmSign)
      void app.im.login(id, tmSign).catch(() => undefined)
    }
    state.phoneData = ''
    state.verCode = ''
    shell.switchTab(HOME_ROUTE)
  }

  async function startReg() {
    if (state.isRotate) return
    if (!state.showAgree) return bottomToast('请先同意《协议》')
    if (!passesLoginNumber(state.phoneData)) return bottomToast('手机号不正确')
    if (state.verCode.length !== 6) return bottomToast('验证码不正确')
    state.isRotate = true
    setTimeout(() => {
      state.isRotate = false
    }, LOGIN_GUARD_MS)
    await SmsCodeLogin()
  }

  function toggleAgree() {
    state.showAgree = !state.showAgree
  }

  function togglePass() {
    state.showPass = !state.showPass
  }

  /** 0: the user agreement, 2: the privacy terms. */
  function openAgreement(type: 0 | 2) {
    shell.push('/pages/page/h5?type=' + type)
  }

  function onUnload() {
    closed = true
    clearInterval(countdown)
  }

  return {
    state,
    getVerCode,
    startReg,
    SendSmsCode,
    SmsCodeLogin,
    toggleAgree,
    togglePass,
    openAgreement,
    onUnload,
  }
}

export type LoginScreen = ReturnType<typeof createLoginScreen>
