/*
 * Answers HTTP requests the way S3 does, from maps held in memory. The handler given to
 * `serveStandIn` first asks `signatureProblem`, and a problem ends the request with a 403 before
 * any object is looked at. What passes is split into bucket and key: without a key it can only be
 * a listing, with one it goes to a switch on the method. Each `startS3StandIn` call has its own
 * buckets, ACL count and refusal codes, and the returned accessors read them live.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { serveStandIn } from '../../standInServer'

/** An object as the stand-in keeps it. */
export interface StandInObject {
  body: Buffer
  type: string
  etag: string
  modified: Date
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Raw bytes, not hex: each result is the key of the next signing step.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/** RFC 3986 encoding, as Signature Version 4 wants a query's names and values. */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

const xml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Why a request's AWS Signature Version 4 does not hold for `keyId`/`secret`, or null when it does:
 * the canonical request is rebuilt from what came (method, path as sent, sorted query, the signed
 * headers) and signed again; a body whose hash is given must have that hash.
 */
export function signatureProblem(
  req: IncomingMessage,
  body: Buffer,
  keyId: string,
  secret: string,
): { code: string; message: string } | null {
  // Day and region are taken from the request itself and go into the signing key, so whatever
  // region a client signs for is accepted.
  const auth =
    /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
      req.headers.authorization ?? '',
    )
  if (!auth) return { code: 'AccessDenied', message: 'Request is not signed with Signature Version 4' }
  const [, id, day, region, signedHeaders, signature] = auth
  if (id !== keyId)
    return {
      code: 'InvalidAccessKeyId',
      message: 'The AWS Access Key Id you provided does not exist in our records.',
    }
  const amzDate = String(req.headers['x-amz-date'] ?? '')
  if (!amzDate.startsWith(day))
    return { code: 'AccessDenied', message: 'X-Amz-Date does not match the credential' }
  const payload = String(req.headers['x-amz-content-sha256'] ?? '')
  if (!payload) return { code: 'InvalidRequest', message: 'Missing x-amz-content-sha256' }
  // A value that is no hash, such as `UNSIGNED-PAYLOAD`, leaves the body unchecked but still
  // counts in the canonical request.
  if (/^[0-9a-f]{64}$/.test(payload) && payload !== sha256(body))
    return { code: 'XAmzContentSHA256Mismatch', message: 'The provided x-amz-content-sha256 does not match' }
  // The raw URL, because the client signed the path in its percent-encoded form; a decoded one
  // would hash differently.
  const url = req.url ?? '/'
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const query = (at < 0 ? '' : url.slice(at + 1))
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      // Decoding and encoding again gives one spelling however the client wrote it:
      // `prefix=media/` and `prefix=media%2F` both become `prefix=media%2F`, and a bare `acl`
      // becomes `acl=`.
      const eq = pair.indexOf('=')
      const name = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq))
      const value = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1).replace(/\+/g, '%20'))
      return [encode(name), encode(value)]
    })
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&')
  const names = signedHeaders.split(';')
  if (!names.includes('host')) return { code: 'AccessDenied', message: 'Host is not signed' }
  const headers = names
    .map((name) => {
      // Node keeps header names in lower case, as the pattern above demands of the signed list. A
      // listed header that did not come counts as empty.
      const value = req.headers[name]
      return `${name}:${(Array.isArray(value) ? value.join(',') : (value ?? '')).trim().replace(/\s+/g, ' ')}\n`
    })
    .join('')
  // `headers` ends in a newline of its own, so the join leaves the blank line the format has
  // before the list of names.
  const canonical = [req.method, path, query, headers, signedHeaders, payload].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n')
  const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), region), 's3'), 'aws4_request')
  const expected = createHmac('sha256', key).update(toSign).digest()
  // `timingSafeEqual` throws on unequal lengths; both sides are 32 bytes, since the pattern let
  // through exactly 64 hex digits.
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex')))
    return {
      code: 'SignatureDoesNotMatch',
      message: 'The request signature we calculated does not match the signature you provided.',
    }
  return null
}

/**
 * A stand-in for S3-compatible object storage, addressed path-style (`/<bucket>/<key>`): objects
 * are put, read (a range too), checked, deleted and listed (ListObjectsV2) in memory, and every
 * request must be signed with `keyId`/`secret`, or is refused with S3's XML error. `acls` counts
 * requests that asked for an ACL (none should).
 */
export async function startS3StandIn(keyId: string, secret: string) {
  const buckets = new Map<string, Map<string, StandInObject>>()
  // A bucket comes into being when first named, by a request or by `objects`, so an untouched one
  // reads as empty, not as missing.
  const bucketOf = (name: string) => {
    let bucket = buckets.get(name)
    if (!bucket) buckets.set(name, (bucket = new Map()))
    return bucket
  }
  let acls = 0
  const refused: string[] = []

  const error = (res: ServerResponse, status: number, code: string, message: string) => {
    res.writeHead(status, { 'Content-Type': 'application/xml' })
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xml(message)}</Message></Error>`,
    )
  }

  function list(res: ServerResponse, bucket: Map<string, StandInObject>, params: URLSearchParams) {
    const prefix = params.get('prefix') ?? ''
    const delimiter = params.get('delimiter') ?? ''
    // 0 or text that is no number counts as 1000, which is also the most keys a page lists.
    const max = Math.min(Number(params.get('max-keys') ?? 1000) || 1000, 1000)
    // The continuation token is simply the last key listed on the page before, and the comparison
    // is strict, so that key is not listed twice.
    const after = params.get('continuation-token') ?? params.get('start-after') ?? ''
    const keys = [...bucket.keys()].filter((k) => k.startsWith(prefix) && k > after).sort()
    const contents: string[] = []
    const prefixes = new Set<string>()
    let last = ''
    let truncated = false
    for (const k of keys) {
      const rest = k.slice(prefix.length)
      // With prefix `media/` and delimiter `/`, `media/.styles/a.jpg/small.jpg` is cut at 7 and
      // folded into `media/.styles/`, while `media/a.jpg` has no cut and is listed itself. Folded
      // keys do not count towards `max`.
      const cut = delimiter ? rest.indexOf(delimiter) : -1
      if (cut >= 0) {
        prefixes.add(prefix + rest.slice(0, cut + delimiter.length))
        continue
      }
      // Reached with a further key in hand, so exactly `max` keys are not marked truncated. With a
      // `max` of 1 and two keys, the second sets the flag and the first becomes the token.
      if (contents.length === max) {
        truncated = true
        break
      }
      const o = bucket.get(k)!
      contents.push(
        `<Contents><Key>${xml(k)}</Key><LastModified>${o.modified.toISOString()}</LastModified><ETag>${xml(o.etag)}</ETag><Size>${o.body.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`,
      )
      last = k
    }
    res.writeHead(200, { 'Content-Type': 'application/xml' })
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Prefix>${xml(prefix)}</Prefix><KeyCount>${contents.length}</KeyCount><MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${
        truncated ? `<NextContinuationToken>${xml(last)}</NextContinuationToken>` : ''
      }${contents.join('')}${[...prefixes].map((p) => `<CommonPrefixes><Prefix>${xml(p)}</Prefix></CommonPrefixes>`).join('')}</ListBucketResult>`,
    )
  }

  const server = await serveStandIn((req: IncomingMessage, res: ServerResponse, _text, body) => {
    const problem = signatureProblem(req, body, keyId, secret)
    if (problem) {
      refused.push(problem.code)
      return error(res, 403, problem.code, problem.message)
    }
    // Counted after the signature check, so refused requests do not show here.
    if (req.headers['x-amz-acl'] || req.headers['x-amz-grant-read']) acls++
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const [bucketName, ...rest] = url.pathname.slice(1).split('/')
    // `/shop-media/media/a.jpg` gives bucket `shop-media` and key `media/a.jpg`; `/shop-media` and
    // `/shop-media/` both give an empty key.
    const objectKey = decodeURIComponent(rest.join('/'))
    const bucket = bucketOf(decodeURIComponent(bucketName))
    if (!objectKey) {
      if (req.method === 'GET' && url.searchParams.get('list-type') === '2')
        return list(res, bucket, url.searchParams)
      return error(res, 501, 'NotImplemented', 'Not implemented by the stand-in')
    }
    const found = bucket.get(objectKey)
    switch (req.method) {
      case 'PUT': {
        // No await lies between the lookup and the `set`, so of two conditional uploads racing for
        // a name one gets 412, which the store's `putFile` turns into false.
        if (req.headers['if-none-match'] === '*' && found)
          return error(
            res,
            412,
            'PreconditionFailed',
            'At least one of the pre-conditions you specified did not hold',
          )
        const etag = `"${createHash('md5').update(body).digest('hex')}"`
        bucket.set(objectKey, {
          body,
          type: String(req.headers['content-type'] ?? 'application/octet-stream'),
          etag,
          modified: new Date(),
        })
        res.writeHead(200, { ETag: etag })
        return res.end()
      }
      case 'GET':
      case 'HEAD': {
        if (!found) {
          if (req.method === 'HEAD') {
            res.writeHead(404)
            return res.end()
          }
          return error(res, 404, 'NoSuchKey', 'The specified key does not exist.')
        }
        const headers = {
          'Content-Type': found.type,
          ETag: found.etag,
          'Last-Modified': found.modified.toUTCString(),
          'Accept-Ranges': 'bytes',
        }
        // Forms such as `bytes=-5` or several ranges do not match and get the whole object with
        // 200.
        const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''))
        if (range && req.method === 'GET') {
          const start = Number(range[1])
          // Clipped to the last byte: `bytes=4-99` of a 10-byte object ends at 9, giving 6 bytes
          // and `bytes 4-9/10`; `bytes=10-` starts past it and gets 416.
          const end = Math.min(range[2] ? Number(range[2]) : found.body.length - 1, found.body.length - 1)
          if (start > end) return error(res, 416, 'InvalidRange', 'The requested range is not satisfiable')
          res.writeHead(206, {
            ...headers,
            'Content-Length': end - start + 1,
            'Content-Range': `bytes ${start}-${end}/${found.body.length}`,
          })
          return res.end(found.body.subarray(start, end + 1))
        }
        res.writeHead(200, { ...headers, 'Content-Length': found.body.length })
        return res.end(req.method === 'HEAD' ? undefined : found.body)
      }
      case 'DELETE':
        // A key that is not there is answered the same way, so deleting twice is no error.
        bucket.delete(objectKey)
        res.writeHead(204)
        return res.end()
      default:
        return error(
          res,
          405,
          'MethodNotAllowed',
          'The specified method is not allowed against this resource.',
        )
    }
  })
  return {
    ...server,
    /** The objects of a bucket, by key. */
    objects: (bucket: string) => bucketOf(bucket),
    /** Requests that asked for an ACL. */
    acls: () => acls,
    /** The error codes of the requests refused for their signature. */
    refused: () => refused,
  }
}
