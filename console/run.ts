import { ElMessage, ElMessageBox } from 'element-plus'

/** Runs a change; shows what the server answered, a refusal as an error. Answers whether it was done. */
export async function run(action: () => Promise<unknown>, done = '已完成'): Promise<boolean> {
  try {
    const reply = (await action()) as { message?: string } | undefined
    ElMessage.success(typeof reply?.message === 'string' && reply.message ? reply.message : done)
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
