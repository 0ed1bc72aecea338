/*
 * Makes throwaway RSA keys for tests, in memory when a bare pair is enough and through openssl in
 * a temporary directory when a certificate is needed.
 */
import { execFileSync } from 'node:child_process'
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A fresh RSA key pair for a test: the keys a provider and a merchant exchange. */
export function rsaKeys(): {
  privateKey: KeyObject
  publicKey: KeyObject
  /**
   * The same key as `privateKey`, as unencrypted PKCS#8 PEM text; `publicPem` is its SPKI
   * counterpart.
   */
  privatePem: string
  publicPem: string
} {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/** A key with a self-signed X.509 certificate (Node makes no certificates; openssl does). */
export function certifiedKey(name: string): {
  privateKey: KeyObject
  publicKey: KeyObject
  certificatePem: string
} {
  const dir = mkdtempSync(join(tmpdir(), 'tovaro-cert-'))
  try {
    // `-nodes` leaves the key file without a passphrase, so `createPrivateKey` can read it
    // unaided. A missing openssl or a non-zero exit throws here, with openssl's own output
    // discarded.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', `/CN=${name}`].concat([
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ]),
      { stdio: 'ignore' },
    )
    const certificatePem = readFileSync(join(dir, 'cert.pem'), 'utf8')
    // Both keys are parsed into memory before `finally` deletes their files.
    return {
      privateKey: createPrivateKey(readFileSync(join(dir, 'key.pem'))),
      publicKey: createPublicKey(certificatePem),
      certificatePem,
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
