/** Developer diagnostics: never shown to the user. */
export interface Logger {
  info(unit: string, ...parts: unknown[]): void
  warn(unit: string, ...parts: unknown[]): void
}
