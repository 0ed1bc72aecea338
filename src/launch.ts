import type { AppContext } from './context'
import { imGender } from './constant/session'
import { IM_EVENT } from './platform/im'

/** The minimum time between two splash advertisements. */
const SPLASH_INTERVAL_MS = 180000
/** The channel whose store does not allow our splash advertisement. */
const NO_SPLASH_CHANNEL = 'huawei'

/**
 * Runs once per start, after the first screen exists: the splash advertisement with
 * the automatic update check behind it, the IM subscriptions and the stored IM login.
 */
export function launch(app: AppContext): void {
  const { platform, constant, im } = app
  const { log, storage, runtime } = platform
  log.info('App', 'App Launch')

  let checked = false
  // The plug-in may report both an error and a dismissal; one check per launch is enough.
  const checkOnce = () => {
    if (checked) return
    checked = true
    constant.checkUpdate(0)
  }

  const options = { appId: app.config.adAppId, debug: true, userId: storage.get('uid') ?? '' }
  const ad = platform.ads.load('AD-SDK')
  if (!ad) {
    checkOnce()
  } else {
    try {
      ad.setup(options)
      if (runtime.channel !== NO_SPLASH_CHANNEL) {
        ad.showSplash((event) => {
          if (event.name !== 'onError' && event.name !== 'onAdDismiss') return
          log.info('App', event.name)
          checkOnce()
        })
      }
      ad.setMinInterval(SPLASH_INTERVAL_MS)
    } catch (error) {
      log.warn('App', 'ad plug-in', String(error))
      // A plug-in that breaks shows no advertisement, so no end of one would ever start the check.
      if (runtime.channel !== NO_SPLASH_CHANNEL) checkOnce()
    }
  }

  im.on(IM_EVENT.SDK_READY, () => {
    const info = constant.getUserInfo()
    if (!info) return
    log.info('App', 'updateMyProfile start')
    void im
      .updateMyProfile({
        nick: info.name == null ? '' : String(info.name),
        avatar: info.photo == null ? '' : String(info.photo),
        gender: imGender(info.sex),
        selfSignature: '暂无',
        allowType: 'allowAny',
      })
      .then(
        (result) =>
          result.ok
            ? log.info('App', 'updateMyProfile ok')
            : log.warn('App', 'updateMyProfile failed', result.code, result.message),
        (error) => log.warn('App', 'updateMyProfile failed', String(error)),
      )
  })
  im.on(IM_EVENT.MESSAGE_RECEIVED, (data) => log.info('App', 'onMessageReceived', data))

  void imLogin(app)

  runtime.onVisibility(
    () => log.info('App', 'App Show'),
    () => log.info('App', 'App Hide'),
  )
}

/**
 * Logs the IM client in with the stored login at once, and renews the stored signature beside
 * it: signatures expire, and the fresh one serves the next launch, or this one when the stored
 * signature is refused.
 */
async function imLogin(app: AppContext): Promise<void> {
  const { storage } = app.platform
  const uid = storage.get('uid')
  const stored = storage.get('tmSign')
  if (!uid || !stored) return
  const first = app.im.login(uid, stored).catch(() => null)
  const renewed = await app.constant.renewImSign()
  const answer = await first
  // A logout meanwhile leaves nothing to log in with.
  if (answer?.ok || !renewed || storage.get('uid') !== uid) return
  await app.im.login(uid, renewed).catch(() => undefined)
}
