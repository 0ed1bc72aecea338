import { loadConfig, type Config } from '@/config'
import { updaterSource } from '@/constant'
import * as updateModule from '@/constant/update'
import { createAppContext, type AppContext } from '@/context'
import { createFakePlatform, type FakePlatform } from '.'

export interface TestApp {
  app: AppContext
  platform: FakePlatform
}

// The app fetches the update checker on first use; tests have it at hand, so a check runs
// within the promise callbacks that `settle` lets through.
updaterSource.load = () => Promise.resolve(updateModule)

/** An app context over fakes, with settings pointing at https://api.test. */
export function createTestApp(overrides: Partial<Config> = {}): TestApp {
  const platform = createFakePlatform()
  const base = 'https://api.test'
  const config: Config = {
    ...loadConfig(),
    apiBase: base,
    updateUrl: base + '/applet/device/version',
    mediaBase: base + '/media/',
    webBase: 'https://web.test',
    ...overrides,
  }
  return { app: createAppContext(platform, config), platform }
}

/** Logs a user in on the fake storage. */
export function logIn(
  platform: FakePlatform,
  uid = '85',
  token = 't0',
  extra: Record<string, unknown> = {},
): void {
  platform.storage.set('uid', uid)
  platform.storage.set(
    'userinfo',
    JSON.stringify({ id: uid, token, name: 'tester', photo: '', shareId: 'S1', ...extra }),
  )
}

/** Lets pending promise callbacks run (works under fake timers too). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
