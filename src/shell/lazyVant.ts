import { defineAsyncComponent } from 'vue'

// Vant components that the first paint of Home never draws, fetched with their CSS when a
// screen first shows one. The build's component resolver maps their tags here.

/** `van-empty`: its pictures are inline SVG, a tenth of Home's budget. */
export const Empty = defineAsyncComponent(() =>
  Promise.all([import('vant/es/empty'), import('vant/es/empty/style')]).then(([m]) => m.Empty),
)
