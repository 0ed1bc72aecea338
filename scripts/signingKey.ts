/**
 * The Ed25519 key that signs resource packages. It lives outside the repository, in the file
 * named by TOVARO_PACKAGE_KEY (default ./data/package-signing.key, which the demo creates on first
 * use). Its public half is pinned into every build as VITE_UPDATE_PUBLIC_KEY (vite.config.ts).
 */
import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { loadEnv } from 'vite'
import { packageSigningText } from '../src/records/packageSignature'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** The key file: TOVARO_PACKAGE_KEY, else data/package-signing.key beside the project. */
export function signingKeyPath(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(ROOT, env.TOVARO_PACKAGE_KEY || 'data/package-signing.key')
}

/** Reads the private key (PKCS#8 PEM); creates one, readable by its owner only, when the file is missing. */
export function loadSigningKey(path: string, create = true): KeyObject {
  if (!existsSync(path)) {
    if (!create) throw new Error('no package signing key at ' + path)
    mkdirSync(dirname(path), { recursive: true })
    const { privateKey } = generateKeyPairSync('ed25519')
    try {
      writeFileSync(path, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
    } catch (error) {
      // Another build made it meanwhile: that one is the key.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  const key = createPrivateKey(readFileSync(path))
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(path + ' holds no Ed25519 key')
  return key
}

/** The raw 32-byte public key as hex, the form the app's setting takes. */
export function publicKeyHex(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' }) as { x?: string }
  return Buffer.from(jwk.x ?? '', 'base64url').toString('hex')
}

/** SHA-256 of the package and the signature over its version and that digest, both hex. */
export function signPackage(
  key: KeyObject,
  version: string,
  zip: Uint8Array,
): { sha256: string; sign: string } {
  const sha256 = createHash('sha256').update(zip).digest('hex')
  const signature = sign(null, Buffer.from(packageSigningText(version, sha256), 'utf8'), key)
  return { sha256, sign: signature.toString('hex') }
}

/**
 * Pins the public half of the signing key into the build as VITE_UPDATE_PUBLIC_KEY, unless the
 * deployment names a key of its own (environment or .env file). Runs before Vite reads the env.
 */
export function pinUpdateKey(): Plugin {
  return {
    name: 'tovaro-pin-update-key',
    config(_config, { mode }) {
      if (!loadEnv(mode, process.cwd(), 'VITE_UPDATE_PUBLIC_KEY').VITE_UPDATE_PUBLIC_KEY) {
        process.env.VITE_UPDATE_PUBLIC_KEY = publicKeyHex(loadSigningKey(signingKeyPath()))
      }
    },
  }
}
