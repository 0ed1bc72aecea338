import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { startTestConsole } from '../../server/src/console/testing'
import { startApp } from './harness'

/** The shop's backend with its console, and a Chinese desktop browser page of the given size. */
export async function openConsoleDesk(viewport: { width: number; height: number }) {
  const session = await startApp({ seed: true })
  const con = await startTestConsole(session.server, 'dist-console')
  const context = await session.browser.newContext({ viewport, locale: 'zh-CN' })
  return { session, con, desk: await context.newPage() }
}

/** Serious and critical WCAG 2 A/AA findings on the page as drawn now. */
export async function axeFindings(desk: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page: desk as never })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html}`))
}
