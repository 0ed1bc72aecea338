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
