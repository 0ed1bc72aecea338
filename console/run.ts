import { ElMessage, ElMessageBox } from 'element-plus'

/**
 * Runs a change; says `done` when it is carried out, the server's reason when refused. Answers
 * whether it was done. (A reply's own `message` is the log's line, not worded for the operator.)
 */
export async function run(action: () => Promise<unknown>, done = '已完成'): Promise<boolean> {
  try {
    await action()
    ElMessage.success(done)
    return true
  } catch (error) {
    ElMessage.error({ message: (error as Error).message, duration: 6000 })
    return false
  }
}

/** Asks for a text (a reason, a result); null when the operator cancels. */
export async function askText(title: string, label: string, required = true): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValidator: (v: string) => (!required || (v ?? '').trim() ? true : `请填写${label}`),
    })
    return (value ?? '').trim()
  } catch {
    return null
  }
}

/**
 * Asks for a text, then runs the change with it (`run`); false when the operator cancels or it is
 * refused. `optional`: an empty text may be sent.
 */
export async function runWithText(
  ask: { title: string; label: string; optional?: boolean },
  action: (text: string) => Promise<unknown>,
  done: string,
): Promise<boolean> {
  const text = await askText(ask.title, ask.label, !ask.optional)
  return text !== null && run(() => action(text), done)
}

/** Asks the operator to confirm, then runs the change (`run`); false when cancelled or refused. */
export async function runConfirmed(
  question: string,
  action: () => Promise<unknown>,
  done: string,
): Promise<boolean> {
  return (await confirmed(question)) && run(action, done)
}

export async function confirmed(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '请确认', {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}
