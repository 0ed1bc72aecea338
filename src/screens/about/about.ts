import { reactive } from 'vue'
import type { AppContext } from '@/context'
import { toJson } from '@/records/json'

/** Shown as "Resource:" until a resource package has been recorded (the digest of nothing). */
export const NO_RESOURCE_DIGEST = 'd41d8cd98f00b204e9800998ecf8427e'

/** The version screen: installed version, resource digest, manual update check, documents. */
export function createAboutScreen(app: AppContext) {
  const { shell, runtime, log } = app.platform
  const state = reactive({ version: runtime.version, md5: NO_RESOURCE_DIGEST })

  function onLoad() {
    const record = app.constant.getWgetVersion()
    log.info('version', 'versionData=' + toJson(record))
    if (record?.md5) state.md5 = record.md5
  }

  function checkVersion() {
    app.constant.checkUpdate(1)
  }

  function openService() {
    shell.push('/pages/page/h5?type=0')
  }

  function openPrivacy() {
    const item = toJson({ title: '隐私政策', href: app.config.webBase + '/y3.html' })
    shell.push('/pages/page/h5?type=1&item=' + encodeURIComponent(item))
  }

  return { state, onLoad, checkVersion, openService, openPrivacy }
}

export type AboutScreen = ReturnType<typeof createAboutScreen>
