import type { AppContext } from '@/context'

/** "去逛逛" under an empty cart, order list or favourites: on to the Home tab. */
export function goShopping(app: AppContext): void {
  app.platform.shell.switchTab('/pages/tabbar/tabbar-1/tabbar-1')
}
