import type { AppContext } from '@/context'

/** The settlement agreement for merchants: the page under the web base, and "我已阅读" to go back. */
export function createSettlementAgreementScreen(app: AppContext) {
  const state = { url: app.config.webBase + '/rzxy.html' }

  function done() {
    app.platform.shell.back()
  }

  return { state, globals: app.globals, done }
}

export type SettlementAgreementScreen = ReturnType<typeof createSettlementAgreementScreen>
