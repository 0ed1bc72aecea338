/*
 * Loads the Home feed online, lets the service worker take over, then cuts the network and reloads
 * to compare what comes up. The titles read on the first visit are the reference for the offline
 * one, so the steps must stay in this order: feed, worker, controlled reload, offline reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type AppSession } from './harness'

let session: AppSession
beforeAll(async () => {
  session = await startApp()
})
afterAll(() => session?.close())

const top = () => session.page.locator('.screen.is-top')

describe('a repeat visit', () => {
  it('opens offline on the shell and the Home feed of last time, saying so', async () => {
    const { page } = session
    await session.open()
    await expect.poll(() => top().locator('.home-feed-cell').count()).toBeGreaterThan(0)
    const seen = await top().locator('.home-feed-title').allTextContents()
    // The service worker has kept the shell once it controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // A page loaded before the worker became active may have no controller, so one more online
    // load puts it under the worker.
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await expect.poll(() => top().locator('.home-feed-cell').count()).toBeGreaterThan(0)

    await page.context().setOffline(true)
    await page.reload()
    await page.waitForSelector('.screen.is-top[data-route="pages/tabbar/tabbar-1/tabbar-1"]')
    await expect.poll(() => top().locator('.home-feed-title').allTextContents()).toEqual(seen)
    expect(await top().getByRole('status').textContent()).toBe('网络不给力，显示的是上次的内容')
    expect(await page.locator('#splash').count()).toBe(0)
    await session.screenshot('home-offline')
    await page.context().setOffline(false)
  })
})
