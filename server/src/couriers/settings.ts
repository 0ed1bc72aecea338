import { secretFromFile } from '../secret'
import { kuaidi100, type Kuaidi100 } from './kuaidi100/client'

type Env = Record<string, string | undefined>

/** Kuaidi100 when `TOVARO_KUAIDI100_CUSTOMER` is set, else null; pushes when a push URL is set too. */
export function trackingFromEnv(env: Env): Kuaidi100 | null {
  const customer = env.TOVARO_KUAIDI100_CUSTOMER?.trim()
  if (!customer) return null
  const pushUrl = env.TOVARO_KUAIDI100_PUSH_URL?.trim() || undefined
  return kuaidi100({
    customer,
    key: secretFromFile(env, 'TOVARO_KUAIDI100_KEY_FILE'),
    pushUrl,
    salt: pushUrl ? secretFromFile(env, 'TOVARO_KUAIDI100_SALT_FILE') : undefined,
    baseUrl: env.TOVARO_KUAIDI100_BASE_URL?.trim() || undefined,
  })
}
