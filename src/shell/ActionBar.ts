import { defineComponent, h } from 'vue'
import { useChildren } from '@vant/use'
import { ACTION_BAR_KEY } from 'vant/es/action-bar/ActionBar'
import 'vant/es/action-bar/style'

/**
 * `van-action-bar` without its height measuring: Vant's bar reads its height when it mounts and
 * three times in the 300 ms after, whether it keeps a place or not, so a screen made ahead of its
 * opening forced layouts into whatever tap came then. Its buttons and icons are Vant's own and
 * find it as their bar. A place kept under the bar (`placeholder`) is not offered.
 */
export const ActionBar = defineComponent({
  name: 'TvActionBar',
  props: { safeAreaInsetBottom: { type: Boolean, default: true } },
  setup(props, { slots }) {
    useChildren(ACTION_BAR_KEY).linkChildren()
    return () =>
      h(
        'div',
        { class: ['van-action-bar', { 'van-safe-area-bottom': props.safeAreaInsetBottom }] },
        slots.default?.(),
      )
  },
})
