/*
 * Follows uploads from a running test server into an in-memory object store that checks
 * signatures, then on through serving, the sweep, the console and the export. One store, server,
 * console and temporary folder serve the whole file, so objects of earlier tests stay in the
 * bucket and a clock moved forward stays moved. Checks on the bucket therefore look for a file's
 * own name or compare with a listing taken just before. The last test adds a second server on the
 * same bucket with another secret.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportApplication } from '../../admin'
import { startTestConsole, ConsoleClient, createTestOperator, type TestConsole } from '../../console/testing'
import { removeUnreferencedUploads, UNREFERENCED_TTL_MS } from '../../mediaSweep'
import {
  createTestUser,
  postForm,
  postUpload,
  startTestServer,
  TEST_JPEG,
  TEST_PNG,
  type TestServer,
  type TestUser,
} from '../../testing'
import { startS3StandIn } from './standIn'
import type { MediaS3Settings } from './store'

const KEY_ID = 'AKIDTOVAROTEST'
const SECRET = 'stand-in-secret/with+characters'
const BUCKET = 'shop-media'
const CREDIT = '91350100M000100Y43'
const ID_CARD = '11010519491231002X'
/** The start of an MP4: a box of type "ftyp" with the brand "isom". */
const MP4 = new Uint8Array([
  0,
  0,
  0,
  0x18,
  ...Buffer.from('ftypisom'),
  0,
  0,
  2,
  0,
  ...Buffer.from('isomiso2'),
])

let s3: Awaited<ReturnType<typeof startS3StandIn>>
let srv: TestServer
let con: TestConsole
let dir: string
/**
 * Counted up for each upload, since a name that is already taken is answered with 409.
 */
let nameSeq = 1_800_000_000_000

/**
 * The file is named by the secret's length, so the two secrets used here, 31 and 14 characters
 * long, get files of their own; another of equal length would overwrite the first. The store trims
 * the trailing newline when it builds its client. With `privateBucket` null, private files land
 * under `media/private/` in the same bucket.
 */
function settings(secret: string): MediaS3Settings {
  const secretFile = join(dir, `secret-${secret.length}`)
  writeFileSync(secretFile, `${secret}\n`, { mode: 0o600 })
  return {
    bucket: BUCKET,
    prefix: 'media/',
    privateBucket: null,
    region: 'cn-north-1',
    endpoint: s3.url,
    keyId: KEY_ID,
    secretFile,
  }
}

// The order matters: `settings` writes into `dir` and reads `s3.url`, and the console is started
// on the running server.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovaro-s3-'))
  s3 = await startS3StandIn(KEY_ID, SECRET)
  srv = await startTestServer({ mediaS3: settings(SECRET) })
  con = await startTestConsole(srv)
})
// Torn down in reverse, the folder last because it holds the secret file the store reads when it
// is first used.
afterAll(async () => {
  await con.close()
  await srv.close()
  await s3.close()
  rmSync(dir, { recursive: true, force: true })
})

const keys = () => [...s3.objects(BUCKET).keys()].sort()
async function upload(server: TestServer, user: TestUser, name = 'a.jpg', content = TEST_JPEG) {
  const r = await postUpload<string>(
    server.url,
    { uid: user.uid, token: user.token, name: String(nameSeq++) },
    { name, content },
  )
  // A reply may bring a new token; kept on the caller's object, it goes out with that user's next
  // upload.
  if (r.body.token) user.token = r.body.token
  return r.body
}

describe('uploads on object storage', () => {
  it('stores a picture with its styles in the bucket, no ACL, and serves them under /media/ as the folder does', async () => {
    const user = await createTestUser(srv.ctx)
    const r = await upload(srv, user)
    expect(r.status).toBe(200)
    const file = r.data.split('/').pop()!
    expect(keys()).toEqual(
      expect.arrayContaining([
        `media/${file}`,
        `media/.styles/${file}/plain.webp`,
        `media/.styles/${file}/small.jpg`,
        `media/.styles/${file}/medium.webp`,
      ]),
    )
    expect(s3.acls()).toBe(0)
    // Nothing is left on the node: the bucket has it all.
    expect(readdirSync(srv.ctx.config.mediaDir)).toEqual([])
    // The store's `put` removes the upload's own staging folder even when it fails; the `styles`
    // folder around it stays.
    expect(readdirSync(join(srv.ctx.config.tmpDir, 'styles'))).toEqual([])

    const got = await fetch(r.data)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toBe('image/jpeg')
    expect(got.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(got.headers.get('x-content-type-options')).toBe('nosniff')
    expect(got.headers.get('vary')).toBe('Accept')
    const bytes = Buffer.from(await got.arrayBuffer())
    expect(bytes).toEqual(s3.objects(BUCKET).get(`media/${file}`)!.body)
    expect(Number(got.headers.get('content-length'))).toBe(bytes.length)
    const etag = got.headers.get('etag')!
    expect((await fetch(r.data, { headers: { 'if-none-match': etag } })).status).toBe(304)
    const part = await fetch(r.data, { headers: { range: 'bytes=0-2' } })
    expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 0-2/${bytes.length}`])
    // Both ends of a range are inclusive, so 0-2 is three bytes: those a JPEG starts with.
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff])
    expect((await fetch(r.data, { headers: { range: 'bytes=999999-' } })).status).toBe(200)

    const webp = await fetch(`${r.data}~small`, { headers: { accept: 'image/webp' } })
    expect([webp.status, webp.headers.get('content-type')]).toEqual([200, 'image/webp'])
    expect((await fetch(`${r.data}~medium`)).headers.get('content-type')).toBe('image/jpeg')
    // A derived file that exists but is asked for by its path, a name never uploaded, and a style
    // that is not defined.
    for (const path of [`.styles/${file}/small.jpg`, 'nothing_1.jpg', `${file}~large`])
      expect((await fetch(`${srv.url}/media/${path}`)).status).toBe(404)
    // The same name is taken once.
    const again = await postUpload(
      srv.url,
      { uid: user.uid, token: user.token, name: file.split('_')[1].split('.')[0] },
      { name: 'a.jpg', content: TEST_JPEG },
    )
    expect(again.body).toMatchObject({ status: 409, msg: '文件已存在' })
  })

  it("serves a video's still from the bucket", async () => {
    const user = await createTestUser(srv.ctx)
    const r = await postUpload<string>(
      srv.url,
      { uid: user.uid, token: user.token, name: String(nameSeq++), type: 'video' },
      { name: 'clip.mp4', content: MP4 },
    )
    expect(r.body.status).toBe(200)
    // The clip is 24 bytes, its leading box and nothing more, so the still is checked by status
    // and type, not by its picture.
    const still = await fetch(`${r.body.data}?vframe/jpg/offset/1`)
    expect([still.status, still.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
    const video = await fetch(r.body.data, { method: 'HEAD' })
    expect([video.status, video.headers.get('content-type')]).toEqual([200, 'video/mp4'])
  })

  it('sweeps an upload nothing refers to from the bucket a day later, with its derived files', async () => {
    const user = await createTestUser(srv.ctx)
    // The awaits run one after the other, so the second upload already sends whatever token the
    // first reply brought.
    const [kept, dropped] = [(await upload(srv, user)).data, (await upload(srv, user)).data]
    await srv.ctx.db.prepare('UPDATE users SET photo = ? WHERE id = ?').run(kept, user.uid)
    srv.advance(UNREFERENCED_TTL_MS)
    const removed = await removeUnreferencedUploads(srv.ctx)
    const [keptName, droppedName] = [kept, dropped].map((u) => u.split('/').pop()!)
    // The sweep may take uploads of earlier tests as well, so the list is searched, not compared
    // whole.
    expect(removed).toContain(droppedName)
    expect(removed).not.toContain(keptName)
    expect(keys().filter((k) => k.includes(droppedName))).toEqual([])
    expect(keys()).toContain(`media/.styles/${keptName}/small.jpg`)
    expect((await fetch(dropped)).status).toBe(404)
    expect((await fetch(kept)).status).toBe(200)
  })

  it('keeps a qualification photo private: gone from /media/, read by the console and the export', async () => {
    const u = await createTestUser(srv.ctx)
    const photos = [await upload(srv, u, 'a.png', TEST_PNG), await upload(srv, u), await upload(srv, u)]
    const [licence, front, back] = photos.map((p) => p.data)
    const filed = await postForm(srv.url, '/applet/user/band', {
      uid: u.uid,
      token: u.token,
      type: 3,
      incName: '宜昌杯具有限公司',
      incPic: licence,
      incNumber: CREDIT,
      idCardNumber: ID_CARD,
      idCardPicA: front,
      idCardPicB: back,
      idCardName: '张三',
    })
    expect(filed.body).toMatchObject({ status: 200, msg: '提交成功，请等待审核' })
    const name = licence.split('/').pop()!
    for (const shown of [licence, `${licence}~small`, `${srv.url}/media/private/${name}`])
      expect((await fetch(shown, { headers: { accept: 'image/webp' } })).status).toBe(404)
    // One key is left: `makePrivate` writes the private copy, then deletes the public object and
    // its derived files.
    expect(keys().filter((k) => k.includes(name))).toEqual([`media/private/${name}`])

    const reviewer = new ConsoleClient(con.url)
    srv.advance(30_000)
    await reviewer.signIn(await createTestOperator(srv.ctx, '审核'), srv.ctx)
    const photo = await reviewer.request('GET', `/api/merchants/${u.uid}/photos/licence`)
    expect([photo.http, photo.headers.get('content-type')]).toEqual([200, 'image/png'])

    const out = join(dir, 'export')
    await exportApplication(
      { db: srv.ctx.db, now: srv.ctx.now, out: () => {}, privateFiles: srv.ctx.mediaStore },
      u.uid,
      out,
    )
    expect(readFileSync(join(out, `merchant-${u.uid}`, `licence-${name}`))).toEqual(
      s3.objects(BUCKET).get(`media/private/${name}`)!.body,
    )
  })

  it('fails an upload cleanly when the storage refuses the key, and keeps nothing', async () => {
    const wrong = await startTestServer({ mediaS3: settings('not-the-secret') })
    const user = await createTestUser(wrong.ctx)
    // Earlier tests left objects in this bucket, so keeping nothing means an unchanged listing,
    // not an empty one.
    const before = keys()
    const r = await upload(wrong, user)
    expect(r).toMatchObject({ status: 500, msg: '服务器繁忙，请稍后再试' })
    expect(s3.refused()).toContain('SignatureDoesNotMatch')
    expect(keys()).toEqual(before)
    // The recursive listing names entries inside as `styles/…`, which the filter does not drop:
    // just the folder itself is excused.
    expect(readdirSync(wrong.ctx.config.tmpDir, { recursive: true }).filter((f) => f !== 'styles')).toEqual(
      [],
    )
    await wrong.close()
  })
})
