import { describe, expect, it } from 'vitest'
import { createTestApp, logIn } from '@/platform/fake/app'
import { createSettingsScreen } from './settings'

describe('settings screen', () => {
  it('logs out by forgetting only the user id, and opens the login screen', () => {
    const { app, platform } = createTestApp()
    logIn(platform, '85', 't0')
    platform.storage.set('tmSign', 'sig')
    createSettingsScreen(app).logOut()
    expect(platform.storage.get('uid')).toBeNull()
    expect(platform.storage.get('userinfo')).not.toBeNull()
    expect(platform.storage.get('tmSign')).toBe('sig')
    expect(platform.shell.pushed).toEqual(['/pages/page/login'])
  })

  it('leads to the version screen and the change of number', () => {
    const { app, platform } = createTestApp()
    const screen = createSettingsScreen(app)
    screen.openVersion()
    screen.openChangeMobile()
    expect(platform.shell.pushed).toEqual(['/pages/page/version', '/pages/page/changeMobile'])
  })
})
