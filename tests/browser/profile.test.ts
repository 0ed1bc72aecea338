/*
 * Follows a profile change from end to end: pick a picture, crop it, upload it, change nickname
 * and sex, and submit. It then checks that the result agrees in four places: the Me tab, the
 * picture's real size, the userinfo entry in localStorage and the chat profile table. The steps
 * wait for loading toasts and disabled buttons in between, because the form is usable only after
 * each load or upload has ended.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp({ seed: false })
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')
const topRoute = () => top().getAttribute('data-route')
/**
 * Waits until no loading toast is visible. It also passes when none has appeared yet, so the steps
 * below still wait for the content they need.
 */
const idle = () => expect.poll(() => session.page.locator('.van-toast--loading').isVisible()).toBe(false)

/** A camera-sized portrait: a warm gradient with a face-like circle, wider than tall. */
function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffb199"/><stop offset="1" stop-color="#ff0844"/></linearGradient></defs>
    <rect width="800" height="600" fill="url(#g)"/>
    <circle cx="400" cy="260" r="120" fill="#ffe0bd"/><rect x="250" y="400" width="300" height="200" rx="100" fill="#3a86ff"/>
  </svg>`
  // The SVG is turned into a PNG because the test hands the picture over as image/png.
  return sharp(Buffer.from(svg)).png().toBuffer()
}

describe('personal information', () => {
  it('a picture is cropped, uploaded and shown on the Me tab with the new nickname', async () => {
    const { page, server } = session
    const user = await session.login({ name: '小李' })
    await session.open('/pages/tabbar/tabbar-5/tabbar-5')
    await idle()
    await top().getByText('个人资料', { exact: true }).click()
    await expect.poll(topRoute).toBe('pages/page/editPersonalInfo')
    await idle()
    await expect.poll(() => top().getByPlaceholder('请输入昵称').inputValue()).toBe('小李')

    // The promise is created before the click and awaited after it, so the chooser cannot open
    // unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo() })
    const cropper = page.getByRole('dialog', { name: '裁剪图片' })
    // The button stays disabled until the picture is ready in the cropper.
    await expect.poll(() => cropper.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
    await session.screenshot('profile-crop')
    await cropper.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => cropper.count()).toBe(0)
    await idle()
    // The form can be submitted again once the upload is over.
    await expect.poll(() => top().getByRole('button', { name: '提 交' }).isEnabled()).toBe(true)

    await top().getByPlaceholder('请输入昵称').fill('小李的新名字')
    await top().getByText('女', { exact: true }).click()
    await session.screenshot('profile-filled')
    await top().getByRole('button', { name: '提 交' }).click()

    await expect.poll(topRoute).toBe('pages/tabbar/tabbar-5/tabbar-5')
    await idle()
    await expect.poll(() => top().locator('.me-nick').textContent()).toBe('小李的新名字')
    const src = await top().locator('.me-photo img').getAttribute('src')
    // The stored name starts with the user's id, followed by 13 digits and 32 hex digits. The
    // exact value cannot be known beforehand, hence a pattern.
    expect(src).toMatch(new RegExp(`/media/${user.uid}_\\d{13}[0-9a-f]{32}\\.png$`))
    // What was uploaded is the crop: the frame's proportions, not the 800 × 600 original.
    const shown = await page.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      return { width: img.naturalWidth, height: img.naturalHeight }
    }, src!)
    // The frame is 200 by 208, a ratio of about 0.96. The original's 800 / 600 is about 1.33, far
    // outside the tolerance of 0.05, which is there for rounding to whole pixels.
    expect(Math.abs(shown.width / shown.height - 200 / 208)).toBeLessThan(0.05)
    await session.screenshot('profile-me-tab')

    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userinfo'))) ?? '{}')
    // The same choice is stored in two forms: 2 in the browser's copy and 'female' in the chat
    // profile.
    expect(stored).toMatchObject({ name: '小李的新名字', photo: src, sex: 2 })
    expect(
      await server.ctx.db.prepare('SELECT nick, gender FROM im_profiles WHERE user_id = ?').get(user.uid),
    ).toEqual({ nick: '小李的新名字', gender: 'female' })
  })
})
