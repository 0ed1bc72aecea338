import { reactive } from 'vue'
import type { Config } from './config'
import type { ImClient, Platform } from './platform'
import { createConstant, type Constant } from './constant'

/** Values start-up makes reachable from every screen. */
export interface AppGlobals {
  /** Window height in px, read once at start-up; 0 until the system has answered. */
  screenHeight: number
  /**
   * What the cashier has just been paid, from the server's order, handed to the payment result
   * in memory (the route keeps no parameters); taken once by the result screen.
   */
  lastPayment?: LastPayment
}

export interface LastPayment {
  amount: unknown
  orderNo: unknown
  method: unknown
}

/** What every screen's logic receives. */
export interface AppContext {
  platform: Platform
  constant: Constant
  config: Config
  /** The one IM client of the app. */
  im: ImClient
  globals: AppGlobals
}

export function createAppContext(platform: Platform, config: Config): AppContext {
  const im = platform.imFactory(config.imAppId)
  const constant = createConstant(platform, config, im)
  return { platform, constant, config, im, globals: reactive({ screenHeight: 0 }) }
}
