import {
  createCipheriv,
  createDecipheriv,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto'

/**
 * The signatures and the encryption of WeChat Pay's API v3, shared by the shop's client and the
 * stand-in the tests run it against: RSA-SHA256 over lines that end in "\n", and AES-256-GCM
 * under the merchant's API v3 key for what WeChat Pay sends encrypted.
 */

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'

export const nonceText = () => randomBytes(16).toString('hex')

export function signLines(key: KeyObject, lines: string[]): string {
  return createSign('RSA-SHA256')
    .update(lines.map((l) => l + '\n').join(''))
    .sign(key, 'base64')
}

export function verifyLines(key: KeyObject, lines: string[], signature: string): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(lines.map((l) => l + '\n').join(''))
      .verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The `Authorization` header of a request: method, path with query, time, nonce and body signed. */
export function authorization(
  merchant: { mchId: string; serialNo: string; privateKey: KeyObject },
  request: { method: string; path: string; body: string },
  seconds: number,
  nonce = nonceText(),
): string {
  const signature = signLines(merchant.privateKey, [
    request.method,
    request.path,
    String(seconds),
    nonce,
    request.body,
  ])
  return `${AUTH_SCHEME} mchid="${merchant.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${seconds}",serial_no="${merchant.serialNo}"`
}

/** The fields of an `Authorization` header, or null when it is not of this scheme. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith(AUTH_SCHEME + ' ')) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2]
  return fields
}

export interface Sealed {
  algorithm: string
  ciphertext: string
  associated_data: string
  nonce: string
}

/** Decrypts what WeChat Pay sealed with the API v3 key; throws when it was not sealed with it. */
export function openSealed(apiV3Key: Buffer, sealed: Sealed): string {
  if (sealed.algorithm !== 'AEAD_AES_256_GCM') throw new Error(`unknown algorithm ${sealed.algorithm}`)
  const data = Buffer.from(sealed.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(sealed.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(sealed.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  )
}

export function seal(apiV3Key: Buffer, text: string, associatedData: string): Sealed {
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: data.toString('base64'),
    associated_data: associatedData,
    nonce,
  }
}
