/*
 * Sends real multipart uploads and follows each file through the reply, the URL it is served at
 * and the directories on disk. The first suite covers names, types, sizes and login on a server
 * with default limits. The second uses small limits and a clock moved by hand to test quotas, disk
 * reserve, stalled senders, the sweep of unused files and the brake on guessing names. A reply may
 * carry a new token that the next request needs, so tests store it and send one request after
 * another unless they test parallel ones.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createTestUser,
  postUpload,
  stalledUpload,
  startTestServer,
  TEST_JPEG,
  TEST_PNG,
  type TestServer,
  type TestUser,
} from '../testing'
import { uploadsData } from '../data/uploads'
import { createProduct, createStore } from '../testShop'
import { removeUnreferencedUploads, UNREFERENCED_TTL_MS } from '../mediaSweep'
import { MEDIA_MISS_WINDOW_MS, MEDIA_MISSES_PER_WINDOW } from './static'
import { MAX_UPLOAD_BYTES } from './upload'

const JPEG = TEST_JPEG
/**
 * Encodes ASCII text as one byte per character. The MP4 head below relies on that: 4 length bytes,
 * 8 of "ftypisom", 4 of version and 8 of brands make 24, the 0x18 in its length field.
 */
const text = (t: string) => new TextEncoder().encode(t)
/** The start of an MP4: a box of type "ftyp" with the brand "isom". */
const MP4 = new Uint8Array([0, 0, 0, 0x18, ...text('ftypisom'), 0, 0, 2, 0, ...text('isomiso2')])

describe('upload', () => {
  let srv: TestServer
  let alice: TestUser
  let bob: TestUser
  beforeAll(async () => {
    srv = await startTestServer()
    alice = await createTestUser(srv.ctx)
    bob = await createTestUser(srv.ctx)
  })
  afterAll(() => srv.close())

  // Uploads a real JPEG unless told otherwise. The fields come last, so a test can replace the uid
  // or token. The new token is not stored here; each caller has to do that before the next upload
  // by the same user.
  const upload = (
    user: TestUser,
    fields: Record<string, string | undefined>,
    name = 'a.jpg',
    content = JPEG,
  ) => postUpload<string>(srv.url, { uid: user.uid, token: user.token, ...fields }, { name, content })

  it('stores the file under uid_name.ext and serves it at the URL in data', async () => {
    const r = await upload(alice, { name: '1715000000001' }, '/storage/DCIM/IMG_1.JPG')
    expect(r.body.status).toBe(200)
    // Only the extension of the sent file name survives, with its capitals. Its directories and
    // base name are dropped in favour of the uid and the name field.
    expect(r.body.data).toBe(`${srv.url}/media/${alice.uid}_1715000000001.JPG`)
    alice.token = r.body.token!
    const got = await fetch(r.body.data)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toMatch(/^image\/jpeg/)
    const served = new Uint8Array(await got.arrayBuffer())
    expect([...served.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  })

  it('stores a video as .mp4 whatever its own extension', async () => {
    // The type field decides here: the .mov is stored as .mp4, and the content still has to look
    // like a video.
    const r = await upload(alice, { name: '1715000000002', type: 'video' }, 'clip.mov', MP4)
    expect(r.body.data).toBe(`${srv.url}/media/${alice.uid}_1715000000002.mp4`)
    alice.token = r.body.token!
    expect((await fetch(r.body.data)).status).toBe(200)
  })

  it("stores the app's name form, time and random part, under the URL the app builds", async () => {
    // 13 digits of time and 32 lowercase hex characters, which are 128 random bits.
    const name = '1715000000010' + '0123456789abcdef'.repeat(2)
    const r = await upload(alice, { name }, 'p.png')
    expect(r.body).toMatchObject({ status: 200, data: `${srv.url}/media/${alice.uid}_${name}.png` })
    alice.token = r.body.token!
    expect((await fetch(r.body.data)).status).toBe(200)
  })

  it('accepts the fields after the file as well as before it', async () => {
    // The form is built by hand with the file first, so its bytes arrive before the uid, token and
    // name that decide whether and where it is stored.
    const form = new FormData()
    form.append('file', new Blob([JPEG]), 'b.png')
    form.append('uid', alice.uid)
    form.append('token', alice.token)
    form.append('name', '1715000000003')
    const r = await (await fetch(`${srv.url}/applet/upload`, { method: 'POST', body: form })).json()
    expect(r.data).toBe(`${srv.url}/media/${alice.uid}_1715000000003.png`)
    alice.token = r.token
  })

  it('refuses a name that is already taken, keeping the first file', async () => {
    const first = await upload(alice, { name: '1715000000004' })
    alice.token = first.body.token!
    // Reads the first file as served before the second attempt. The second sends a PNG under the
    // same name and extension, so an overwrite would show as different bytes.
    const kept = new Uint8Array(await (await fetch(first.body.data)).arrayBuffer())
    const again = await upload(alice, { name: '1715000000004' }, 'b.jpg', TEST_PNG)
    expect(again.body).toMatchObject({ status: 409, msg: '文件已存在' })
    // A refusal hands out a new token too; without storing it the next test would send an old one.
    alice.token = again.body.token!
    expect(new Uint8Array(await (await fetch(first.body.data)).arrayBuffer())).toEqual(kept)
  })

  // A bad name gives 422 and a bad extension 415. The rows for extensions use the plain names 1, 2
  // and 3, which are valid, so that only the file name can cause the refusal.
  it.each([
    ['a name with a path', { name: '../../secret' }, 'a.jpg', 422],
    ['a name with letters', { name: '12ab' }, 'a.jpg', 422],
    ['a random part in capitals', { name: '1715000000000' + 'A'.repeat(32) }, 'a.jpg', 422],
    ['a random part under 128 bits', { name: '1715000000000' + 'a'.repeat(10) }, 'a.jpg', 422],
    ['a random part over the cap', { name: '1715000000000' + 'a'.repeat(65) }, 'a.jpg', 422],
    ['a name with "_"', { name: '1715000000000_' + 'a'.repeat(32) }, 'a.jpg', 422],
    ['no name', { name: undefined }, 'a.jpg', 422],
    ['an extension outside the allow-list', { name: '1' }, 'page.html', 415],
    ['a picture without extension', { name: '2' }, 'photo', 415],
    ['a path in the file name', { name: '3' }, '../../x/evil.sh', 415],
  ])('refuses %s', async (_what, fields, fileName, status) => {
    const r = await upload(alice, fields, fileName)
    expect(r.body.status).toBe(status)
    alice.token = r.body.token!
  })

  const HTML = text('<!doctype html><script>alert(1)</script>')
  const PNG = TEST_PNG
  // Has the opening bytes of a JPEG and its end marker FF D9, but no picture between them. It
  // shows that matching the first bytes is not enough to be accepted.
  const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])
  // The columns are case, extra fields, file name, content, status and message. The PNG named .jpg
  // passes: the content has to be a picture, not the kind its extension names.
  it.each([
    ['a page named .jpg', {}, 'a.jpg', HTML, 415, '文件内容不是图片'],
    ['a page sent as a video', { type: 'video' }, 'clip.mp4', HTML, 415, '文件内容不是视频'],
    ['a picture sent as a video', { type: 'video' }, 'clip.mp4', JPEG, 415, '文件内容不是视频'],
    ['a video named .png', {}, 'a.png', MP4, 415, '文件内容不是图片'],
    ['a PNG named .jpg', {}, 'a.jpg', PNG, 200, '上传成功'],
    ['bytes that only start like a JPEG', {}, 'a.jpg', FAKE_JPEG, 415, '文件内容不是图片'],
  ])('by its leading bytes: %s → %i', async (_case, fields, fileName, content, status, msg) => {
    // The name is made of digits from the lengths of file name and content: "a.jpg" with the 10
    // bytes of FAKE_JPEG gives 9000 + 5 + 10 = 9015.
    const r = await upload(
      alice,
      { name: String(9000 + fileName.length + content.length), ...fields },
      fileName,
      content,
    )
    expect(r.body).toMatchObject({ status, msg })
    alice.token = r.body.token!
  })

  it("refuses uploads under another user's uid or without a valid token", async () => {
    // The token is valid, but for another user; token and uid have to belong together.
    const asBob = await postUpload(
      srv.url,
      { uid: bob.uid, token: alice.token, name: '5' },
      { name: 'a.jpg', content: JPEG },
    )
    expect(asBob.body.status).toBe(400)
    const noToken = await postUpload(srv.url, { uid: alice.uid, name: '6' }, { name: 'a.jpg', content: JPEG })
    expect(noToken.body.status).toBe(400)
    // Earlier tests left files in this directory, so only names ending in _5 or _6 before the
    // extension are looked for.
    expect(readdirSync(srv.ctx.config.mediaDir).filter((f) => /_(5|6)\./.test(f))).toEqual([])
  })

  it('takes a multipart body on the upload route alone', async () => {
    const form = new FormData()
    form.set('uid', alice.uid)
    form.set('token', alice.token)
    // Uses a route that expects an ordinary form. Here the HTTP status itself is 415, along with
    // the status in the body.
    const r = await fetch(`${srv.url}/applet/shopcart/list`, { method: 'POST', body: form })
    expect(r.status).toBe(415)
    expect(await r.json()).toEqual({ status: 415, msg: '请求无效', data: null })
  })

  it('refuses a picture over 10 MB, and leaves nothing behind', async () => {
    // One byte over the limit, all zeros. The content is no picture either, so the 413 shows that
    // the size is what gets reported.
    const big = new Uint8Array(MAX_UPLOAD_BYTES.picture + 1)
    const r = await upload(alice, { name: '7' }, 'big.jpg', big)
    expect(r.body).toMatchObject({ status: 413, msg: '图片不能超过10MB' })
    alice.token = r.body.token!
    expect(existsSync(join(srv.ctx.config.mediaDir, `${alice.uid}_7.jpg`))).toBe(false)
    // The whole temporary directory has to be empty, so this also covers what earlier uploads
    // might have left there.
    expect(readdirSync(srv.ctx.config.tmpDir)).toEqual([])
  })

  it('calls a picture too large for any upload a picture', async () => {
    // Larger even than the video limit, which is the highest one. Without a type field it still
    // has to be called a picture, with the 10 MB message.
    const r = await upload(alice, { name: '9' }, 'huge.jpg', new Uint8Array(MAX_UPLOAD_BYTES.video + 1))
    expect(r.body).toMatchObject({ status: 413, msg: '图片不能超过10MB' })
    // This reply may come without a token; the old one is then kept for the next test.
    if (r.body.token) alice.token = r.body.token
  })

  it('refuses a video over 50 MB with a message saying so', async () => {
    const big = new Uint8Array(MAX_UPLOAD_BYTES.video + 1)
    const r = await upload(alice, { name: '8', type: 'video' }, 'big.mp4', big)
    expect(r.body).toMatchObject({ status: 413, msg: '视频不能超过50MB' })
    if (r.body.token) alice.token = r.body.token
    expect(existsSync(join(srv.ctx.config.mediaDir, `${alice.uid}_8.mp4`))).toBe(false)
  })

  // fetch resolves /media/../secret and /media/%2e%2e/secret to /secret before sending. The path
  // with %2f reaches the server as written, because an encoded slash does not split a path for the
  // client.
  it.each(['/media/', '/media/..%2ftovaro.db', '/media/%2e%2e/secret', '/media/../secret', '/media/.hidden'])(
    'serves nothing outside the stored files: %s',
    async (path) => {
      const r = await fetch(srv.url + path)
      expect(r.status).toBeGreaterThanOrEqual(400)
      // An error page may contain neither the text that opens an SQLite file nor a run of 40
      // letters, digits, "_" or "-".
      expect(await r.text()).not.toMatch(/SQLite|[A-Za-z0-9_-]{40}/)
    },
  )
})

describe('upload limits and clean-up', () => {
  const MB = 1024 * 1024
  let srv: TestServer
  beforeAll(async () => {
    // Limits small enough to reach with a few files. The bytes per day are fewer than those per
    // hour, so a large second file meets the daily limit. The tests of this suite that use this
    // server also share its clock, which only moves forward.
    srv = await startTestServer({
      uploadLimits: { filesPerHour: 3, bytesPerHour: 3 * MB, filesPerDay: 5, bytesPerDay: 2.5 * MB },
    })
  })
  afterAll(() => srv.close())
  // Counts across the tests of this suite, so each upload gets a fresh name and none is refused as
  // already taken.
  let names = 0
  // Puts a real JPEG at the start and fills up with zeros to the wanted size. The size must not be
  // below that of the JPEG, or set throws. The new token goes into the object passed in.
  const send = async (user: TestUser, bytes = JPEG.length) => {
    const content = new Uint8Array(bytes)
    content.set(JPEG)
    const r = await postUpload<string>(
      srv.url,
      { uid: user.uid, token: user.token, name: String(1715000000000 + ++names) + 'ab'.repeat(16) },
      { name: 'a.jpg', content },
    )
    if (r.body.token) user.token = r.body.token
    return r
  }

  it('limits files and bytes per user per hour and per day, saying which', async () => {
    const alice = await createTestUser(srv.ctx)
    const statuses = []
    // Sent one by one, since each upload needs the token from the reply before it. The fourth
    // passes the limit of three files an hour.
    for (let i = 0; i < 4; i++) statuses.push((await send(alice)).body)
    expect(statuses.map((b) => b.status)).toEqual([200, 200, 200, 429])
    expect(statuses[3].msg).toBe('上传太频繁，请一小时后再试')
    // Another user is not affected.
    expect((await send(await createTestUser(srv.ctx))).body.status).toBe(200)
    // One millisecond past the hour: the three files no longer count for the hour but still count
    // for the day.
    srv.advance(60 * 60_000 + 1)
    // The fourth file of the day, bringing its total to a little over 2 MB.
    expect((await send(alice, 2 * MB)).body.status).toBe(200)
    // Five files or 2.5 MB a day.
    const dayFull = { status: 429, msg: '今日上传已达上限，请明天再试' }
    // Another 1 MB would make more than 3 MB, over the daily 2.5 MB. The refused file does not
    // count, so the small one after it passes as the fifth, and the sixth is stopped by the number
    // of files.
    expect((await send(alice, MB)).body).toMatchObject(dayFull)
    expect((await send(alice)).body.status).toBe(200)
    expect((await send(alice)).body).toMatchObject(dayFull)
    srv.advance(24 * 60 * 60_000)
    expect((await send(alice)).body.status).toBe(200)
  })

  it('counts uploads sent at the same time against one another', async () => {
    const carol = await createTestUser(srv.ctx)
    const token = carol.token
    // Each call gets its own copy of the user with the same token, so that no reply changes the
    // token another call is about to send.
    const replies = await Promise.all(Array.from({ length: 8 }, () => send({ ...carol, token })))
    const statuses = replies.map((r) => r.body.status).sort()
    // Exactly three pass, although none of the eight was stored when the others arrived. Uploads
    // under way must therefore count towards the limit as well. The default sort compares text,
    // which is the right order for numbers of three digits.
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429, 429, 429])
    // What was under way is counted no longer once it is stored or refused.
    srv.advance(60 * 60_000 + 1)
    // An hour later the three stored files are out of the hourly count. Had the five refused ones
    // stayed counted as under way, this upload would be refused too.
    expect(
      (await send({ ...carol, token: replies.find((r) => r.body.token)!.body.token! })).body.status,
    ).toBe(200)
  })

  it('refuses uploads while the disk would keep too little free, storing nothing', async () => {
    // No disk has this much free space, so the reserve is never met, whatever machine runs the
    // test.
    const full = await startTestServer({ uploadLimits: { minFreeBytes: Number.MAX_SAFE_INTEGER } })
    const user = await createTestUser(full.ctx)
    const r = await postUpload(
      full.url,
      { uid: user.uid, token: user.token, name: '1715' },
      { name: 'a.jpg', content: JPEG },
    )
    expect(r.body).toMatchObject({ status: 507, msg: '服务器存储空间不足，暂时无法上传' })
    // The server is new, so its media directory has to be completely empty.
    expect(readdirSync(full.ctx.config.mediaDir)).toEqual([])
    await full.close()
  })

  it('lets files being received at once hold no more of the disk than keeps its reserve', async () => {
    // Room for one file of the largest size above the reserve, not for two, on a disk whose
    // free space nothing else changes.
    const reserve = 512 * 1024 * 1024
    const tight = await startTestServer({
      uploadLimits: { minFreeBytes: reserve },
      // Reports the same free space at every call. Above the reserve there is room for 1.5 files
      // of the largest size: the stalled upload claims 1, and the 0.5 left is too little for the
      // next, however small its file really is.
      freeBytes: () => Promise.resolve(reserve + 1.5 * MAX_UPLOAD_BYTES.video),
    })
    const user = await createTestUser(tight.ctx)
    // A stranger's upload that never ends, without even a token.
    const { stalled } = stalledUpload(tight.url)
    // Gives the stalled upload time to reach the server and claim its space; otherwise the second
    // one could come first and be accepted.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const r = await postUpload(
      tight.url,
      { uid: user.uid, token: user.token, name: '1715' },
      { name: 'a.jpg', content: JPEG },
    )
    expect(r.body).toMatchObject({ status: 507, msg: '服务器存储空间不足，暂时无法上传' })
    stalled.destroy()
    // The server notices the closed connection a little later, so the upload is repeated until the
    // claimed space is free again. Refused tries store nothing, which is why the name can stay the
    // same.
    await expect
      .poll(async () => {
        const again = await postUpload(
          tight.url,
          { uid: user.uid, token: r.body.token ?? user.token, name: '1716' },
          { name: 'a.jpg', content: JPEG },
        )
        return again.body.status
      })
      .toBe(200)
    await tight.close()
  })

  it('takes few files at once from one address, and gives up one that stops sending', async () => {
    // One file at a time from an address, given up after 300 ms without data.
    const tight = await startTestServer({ uploadLimits: { receivingPerAddress: 1, receiveIdleMs: 300 } })
    const user = await createTestUser(tight.ctx)
    const { stalled, reply } = stalledUpload(tight.url)
    // Long enough for the stalled upload to arrive, yet well under the 300 ms after which it would
    // be given up and no longer block the next one.
    await new Promise((resolve) => setTimeout(resolve, 100))
    const send = (name: string, token: string) =>
      postUpload(tight.url, { uid: user.uid, token, name }, { name: 'a.jpg', content: JPEG })
    const busy = await send('1715', user.token)
    expect(busy.body).toMatchObject({ status: 429, msg: '同时上传的文件太多，请稍后再试' })
    // Waits until the server has answered the stalled upload with its timeout message. After that
    // the only place is free and the next upload is accepted.
    await expect.poll(reply).toContain('上传超时，请重试')
    expect((await send('1716', busy.body.token!)).body.status).toBe(200)
    // The part received before the timeout must be gone from the temporary directory.
    expect(readdirSync(tight.ctx.config.tmpDir)).toEqual([])
    stalled.destroy()
    await tight.close()
  })

  it('removes an upload nothing refers to a day later, with its derived files; a referenced one stays', async () => {
    const user = await createTestUser(srv.ctx)
    srv.advance(24 * 60 * 60_000)
    const urls: string[] = []
    // Three files are just what this server allows a user in an hour. In order they become the one
    // kept by a reference, the one to be removed and the one made young again.
    for (let i = 0; i < 3; i++) urls.push((await send(user)).body.data)
    const [kept, dropped, fresh] = urls.map((u) => u.split('/').pop()!)
    // The profile picture is the only reference made here; it is what keeps the first file.
    await srv.ctx.db.prepare('UPDATE users SET photo = ? WHERE id = ?').run(urls[0], user.uid)
    const media = srv.ctx.config.mediaDir
    // Derived files lie in a folder under .styles that bears the upload's own name, so they can be
    // removed along with it.
    mkdirSync(join(media, '.styles', dropped), { recursive: true })
    writeFileSync(join(media, '.styles', dropped, 'small.webp'), 'x')
    // Not an upload's name: never touched.
    writeFileSync(join(media, 'readme.txt'), 'x')

    // All three are still too young, so even the unreferenced one stays. The check names one file
    // instead of expecting an empty list, because earlier tests left uploads on this server that
    // may be old enough.
    expect(await removeUnreferencedUploads(srv.ctx)).not.toContain(dropped)
    srv.advance(UNREFERENCED_TTL_MS)
    // Moves the third upload's creation to the present. It has no reference either, so only its
    // age keeps it from being removed.
    await srv.ctx.db.prepare('UPDATE uploads SET created_at = ? WHERE name = ?').run(srv.ctx.now(), fresh)
    const removed = await removeUnreferencedUploads(srv.ctx)
    expect(removed).toContain(dropped)
    expect(removed).not.toContain(kept)
    expect(removed).not.toContain(fresh)
    expect(existsSync(join(media, dropped))).toBe(false)
    expect(existsSync(join(media, '.styles', dropped))).toBe(false)
    // Only the folder of the removed upload goes; the shared parent has to remain for the others.
    expect(existsSync(join(media, '.styles'))).toBe(true)
    expect(existsSync(join(media, kept))).toBe(true)
    expect(existsSync(join(media, 'readme.txt'))).toBe(true)
    expect((await fetch(urls[0])).status).toBe(200)
    expect((await fetch(urls[1])).status).toBe(404)
  })

  it('removes a day-old styles folder whose upload is gone, never a younger one', async () => {
    const media = srv.ctx.config.mediaDir
    // Both have the form of an upload's name, but no such file exists in the media directory, so
    // only their folders are left to judge.
    const [stray, underWay] = ['7_1715000000001.jpg', '7_1715000000002.jpg']
    mkdirSync(join(media, '.styles', stray), { recursive: true })
    writeFileSync(join(media, '.styles', stray, 'small.webp'), 'x')
    mkdirSync(join(media, '.styles', underWay))
    const at = (ms: number) => new Date(ms)
    // The last argument is the modification time, set just over the limit into the past by the
    // server's clock.
    utimesSync(
      join(media, '.styles', stray),
      at(srv.ctx.now()),
      at(srv.ctx.now() - UNREFERENCED_TTL_MS - 1000),
    )
    // The server's clock is days ahead of the real one after the tests above. Without this the
    // folder just created would carry the real time and look old enough to be removed.
    utimesSync(join(media, '.styles', underWay), at(srv.ctx.now()), at(srv.ctx.now()))
    await removeUnreferencedUploads(srv.ctx)
    expect(existsSync(join(media, '.styles', stray))).toBe(false)
    expect(existsSync(join(media, '.styles', underWay))).toBe(true)
  })

  // For columns that hold the value as it is, without a list or JSON around it.
  const same = (v: string) => v
  // The columns are label, statement, whose id it needs and how the column stores the value. Each
  // statement takes the value first and the id second, which is why the inserts name their columns
  // in that order. A place that can hold an upload but is not searched would let the sweep delete
  // a file still in use.
  it.each([
    ['a profile picture', 'UPDATE users SET photo = ? WHERE id = ?', 'user', same],
    ['an IM avatar', 'INSERT INTO im_profiles (avatar, user_id, updated_at) VALUES (?, ?, 0)', 'user', same],
    ['a store logo', 'UPDATE stores SET image = ? WHERE id = ?', 'store', same],
    [
      'store pictures',
      'UPDATE stores SET pictures_json = ? WHERE id = ?',
      'store',
      (v) => JSON.stringify([v]),
    ],
    ['a carousel', 'UPDATE products SET pic = ? WHERE id = ?', 'product', (v) => 'x,' + v],
    ['a description', 'UPDATE products SET description = ? WHERE id = ?', 'product', (v) => v + ',y'],
    ['a video', 'UPDATE products SET video = ? WHERE id = ?', 'product', same],
    [
      'an attribute picture',
      'UPDATE products SET sx_json = ? WHERE id = ?',
      'product',
      (v) => JSON.stringify([{ img: v }]),
    ],
    [
      'a merchant application',
      "INSERT INTO merchant_applications (pictures_json, user_id, id, created_at, updated_at) VALUES (?, ?, '1', 0, 0)",
      'user',
      (v) => JSON.stringify({ front: v }),
    ],
  ] satisfies [string, string, string, (v: string) => string][])(
    'counts %s as a reference',
    async (_what, sql, owner, stored) => {
      const user = await createTestUser(srv.ctx)
      const store = await createStore(srv.ctx)
      // Makes a user, a store and a product for each row, so that the row's owner column can pick
      // the id to use.
      const ids = { user: user.uid, store, product: await createProduct(srv.ctx, store) }
      const name = `${user.uid}_1715000000000${'cd'.repeat(16)}.jpg`
      // Merchant applications keep bare file names; everything else keeps URLs.
      const value = sql.includes('merchant') ? name : `http://h/media/${name}`
      await srv.ctx.db.prepare(sql).run(stored(value), ids[owner as keyof typeof ids])
      // The set holds bare file names, so the name has to be found whether it was stored in a URL,
      // in a comma-separated list or inside JSON.
      expect((await uploadsData(srv.ctx.db).referencedNames()).has(name)).toBe(true)
    },
  )

  it('stops a client that keeps missing media names, for a while, from the names it could guess', async () => {
    // A server of its own, because the misses block the address, and the other tests fetch from
    // that same address.
    const guessed = await startTestServer()
    const user = await createTestUser(guessed.ctx)
    const r = await postUpload<string>(
      guessed.url,
      { uid: user.uid, token: user.token, name: '1715000000000' },
      { name: 'a.jpg', content: JPEG },
    )
    const statuses = new Set<number>()
    // The guesses start one above the stored name, 1715000000001 against 1715000000000, so each
    // one misses. All of them are still answered 404; the block begins only after the last.
    for (let i = 0; i < MEDIA_MISSES_PER_WINDOW; i++) {
      statuses.add((await fetch(`${guessed.url}/media/${user.uid}_${1715000000001 + i}.jpg`)).status)
    }
    expect([...statuses]).toEqual([404])
    // The file exists, but its short name could be guessed, so the blocked address does not get
    // it.
    expect((await fetch(r.body.data)).status).toBe(429)
    // A name with its secret part cannot be guessed: it is served to the same address all along.
    const secret = await postUpload<string>(
      guessed.url,
      { uid: user.uid, token: r.body.token!, name: `1715000000000${'ef'.repeat(16)}` },
      { name: 'a.jpg', content: JPEG },
    )
    // The derived picture, asked for with ~small, has to stay available just like the upload
    // itself.
    for (const url of [secret.body.data, `${secret.body.data}~small`])
      expect((await fetch(url)).status).toBe(200)
    // A wrong name of the long form is answered 404 and not 429, even while the address is blocked
    // for short names.
    expect((await fetch(`${guessed.url}/media/${user.uid}_1715000000000${'00'.repeat(16)}.jpg`)).status).toBe(
      404,
    )
    // Once the window has passed the misses are forgotten, and the short name is served again.
    guessed.advance(MEDIA_MISS_WINDOW_MS)
    expect((await fetch(r.body.data)).status).toBe(200)
    await guessed.close()
  })
})
