import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
afterAll(() => session?.close())

const VERSION = '9.0.2'

/** The resource package built by the project's own script, offered by the server under test. */
function buildAndRegister(): { md5: string } {
  execFileSync(
    process.execPath,
    [
      'node_modules/tsx/dist/cli.mjs',
      'scripts/package.ts',
      '--version',
      VERSION,
      '--register',
      '--data-dir',
      session.server.dataDir,
      '--content',
      '新版本上线',
    ],
    { stdio: 'pipe' },
  )
  return JSON.parse(readFileSync(join(session.server.dataDir, 'packages', `tovaro-${VERSION}.json`), 'utf8'))
}

const dialog = (text: string) => session.page.locator('.van-dialog').filter({ hasText: text })

async function checkAndAccept() {
  const { page } = session
  await page.getByRole('button', { name: '检测新版本' }).click()
  const offer = dialog('更新提示')
  await offer.waitFor()
  expect(await offer.textContent()).toContain('新版本上线')
  await offer.getByRole('button', { name: '确定' }).click()
}

describe('self-update with a resource package', () => {
  it('refuses a package whose digest differs, survives one that fails to install, then installs the right one and restarts on it', async () => {
    const { page, server } = session
    // Launch makes its automatic check once the first screen is on screen; it finds nothing yet.
    const automaticCheck = page.waitForResponse((r) => r.url().includes('/applet/device/version'))
    await session.open('/pages/page/version')
    await automaticCheck
    await page.evaluate(() => navigator.serviceWorker.ready)
    const { md5 } = buildAndRegister()
    await expect.poll(() => page.locator('.version-number').textContent()).toBe('version:1.0.0')

    // the offered digest is not the file's: nothing is installed and the app stays as it is
    await server.ctx.db.prepare('UPDATE releases SET md5 = ? WHERE version = ?').run('0'.repeat(32), VERSION)
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true))
    await checkAndAccept()
    await page.getByText('下载更新文件...').waitFor({ state: 'detached' })
    await page.waitForTimeout(1500)
    expect(await dialog('应用资源更新完成！').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true)
    expect(await page.locator('.version-resource').textContent()).not.toContain(md5)

    // a file with the right digest that is no app: the installation fails and nothing changes
    const broken = Buffer.from('no zip at all')
    writeFileSync(join(server.dataDir, 'packages', 'broken.zip'), broken)
    const brokenMd5 = createHash('md5').update(broken).digest('hex')
    await server.ctx.db
      .prepare('UPDATE releases SET md5 = ?, url = ? WHERE version = ?')
      .run(brokenMd5, '/packages/broken.zip', VERSION)
    await checkAndAccept()
    const failed = dialog('安装更新文件失败')
    await failed.waitFor()
    await failed.getByRole('button', { name: '确定' }).click()
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('wget'))).toBeNull()

    // the real package: downloaded, verified, installed, and the app starts again on it
    await server.ctx.db
      .prepare('UPDATE releases SET md5 = ?, url = ? WHERE version = ?')
      .run(md5, `/packages/tovaro-${VERSION}.zip`, VERSION)
    await checkAndAccept()
    const done = dialog('应用资源更新完成！')
    await done.waitFor()
    await done.getByRole('button', { name: '确定' }).click()
    await page.waitForFunction(() => !(window as unknown as { stillHere?: boolean }).stillHere)
    await page.waitForSelector('.screen.is-top[data-route="pages/tabbar/tabbar-1/tabbar-1"]')

    await session.open('/pages/page/version')
    await expect.poll(() => page.locator('.version-number').textContent()).toBe('version:' + VERSION)
    expect(await page.locator('.version-resource').textContent()).toContain(md5)
    // the page itself now comes from the installed package, not from the server's build
    const served = await page.evaluate(() =>
      document.querySelector('script[type="module"]')?.getAttribute('src'),
    )
    expect(readFileSync('dist/index.html', 'utf8')).not.toContain(served)
    await page
      .getByText('加载中...')
      .waitFor({ state: 'hidden', timeout: 5000 })
      .catch(() => {})
    await session.screenshot('update-installed')

    // nothing newer is offered to the new version
    await page.getByRole('button', { name: '检测新版本' }).click()
    await page.waitForTimeout(1000)
    expect(await dialog('更新提示').count()).toBe(0)
  })
})
