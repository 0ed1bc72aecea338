import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { unlink } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { replyAuthed, requireUser } from '../auth'
import type { ServerContext } from '../context'
import { limitedAddress } from '../clientAddress'
import { UPLOAD_NAME_SOURCE } from '../ownMedia'
import { uploadsData } from '../data/uploads'
import { fail, ok } from '../envelope'
import { prepareUpload } from '../media/index'
import { PICTURE_EXTS } from '../media/pictures'
import { SNIFF_BYTES, sniffMedia } from '../mediaSniff'

/** The `name` field of an upload (see `UPLOAD_NAME_SOURCE`). */
export const UPLOAD_NAME = new RegExp(`^${UPLOAD_NAME_SOURCE}$`)
const HOUR_MS = 60 * 60_000
const DAY_MS = 24 * HOUR_MS
/**
 * How long a file being received, or an upload being processed, counts at most: what a node that
 * died was doing is forgotten so. Either takes minutes at the most.
 */
const RECEIVING_MS = 30 * 60_000
const UNDER_WAY_MS = 30 * 60_000

export const MAX_UPLOAD_BYTES = { picture: 10 * 1024 * 1024, video: 50 * 1024 * 1024 }
const TOO_LARGE = { picture: '图片不能超过10MB', video: '视频不能超过50MB' }
const NO_ROOM = '服务器存储空间不足，暂时无法上传'

const VIDEO_EXTS = new Set(['.mp4', '.mov', '.m4v', '.3gp', '.webm'])

/** The kind of a file extension that may be uploaded, or null. Case does not matter. */
export function uploadKind(ext: string): 'picture' | 'video' | null {
  const e = ext.toLowerCase()
  return PICTURE_EXTS.has(e) ? 'picture' : VIDEO_EXTS.has(e) ? 'video' : null
}

/**
 * The extension of an uploaded file name, from its last "." on, as the client spells it (its
 * media URLs keep that spelling); '' when there is none that could be a file extension.
 */
export function fileExtension(filename: string): string {
  const dot = filename.lastIndexOf('.')
  if (dot < 0) return ''
  const ext = filename.slice(dot)
  return /^\.[A-Za-z0-9]{1,5}$/.test(ext) ? ext : ''
}

/** Public base URL of media files, ending in "/". */
export function mediaBaseUrl(ctx: ServerContext, req: FastifyRequest): string {
  return ctx.config.mediaBaseUrl ?? `${req.protocol}://${req.host}/media/`
}

interface Received {
  tmp: string
  size: number
  filename: string
  /** The first bytes, to tell what the file is. */
  head: Buffer
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Multipart bodies are read by this route alone: registered for the whole server, the parser's
  // hook would run for every request.
  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES.video, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
    })
    registerUpload(scope, ctx)
  })
}

function registerUpload(app: FastifyInstance, ctx: ServerContext): void {
  const uploads = uploadsData(ctx.db)
  const limits = ctx.config.uploadLimits
  /** Disk this node's uploads under way may still take: processed ones their size, received ones the most allowed. */
  let bytesUnderWay = 0
  /** Gives a hold back to the bus; one the bus cannot take back now lapses by itself. */
  const letGo = (key: string, handle: string) =>
    ctx.bus
      .drop(key, handle)
      .catch((err: unknown) => ctx.log.warn({ err }, 'an upload hold lapses by itself'))

  /**
   * Why the user may not store `bytes` more now; else the upload counts as the user's, on every
   * node, until the answered `release` is called (once it is recorded or refused). What is under way
   * is read after the stored usage and held in the same turn: uploads sent at once, whose reads of
   * the database all finish before any is recorded, still count against one another.
   */
  // A user's quota is decided, and a stored upload recorded and released, one at a time on every
  // node: a decision then never sees an upload both stored and still under way, or neither.
  function claimQuota(uid: string, bytes: number): Promise<string | (() => Promise<void>)> {
    return ctx.bus.turns([`upload:${uid}`], () => decideQuota(uid, bytes))
  }

  async function decideQuota(uid: string, bytes: number): Promise<string | (() => Promise<void>)> {
    const now = ctx.now()
    const hour = await uploads.usageSince(uid, now - HOUR_MS)
    const day = await uploads.usageSince(uid, now - DAY_MS)
    const key = `upload:underway:${uid}`
    const pending = await ctx.bus.held(key)
    if (
      hour.count + pending.count >= limits.filesPerHour ||
      hour.bytes + pending.weight + bytes > limits.bytesPerHour
    ) {
      return '上传太频繁，请一小时后再试'
    }
    if (
      day.count + pending.count >= limits.filesPerDay ||
      day.bytes + pending.weight + bytes > limits.bytesPerDay
    ) {
      return '今日上传已达上限，请明天再试'
    }
    const handle = (await ctx.bus.hold(key, bytes, UNDER_WAY_MS))!
    bytesUnderWay += bytes
    let released = false
    return async () => {
      if (released) return
      released = true
      bytesUnderWay -= bytes
      await letGo(key, handle)
    }
  }

  /** Whether the media folder's disk keeps its reserve with `bytes` more on it. */
  async function roomFor(bytes: number): Promise<boolean> {
    return (await ctx.freeBytes(ctx.config.mediaDir)) - bytesUnderWay - bytes >= limits.minFreeBytes
  }

  // Stored as `<uid>_<name><ext>` so that the client can compute the URL without reading the reply.
  app.post('/applet/upload', async (req, reply) => {
    if (!req.isMultipart()) return reply.send(fail(415, '请以文件上传'))
    const fields: Record<string, string> = {}
    let file: Received | null = null
    let noRoom = false
    let busy = false
    let stalled = false
    const address = limitedAddress(req.ip)
    const discard = async () => {
      if (file) await unlink(file.tmp).catch(() => {})
      file = null
    }
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value)
          continue
        }
        // Fields sent before the file let a stranger be turned away before we store anything.
        const early = 'uid' in fields && !(await ctx.auth.check(fields.uid, fields.token))
        if (part.fieldname !== 'file' || file || early || noRoom || busy) {
          part.file.resume()
          continue
        }
        // Whoever sends it, a file being received may grow to the largest size allowed: until it has
        // come it holds that much of the disk, so that many sent at once cannot eat into the reserve.
        // One address sends only a few at once, and one that stops sending is given up, so that
        // stalled uploads cannot hold that room for good.
        const receivingKey = `upload:receiving:${address}`
        const receiving = await ctx.bus.hold(receivingKey, 1, RECEIVING_MS, limits.receivingPerAddress)
        busy = receiving === null
        try {
          noRoom = !busy && !(await roomFor(MAX_UPLOAD_BYTES.video))
        } catch (err) {
          if (receiving !== null) await letGo(receivingKey, receiving)
          throw err
        }
        if (busy || noRoom) {
          if (receiving !== null) await letGo(receivingKey, receiving)
          part.file.resume()
          continue
        }
        const tmp = join(ctx.config.tmpDir, randomBytes(12).toString('hex'))
        let size = 0
        let head = Buffer.alloc(0)
        const idle = setTimeout(() => {
          stalled = true
          part.file.destroy(new Error('upload stalled'))
        }, limits.receiveIdleMs)
        const count = new Transform({
          transform(chunk: Buffer, _enc, done) {
            idle.refresh()
            size += chunk.length
            if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES)
            done(null, chunk)
          },
        })
        file = { tmp, size: 0, filename: part.filename ?? '', head }
        bytesUnderWay += MAX_UPLOAD_BYTES.video
        try {
          await pipeline(part.file, count, createWriteStream(tmp, { mode: 0o644 }))
        } finally {
          clearTimeout(idle)
          bytesUnderWay -= MAX_UPLOAD_BYTES.video
          await letGo(receivingKey, receiving!)
        }
        file.size = size
        file.head = head
      }
    } catch (err) {
      await discard()
      const tooLarge = (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
      // Past the largest limit of all: the message is the one of the kind the fields name.
      if (tooLarge) return reply.send(fail(413, TOO_LARGE[fields.type === 'video' ? 'video' : 'picture']))
      if (stalled) return reply.send(fail(408, '上传超时，请重试'))
      throw err
    }

    const uid = await requireUser(req, reply, { uid: fields.uid, token: fields.token })
    if (uid === null) {
      await discard()
      return reply
    }
    const refuse = async (status: number, msg: string) => {
      await discard()
      return replyAuthed(reply, uid, fail(status, msg))
    }
    const received = file as Received | null
    if (busy) return refuse(429, '同时上传的文件太多，请稍后再试')
    if (noRoom) return refuse(507, NO_ROOM)
    if (!received) return refuse(422, '没有收到文件')
    const name = fields.name ?? ''
    if (!UPLOAD_NAME.test(name)) return refuse(422, '文件名无效')
    const isVideo = fields.type === 'video'
    const ext = isVideo ? '.mp4' : fileExtension(received.filename)
    const kind = isVideo ? 'video' : uploadKind(ext)
    if (!kind) return refuse(415, '不支持的文件类型')
    if (received.size === 0) return refuse(422, '文件为空')
    if (received.size > MAX_UPLOAD_BYTES[kind]) return refuse(413, TOO_LARGE[kind])
    // What the bytes are, not what the name says: a page named .jpg is no picture.
    if (sniffMedia(received.head) !== kind) {
      return refuse(415, kind === 'video' ? '文件内容不是视频' : '文件内容不是图片')
    }
    let release: Awaited<ReturnType<typeof claimQuota>>
    try {
      release = await claimQuota(uid, received.size)
    } catch (err) {
      await discard()
      throw err
    }
    if (typeof release === 'string') return refuse(429, release)
    try {
      // Its bytes are under way already (reserved above).
      if (!(await roomFor(0))) return await refuse(507, NO_ROOM)
      const stored = `${uid}_${name}${ext}`
      const unfit = await prepareUpload(ctx, received.tmp, stored, kind, ext)
      if (unfit) return await refuse(unfit.status, unfit.msg)
      let put: boolean
      try {
        put = await ctx.mediaStore.put(stored, received.tmp)
      } catch (err) {
        ctx.log.error({ err }, 'upload could not be stored')
        return await refuse(500, '服务器繁忙，请稍后再试')
      } finally {
        await unlink(received.tmp).catch(() => {})
      }
      if (!put) return await refuse(409, '文件已存在')
      await ctx.bus.turns([`upload:${uid}`], async () => {
        await uploads.record(stored, uid, received.size, ctx.now())
        await release()
      })
      return replyAuthed(reply, uid, ok(mediaBaseUrl(ctx, req) + stored, '上传成功'))
    } finally {
      await release()
    }
  })
}
