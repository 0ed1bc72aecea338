import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createTestUser,
  postUpload,
  startTestServer,
  TEST_JPEG,
  TEST_PNG,
  type TestServer,
  type TestUser,
} from '../testing'
import { MAX_UPLOAD_BYTES } from './upload'

const JPEG = TEST_JPEG
const text = (t: string) => new TextEncoder().encode(t)
/** The start of an MP4: a box of type "ftyp" with the brand "isom". */
const MP4 = new Uint8Array([0, 0, 0, 0x18, ...text('ftypisom'), 0, 0, 2, 0, ...text('isomiso2')])

describe('upload', () => {
  let srv: TestServer
  let alice: TestUser
  let bob: TestUser
  beforeAll(async () => {
    srv = await startTestServer()
    alice = createTestUser(srv.ctx)
    bob = createTestUser(srv.ctx)
  })
  afterAll(() => srv.close())

  const upload = (
    user: TestUser,
    fields: Record<string, string | undefined>,
    name = 'a.jpg',
    content = JPEG,
  ) => postUpload<string>(srv.url, { uid: user.uid, token: user.token, ...fields }, { name, content })

  it('stores the file under uid_name.ext and serves it at the URL in data', async () => {
    const r = await upload(alice, { name: '1715000000001' }, '/storage/DCIM/IMG_1.JPG')
    expect(r.body.status).toBe(200)
    expect(r.body.data).toBe(`${srv.url}/media/${alice.uid}_1715000000001.JPG`)
    alice.token = r.body.token!
    const got = await fetch(r.body.data)
    expect(got.status).toBe(200)
    expect(got.headers.get('content-type')).toMatch(/^image\/jpeg/)
    const served = new Uint8Array(await got.arrayBuffer())
    expect([...served.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  })

  it('stores a video as .mp4 whatever its own extension', async () => {
    const r = await upload(alice, { name: '1715000000002', type: 'video' }, 'clip.mov', MP4)
    expect(r.body.data).toBe(`${srv.url}/media/${alice.uid}_1715000000002.mp4`)
    alice.token = r.body.token!
    expect((await fetch(r.body.data)).status).toBe(200)
  })

  it('accepts the fields after the file as well as before it', async () => {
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
    const kept = new Uint8Array(await (await fetch(first.body.data)).arrayBuffer())
    const again = await upload(alice, { name: '1715000000004' }, 'b.jpg', TEST_PNG)
    expect(again.body).toMatchObject({ status: 409, msg: '文件已存在' })
    alice.token = again.body.token!
    expect(new Uint8Array(await (await fetch(first.body.data)).arrayBuffer())).toEqual(kept)
  })

  it.each([
    ['a name with a path', { name: '../../secret' }, 'a.jpg', 422],
    ['a name with letters', { name: '12ab' }, 'a.jpg', 422],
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
  const FAKE_JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])
  it.each([
    ['a page named .jpg', {}, 'a.jpg', HTML, 415, '文件内容不是图片'],
    ['a page sent as a video', { type: 'video' }, 'clip.mp4', HTML, 415, '文件内容不是视频'],
    ['a picture sent as a video', { type: 'video' }, 'clip.mp4', JPEG, 415, '文件内容不是视频'],
    ['a video named .png', {}, 'a.png', MP4, 415, '文件内容不是图片'],
    ['a PNG named .jpg', {}, 'a.jpg', PNG, 200, '上传成功'],
    ['bytes that only start like a JPEG', {}, 'a.jpg', FAKE_JPEG, 415, '文件内容不是图片'],
  ])('by its leading bytes: %s → %i', async (_case, fields, fileName, content, status, msg) => {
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
    const asBob = await postUpload(
      srv.url,
      { uid: bob.uid, token: alice.token, name: '5' },
      { name: 'a.jpg', content: JPEG },
    )
    expect(asBob.body.status).toBe(400)
    const noToken = await postUpload(srv.url, { uid: alice.uid, name: '6' }, { name: 'a.jpg', content: JPEG })
    expect(noToken.body.status).toBe(400)
    expect(readdirSync(srv.ctx.config.mediaDir).filter((f) => /_(5|6)\./.test(f))).toEqual([])
  })

  it('takes a multipart body on the upload route alone', async () => {
    const form = new FormData()
    form.set('uid', alice.uid)
    form.set('token', alice.token)
    const r = await fetch(`${srv.url}/applet/shopcart/list`, { method: 'POST', body: form })
    expect(r.status).toBe(415)
    expect(await r.json()).toEqual({ status: 415, msg: '请求无效', data: null })
  })

  it('refuses a picture over 10 MB, and leaves nothing behind', async () => {
    const big = new Uint8Array(MAX_UPLOAD_BYTES.picture + 1)
    const r = await upload(alice, { name: '7' }, 'big.jpg', big)
    expect(r.body).toMatchObject({ status: 413, msg: '图片不能超过10MB' })
    alice.token = r.body.token!
    expect(existsSync(join(srv.ctx.config.mediaDir, `${alice.uid}_7.jpg`))).toBe(false)
    expect(readdirSync(srv.ctx.config.tmpDir)).toEqual([])
  })

  it('calls a picture too large for any upload a picture', async () => {
    const r = await upload(alice, { name: '9' }, 'huge.jpg', new Uint8Array(MAX_UPLOAD_BYTES.video + 1))
    expect(r.body).toMatchObject({ status: 413, msg: '图片不能超过10MB' })
    if (r.body.token) alice.token = r.body.token
  })

  it('refuses a video over 50 MB with a message saying so', async () => {
    const big = new Uint8Array(MAX_UPLOAD_BYTES.video + 1)
    const r = await upload(alice, { name: '8', type: 'video' }, 'big.mp4', big)
    expect(r.body).toMatchObject({ status: 413, msg: '视频不能超过50MB' })
    if (r.body.token) alice.token = r.body.token
    expect(existsSync(join(srv.ctx.config.mediaDir, `${alice.uid}_8.mp4`))).toBe(false)
  })

  it.each(['/media/', '/media/..%2ftovaro.db', '/media/%2e%2e/secret', '/media/../secret', '/media/.hidden'])(
    'serves nothing outside the stored files: %s',
    async (path) => {
      const r = await fetch(srv.url + path)
      expect(r.status).toBeGreaterThanOrEqual(400)
      expect(await r.text()).not.toMatch(/SQLite|[A-Za-z0-9_-]{40}/)
    },
  )
})
