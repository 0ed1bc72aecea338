import { readFileSync } from 'node:fs'
import { kuaidi100, type Kuaidi100 } from './kuaidi100/client'

type Env = Record<string, string | undefined>

function secretFile(env: Env, name: string): string {
  const path = env[name]?.trim()
  if (!path) throw new Error(`${name} is not set`)
  try {
    return readFileSync(path, 'utf8').trim()
  } catch {
    throw new Error(`${name}: cannot read ${path}`)
  }
}

/** Kuaidi100 when `TOVARO_KUAIDI100_CUSTOMER` is set, else null; pushes when a push URL is set too. */
export function trackingFromEnv(env: Env): Kuaidi100 | null {
  const customer = env.TOVARO_KUAIDI100_CUSTOMER?.trim()
  if (!customer) return null
  const pushUrl = env.TOVARO_KUAIDI100_PUSH_URL?.trim() || undefined
  return kuaidi100({
    customer,
    key: secretFile(env, 'TOVARO_KUAIDI100_KEY_FILE'),
    pushUrl,
    salt: pushUrl ? secretFile(env, 'TOVARO_KUAIDI100_SALT_FILE') : undefined,
    baseUrl: env.TOVARO_KUAIDI100_BASE_URL?.trim() || undefined,
  })
}
