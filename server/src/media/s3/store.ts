import { accessSync, constants, createReadStream, readFileSync } from 'node:fs'
import { readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import { mediaType, type ListedUpload, type MediaStore } from '../store'

/** Where uploads go in S3-compatible object storage, and who this node is there. */
export interface MediaS3Settings {
  bucket: string
  /** Key prefix of the public media in `bucket` ('' or ending in '/'). */
  prefix: string
  /** Bucket of the private files; null: `bucket` itself, under `<prefix>private/`. */
  privateBucket: string | null
  region: string
  /** An S3-compatible service's address, addressed path-style; null: AWS itself. */
  endpoint: string | null
  /** Access key id and the file holding its secret; null: the SDK's own chain (role, environment). */
  keyId: string | null
  secretFile: string | null
}

/** The settings from `TOVARO_MEDIA_S3_*`, or null when no bucket is named (uploads stay in the folder). */
export function mediaS3FromEnv(env: NodeJS.ProcessEnv): MediaS3Settings | null {
  const bucket = env.TOVARO_MEDIA_S3_BUCKET || ''
  if (!bucket) return null
  let prefix = env.TOVARO_MEDIA_S3_PREFIX || ''
  if (prefix && !prefix.endsWith('/')) prefix += '/'
  const keyId = env.TOVARO_MEDIA_S3_KEY_ID || null
  const secretFile = env.TOVARO_MEDIA_S3_SECRET_FILE || null
  if (!keyId !== !secretFile)
    throw new Error('TOVARO_MEDIA_S3_KEY_ID and TOVARO_MEDIA_S3_SECRET_FILE are set together or not at all')
  // Found unreadable at start, not at the first upload; the secret itself is read only by the client.
  if (secretFile) {
    try {
      accessSync(secretFile, constants.R_OK)
    } catch {
      throw new Error(`TOVARO_MEDIA_S3_SECRET_FILE cannot be read: ${secretFile}`)
    }
  }
  return {
    bucket,
    prefix,
    privateBucket: env.TOVARO_MEDIA_S3_PRIVATE_BUCKET || null,
    region: env.TOVARO_MEDIA_S3_REGION || 'us-east-1',
    endpoint: env.TOVARO_MEDIA_S3_ENDPOINT || null,
    keyId,
    secretFile,
  }
}

const status = (err: unknown) =>
  (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode

/** Answers null for a key that is not there; anything else wrong is thrown on. */
async function orNull<T>(work: Promise<T>): Promise<T | null> {
  try {
    return await work
  } catch (err) {
    if (status(err) === 404) return null
    throw err
  }
}

const STALE_STAGING_MS = 60 * 60_000

/** Paths the public area holds: an upload's name, or one of its derived files. */
const PUBLIC_PATH = /^(?:[^/.][^/]*|\.styles\/[^/.][^/]*\/[^/.][^/]*)$/

/**
 * Uploads as objects: `<prefix><file>` with derived files under `<prefix>.styles/<file>/`, private
 * files in their own bucket or under `<prefix>private/`. Objects are written with no ACL, so they
 * are as private as the bucket: the node reads and serves them, no one reaches them directly.
 * Derived files are made in `tmpDir` and sent once the upload is finished.
 */
export function s3Store(settings: MediaS3Settings, tmpDir: string): MediaStore {
  const { bucket, prefix } = settings
  const privateBucket = settings.privateBucket ?? bucket
  const privatePrefix = settings.privateBucket ? prefix : `${prefix}private/`
  let client: Promise<{ s3: S3Client; sdk: typeof import('@aws-sdk/client-s3') }> | null = null
  // The SDK is large: it is loaded only by a node that stores its media in S3.
  const sdk = () =>
    (client ??= import('@aws-sdk/client-s3').then((sdk) => {
      const s3 = new sdk.S3Client({
        region: settings.region,
        ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
        ...(settings.keyId && settings.secretFile
          ? {
              credentials: {
                accessKeyId: settings.keyId,
                secretAccessKey: readFileSync(settings.secretFile, 'utf8').trim(),
              },
            }
          : {}),
        // Plain signed requests: every S3-compatible service takes them.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      })
      return { s3, sdk }
    }))
  const key = (path: string) => prefix + path
  const stagingRoot = join(tmpDir, 'styles')
  const derivedPrefix = (file: string) => key(`.styles/${file}/`)
  // A node stopped in the middle of an upload leaves its staging folder, which would keep the name
  // taken here: an hour on, no upload is still using it.
  void (async () => {
    for (const name of await readdir(stagingRoot).catch(() => [] as string[])) {
      const path = join(stagingRoot, name)
      const made = await stat(path).catch(() => null)
      if (made && made.mtimeMs < Date.now() - STALE_STAGING_MS)
        await rm(path, { recursive: true, force: true }).catch(() => {})
    }
  })()

  async function keysUnder(at: string, bucketName = bucket): Promise<string[]> {
    const { s3, sdk: aws } = await sdk()
    const keys: string[] = []
    let token: string | undefined
    do {
      const page = await s3.send(
        new aws.ListObjectsV2Command({ Bucket: bucketName, Prefix: at, ContinuationToken: token }),
      )
      for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key)
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return keys
  }

  async function removeKeys(keys: string[], bucketName = bucket): Promise<void> {
    const { s3, sdk: aws } = await sdk()
    for (const k of keys) await s3.send(new aws.DeleteObjectCommand({ Bucket: bucketName, Key: k }))
  }

  async function putFile(k: string, from: string, onlyNew: boolean, bucketName = bucket): Promise<boolean> {
    const { s3, sdk: aws } = await sdk()
    try {
      await s3.send(
        new aws.PutObjectCommand({
          Bucket: bucketName,
          Key: k,
          // Streamed from the disk: a video is not held in memory whole.
          Body: createReadStream(from),
          ContentLength: (await stat(from)).size,
          ContentType: mediaType(k),
          ...(onlyNew ? { IfNoneMatch: '*' } : {}),
        }),
      )
      return true
    } catch (err) {
      if (onlyNew && (status(err) === 412 || status(err) === 409)) return false
      throw err
    }
  }

  const exists = async (bucketName: string, k: string) => {
    const { s3, sdk: aws } = await sdk()
    return (await orNull(s3.send(new aws.HeadObjectCommand({ Bucket: bucketName, Key: k })))) !== null
  }

  return {
    folder: null,
    exists: async (path) => PUBLIC_PATH.test(path) && exists(bucket, key(path)),
    async hasDerived(file) {
      const { s3, sdk: aws } = await sdk()
      const page = await s3.send(
        new aws.ListObjectsV2Command({ Bucket: bucket, Prefix: derivedPrefix(file), MaxKeys: 1 }),
      )
      return (page.KeyCount ?? page.Contents?.length ?? 0) > 0
    },
    derivedStaging: (file) => join(stagingRoot, file),
    async put(file, from) {
      const staging = join(stagingRoot, file)
      let taken = false
      try {
        // The upload itself first: storing it takes the name, across nodes too.
        taken = await putFile(key(file), from, true)
        if (!taken) return false
        const derived = await readdir(staging).catch(() => [] as string[])
        for (const name of derived) await putFile(derivedPrefix(file) + name, join(staging, name), false)
        return true
      } catch (err) {
        // Only what this upload stored goes: a name it did not take is another upload's.
        if (taken)
          await removeKeys([key(file), ...(await keysUnder(derivedPrefix(file)).catch(() => []))]).catch(
            () => {},
          )
        throw err
      } finally {
        await rm(staging, { recursive: true, force: true })
      }
    },
    async open(path, range) {
      if (!PUBLIC_PATH.test(path)) return null
      const { s3, sdk: aws } = await sdk()
      const get = (asked: typeof range) =>
        s3.send(
          new aws.GetObjectCommand({
            Bucket: bucket,
            Key: key(path),
            ...(asked ? { Range: `bytes=${asked.start}-${asked.end ?? ''}` } : {}),
          }),
        )
      // A range past the end reads nothing: the whole file is answered instead, as a server may.
      const got = await orNull(
        get(range).catch((err: unknown) => {
          if (range && status(err) === 416) return get(undefined)
          throw err
        }),
      )
      if (!got?.Body) return null
      return {
        body: got.Body as Readable,
        size: got.ContentLength ?? 0,
        etag: got.ETag ?? '',
        modified: got.LastModified ?? new Date(0),
        ...(range && got.ContentRange ? { range: got.ContentRange } : {}),
      }
    },
    async remove(file) {
      await removeKeys([key(file), ...(await keysUnder(derivedPrefix(file)))])
    },
    async *list() {
      const { s3, sdk: aws } = await sdk()
      let token: string | undefined
      do {
        const page = await s3.send(
          new aws.ListObjectsV2Command({
            Bucket: bucket,
            Prefix: prefix,
            Delimiter: '/',
            ContinuationToken: token,
          }),
        )
        const listed: ListedUpload[] = (page.Contents ?? [])
          .filter((o) => o.Key)
          .map((o) => {
            const modified = o.LastModified?.getTime() ?? null
            return { name: o.Key!.slice(prefix.length), modified: () => modified }
          })
        yield listed
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    },
    async makePrivate(file) {
      const { s3, sdk: aws } = await sdk()
      const got = await s3.send(new aws.GetObjectCommand({ Bucket: bucket, Key: key(file) }))
      await s3.send(
        new aws.PutObjectCommand({
          Bucket: privateBucket,
          Key: privatePrefix + file,
          Body: await got.Body!.transformToByteArray(),
          ContentType: mediaType(file),
        }),
      )
      await removeKeys([key(file), ...(await keysUnder(derivedPrefix(file)))])
    },
    privateExists: (file) => exists(privateBucket, privatePrefix + file),
    async readPrivate(file) {
      const { s3, sdk: aws } = await sdk()
      const got = await orNull(
        s3.send(new aws.GetObjectCommand({ Bucket: privateBucket, Key: privatePrefix + file })),
      )
      return got?.Body ? Buffer.from(await got.Body.transformToByteArray()) : null
    },
  }
}
