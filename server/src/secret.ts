import { randomBytes } from 'node:crypto'
import { chmodSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * A secret kept in `<dataDir>/<name>` (mode 0600), made on first use: the server secret, the
 * sandbox payment key. Without a data folder the secret lives as long as the process.
 */
export function loadSecret(dataDir: string | null, name = 'secret'): string {
  if (!dataDir) return randomBytes(32).toString('base64url')
  const file = join(dataDir, name)
  try {
    const existing = readFileSync(file, 'utf8').trim()
    if (existing.length >= 32) return existing
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(file, secret + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return secret
}

type Env = Record<string, string | undefined>

/** A setting that must be given; an error names it. */
export function requiredSetting(env: Env, name: string): string {
  const value = env[name]?.trim()
  if (!value) throw new Error(`${name} is not set`)
  return value
}

/**
 * A secret (a key, a salt) read from the file a setting names, never taken as text from the
 * environment: an error names the setting and the path, never what the file holds.
 */
export function secretFromFile(env: Env, name: string): string {
  const path = requiredSetting(env, name)
  try {
    return readFileSync(path, 'utf8').trim()
  } catch {
    throw new Error(`${name}: cannot read ${path}`)
  }
}
