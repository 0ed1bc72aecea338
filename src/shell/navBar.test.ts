// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { NavBar } from './NavBar'

vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/nav-bar/style', () => ({}))
// Icon comes from the full Vant package instead, so the arrow is still drawn by a real component.
vi.mock('vant/es/icon', async () => ({ Icon: (await import('vant')).Icon }))

// One test spies on a method of the shared element prototype, which has to be put back for the
// others.
afterEach(() => vi.restoreAllMocks())

describe('NavBar', () => {
  it("draws Vant's bar and emits its sides' clicks, the disabled side's not", async () => {
    const bar = mount(NavBar, {
      props: { title: '商品详情', leftText: '返回', leftArrow: true, rightText: '管理', rightDisabled: true },
    })
    // The whole class list is compared, so a fixed or safe-area class added by default would fail
    // here.
    expect(bar.classes()).toEqual(['van-nav-bar', 'van-hairline--bottom'])
    expect(bar.find('.van-nav-bar__title').text()).toBe('商品详情')
    expect(bar.find('.van-nav-bar__left .van-nav-bar__arrow').exists()).toBe(true)
    expect(bar.find('.van-nav-bar__left .van-nav-bar__text').text()).toBe('返回')
    expect(bar.find('.van-nav-bar__right').classes()).toContain('van-nav-bar__right--disabled')
    await bar.find('.van-nav-bar__left').trigger('click')
    // The side is a plain div, so the click does reach the handler; only its own check holds the
    // event back.
    await bar.find('.van-nav-bar__right').trigger('click')
    expect(Object.keys(bar.emitted())).toContain('clickLeft')
    expect(bar.emitted('clickRight')).toBeUndefined()
  })

  it('draws no side without content, and slots in place of the texts', () => {
    expect(mount(NavBar, { props: { title: 't', border: false } }).html()).not.toContain('__left')
    // A slot alone, with no `rightText`, is enough for the right side to be drawn.
    const bar = mount(NavBar, { slots: { right: () => h('i', { class: 'share' }) } })
    expect(bar.find('.van-nav-bar__right .share').exists()).toBe(true)
    expect(bar.classes()).toContain('van-hairline--bottom')
  })

  it('reads no layout when it mounts, a fixed one with a place included', async () => {
    const read = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    const fixed = mount(NavBar, { props: { title: 't', fixed: true, placeholder: true } })
    mount(NavBar, { props: { title: 't' } })
    // Work that mounting put off to a promise gets to run before the spy is checked.
    await flushPromises()
    // With a place kept, the root is the wrapper and the bar sits inside it.
    expect(fixed.classes()).toEqual(['van-nav-bar__placeholder'])
    expect(fixed.find('.van-nav-bar').classes()).toContain('van-nav-bar--fixed')
    expect(read).not.toHaveBeenCalled()
  })
})
