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
