import type { AppContext } from './context'

/** Runs once per start, after the first screen exists. */
export function launch(app: AppContext): void {
  app.platform.log.info('App', 'App Launch')
  app.platform.runtime.onVisibility(
    () => app.platform.log.info('App', 'App Show'),
    () => app.platform.log.info('App', 'App Hide'),
  )
}
