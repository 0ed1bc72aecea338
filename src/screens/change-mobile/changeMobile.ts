import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { LOGIN_ROUTE } from '@/constant/session'

const SEND_CAPTION = '发送验证码'
const COUNTDOWN_SECONDS = 60

/** The change of the bound mobile number, proved by a code sent to the new number. */
export function createChangeMobileScreen(app: AppContext) {
  const { shell, log } = app.platform
  const { constant } = app
  const state = reactive({
    mobile: '',
    code: '',
    btnT: SEND_CAPTION,
    disable: false,
    secound: COUNTDOWN_SECONDS,
  })
  let timer: ReturnType<typeof setInterval> | undefined
  let closed = false

  const bottomToast = (text: string) => shell.toast(text, { position: 'bottom' })

  function onShow() {
    constant.getUserId(true)
  }

  // The tick that finds 0 frees the button: it reads "60秒后重试" after 1 s and is usable again after 61 s.
  function tick() {
    if (state.secound > 0) {
      state.btnT = state.secound + '秒后重试'
      state.secound--
      return
    }
    clearInterval(timer)
    timer = undefined
    state.disable = false
    state.btnT = SEND_CAPTION
    state.secound = COUNTDOWN_SECONDS
  }

  async function SendSmsCode() {
    if (state.disable) return
    if (state.mobile.length !== 11) {
      bottomToast('手机号不正确')
      return
    }
    const reply = await constant.call(
      constant.request.sendSms,
      { mobile: state.mobile },
      { loading: true, hide: true, failToast: true },
    )
    // A code confirmed after the screen closed starts no countdown: it would outlive the screen.
    if (!constant.isOk(reply) || closed) return
    state.disable = true
    clearInterval(timer)
    timer = setInterval(tick, 1000)
  }

  async function submitData() {
    if (state.mobile.length !== 11) {
      bottomToast('手机号不正确!')
      return
    }
    if (state.code === '') {
      bottomToast('短信验证码不能为空!')
      return
    }
    const reply = await constant.call(
      constant.request.changeMobile,
      {
        uid: constant.getUserId(),
        smscode: state.code,
        mobile: state.mobile,
        // The backend authenticates every user-acting call by its token too.
        token: constant.getUserInfo()?.token,
      },
      { loading: '提交中...', hide: true, failToast: true },
    )
    if (!constant.isOk(reply)) return
    shell.toast('修改成功,请使用新手机号登录!', { duration: 1000 })
    setTimeout(() => {
      try {
        // The backend has ended every session of the account with the change.
        constant.forgetLogin()
        shell.restart(LOGIN_ROUTE)
      } catch (error) {
        log.warn('changeMobile', '错误:' + String(error))
      }
    }, 1500)
  }

  function onUnload() {
    closed = true
    clearInterval(timer)
  }

  return { state, onShow, onUnload, SendSmsCode, submitData }
}

export type ChangeMobileScreen = ReturnType<typeof createChangeMobileScreen>
