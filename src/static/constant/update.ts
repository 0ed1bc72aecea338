/*
 * Returns a checker whose single method does nothing; the four arguments are accepted and ignored.
 */
import type { Platform } from '@/platform'
import type { Config } from '@/config'

/** The update checker. */
export function createUpdater(
  _platform: Platform,
  _config: Config,
  _updateUrl: string,
  _ajaxFail: (text: string) => void,
) {
  function checkUpdate(_type: number): void {}
  return { checkUpdate }
}
