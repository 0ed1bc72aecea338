/*
 * Draws the bar from props and slots on each render, and wraps it in a placeholder div when both
 * `fixed` and `placeholder` are set. For such a bar an observer started at mount writes its height
 * into a ref, and the render function reads that ref to size the wrapper. Clicks on a side leave
 * as `clickLeft` or `clickRight`, unless that side is disabled.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType } from 'vue'
import { Icon } from 'vant/es/icon'
import 'vant/es/icon/style'
import 'vant/es/nav-bar/style'

/**
 * `van-nav-bar`, drawn with Vant's own classes, without its measuring: Vant's bar reads its height
 * on every mount (a layout forced in the middle of a tap that draws a screen) and three times more
 * after it, whether it keeps a place or not. Here only a fixed bar with `placeholder` follows its
 * height, told by a ResizeObserver once the browser lays it out.
 */
export const NavBar = defineComponent({
  name: 'TvNavBar',
  props: {
    title: { type: String, default: '' },
    fixed: Boolean,
    zIndex: { type: [Number, String] as PropType<number | string>, default: undefined },
    border: { type: Boolean, default: true },
    leftText: { type: String, default: '' },
    rightText: { type: String, default: '' },
    leftDisabled: Boolean,
    rightDisabled: Boolean,
    leftArrow: Boolean,
    placeholder: Boolean,
    safeAreaInsetTop: Boolean,
    clickable: { type: Boolean, default: true },
  },
  emits: ['clickLeft', 'clickRight'],
  setup(props, { emit, slots }) {
    const bar = ref<HTMLElement>()
    const height = ref<number>()
    let observer: ResizeObserver | undefined
    onMounted(() => {
      // Where the browser has no ResizeObserver nothing is observed, and the wrapper keeps an
      // undefined height.
      if (!props.fixed || !props.placeholder || typeof ResizeObserver !== 'function' || !bar.value) return
      observer = new ResizeObserver((entries) => {
        // The last entry is the newest size. The border box counts padding, such as a safe-area
        // inset, which `contentRect` leaves out, so `contentRect` serves only where no border box
        // is reported.
        const box = entries[entries.length - 1]?.borderBoxSize?.[0]
        height.value = box ? box.blockSize : entries[entries.length - 1]?.contentRect.height
      })
      observer.observe(bar.value)
    })
    onBeforeUnmount(() => observer?.disconnect())

    const side = (which: 'left' | 'right', disabled: boolean, content: unknown[]) =>
      h(
        'div',
        {
          class: [
            `van-nav-bar__${which}`,
            disabled ? `van-nav-bar__${which}--disabled` : '',
            props.clickable && !disabled ? 'van-haptics-feedback' : '',
          ],
          onClick: (event: MouseEvent) => {
            // The handler is bound on a disabled side too, so the check has to be here: styling
            // alone would not stop the event.
            if (!disabled) emit(which === 'left' ? 'clickLeft' : 'clickRight', event)
          },
        },
        content as never,
      )

    const renderBar = () => {
      // Empty texts count as no content, and a side without content gets no element. A slot
      // replaces the arrow and the text together.
      const hasLeft = props.leftArrow || props.leftText || slots.left
      const hasRight = props.rightText || slots.right
      const left = slots.left
        ? slots.left()
        : [
            props.leftArrow && h(Icon, { class: 'van-nav-bar__arrow', name: 'arrow-left' }),
            props.leftText && h('span', { class: 'van-nav-bar__text' }, props.leftText),
          ]
      // The span is built even for an empty text; `hasRight` then keeps it out of the bar.
      const right = slots.right ? slots.right() : [h('span', { class: 'van-nav-bar__text' }, props.rightText)]
      return h(
        'div',
        {
          ref: bar,
          style: props.zIndex !== undefined ? { zIndex: +props.zIndex } : undefined,
          class: [
            'van-nav-bar',
            {
              'van-nav-bar--fixed': props.fixed,
              'van-hairline--bottom': props.border,
              'van-safe-area-top': props.safeAreaInsetTop,
            },
          ],
        },
        [
          h('div', { class: 'van-nav-bar__content' }, [
            hasLeft && side('left', props.leftDisabled, left),
            h(
              'div',
              { class: ['van-nav-bar__title', 'van-ellipsis'] },
              slots.title ? slots.title() : props.title,
            ),
            hasRight && side('right', props.rightDisabled, right),
          ]),
        ],
      )
    }

    // A fixed bar takes no room in the flow, so the wrapper holds its place: a reported 46 becomes
    // "46px". Until the first report no height is set.
    return () =>
      props.fixed && props.placeholder
        ? h(
            'div',
            {
              class: 'van-nav-bar__placeholder',
              style: { height: height.value ? `${height.value}px` : undefined },
            },
            [renderBar()],
          )
        : renderBar()
  },
})
