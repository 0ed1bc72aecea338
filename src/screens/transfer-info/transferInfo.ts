import type { AppContext } from '@/context'

/** "转账信息": the company account for transfers, as configured, and the way on to the qualification. */
export function createTransferInfoScreen(app: AppContext) {
  const { transferPayee, transferAccount, transferBranch } = app.config
  const state = { payee: transferPayee, account: transferAccount, branch: transferBranch }

  function read() {
    app.platform.shell.push('/pages/page/qualification')
  }

  return { state, read }
}

export type TransferInfoScreen = ReturnType<typeof createTransferInfoScreen>
