/*
 * Checks where uploaded and drawn files end up, how they are served, and how the admin commands
 * copy, check, clean, back up and restore them. Tests that need the application start their own S3
 * server first, since its endpoint goes into the settings, then upload through in-process
 * requests. The address in an upload's answer drives the rest: pathOf cuts it to a path for GET
 * requests, and that path without `/prod-api/` is the key in the store. Expectations then look
 * from both sides, at the HTTP answer and at the bucket, the data directory or the output of a
 * command.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { admin, call, makeTestApp, makeUser, samplePdf, testDatabaseUrl } from './helpers.js'
import { fileForm, signedIn } from './console.js'
import { s3Settings, startS3 } from './s3.js'
import { copyFiles } from '../src/services/store-copy.js'
import { loadConfig, startupRefusal } from '../src/config.js'
import { type FileStore, LocalStore, S3Store } from '../src/services/store.js'

/**
 * Paints 4 by 4 blocks whose colour follows from their position, so the picture has detail to
 * compress and needs no fixture file. The block at x=4, y=8 gets rgb(36,24,12): 4*7+8, 8*3 and 4
 * xor 8. Callers pass different sizes where they need files with different bytes.
 */
function photo(w: number, h: number): Buffer {
  const c = createCanvas(w, h)
  const g = c.getContext('2d')
  for (let y = 0; y < h; y += 4) {
    for (let x = 0; x < w; x += 4) {
      g.fillStyle = `rgb(${(x * 7 + y) % 256},${(y * 3) % 256},${(x ^ y) % 256})`
      g.fillRect(x, y, 4, 4)
    }
  }
  return c.toBuffer('image/jpeg', 92)
}

/**
 * Returns the HTTP status beside the parsed body because a refusal carries a code of its own in
 * the body. The answer has to be JSON, otherwise `res.json()` throws and the test fails here.
 */
async function appUpload(app: FastifyInstance, token: string, data: Buffer) {
  const form = fileForm(data, 'a.jpg', 'image/jpeg')
  const res = await app.inject({ method: 'POST', url: '/prod-api/app/imagefile', payload: form.payload, headers: { ...form.headers, authorization: token } })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Sends whatever it is given as `a.bin` of type application/octet-stream. The image/jpeg and
 * application/pdf expected later therefore can't be an echo of the type declared at upload.
 */
async function consoleUpload(app: FastifyInstance, op: Awaited<ReturnType<typeof signedIn>>, url: string, data: Buffer) {
  const form = fileForm(data, 'a.bin', 'application/octet-stream')
  // Fetched before the jar is read, so the cookie header below is built from the session as it
  // stands after this request.
  const csrf = (await op.send('GET', '/csrf')).body.token as string
  const cookie = [...op.jar].map(([k, v]) => `${k}=${v}`).join('; ')
  const res = await app.inject({ method: 'POST', url: `/console-api${url}`, payload: form.payload, headers: { ...form.headers, cookie, 'x-csrf-token': csrf } })
  return { status: res.statusCode, body: res.json() }
}

const pathOf = (url: string) => new URL(url, 'http://x').pathname

/** Files of the four areas (and keys) that landed in DATA_DIR instead of the bucket. */
const onDisk = (app: FastifyInstance) => ['uploads', 'pictures', 'templates', 'notices', 'keys']
  .flatMap(area => fs.existsSync(path.join(app.config.dataDir, area)) ? fs.readdirSync(path.join(app.config.dataDir, area)).map(n => `${area}/${n}`) : [])

describe('files in an S3 bucket', () => {
  it('keeps every kind of file in the bucket and serves it by the address it serves today', async () => {
    const s3 = await startS3()
    const app = await makeTestApp(s3Settings(s3.endpoint))
    const token = await makeUser(app, '13800000001')
    const op = await signedIn(app, 'boss', 'admin')
    const original = photo(750, 340)

    const upload = await appUpload(app, token, original)
    expect(upload.body.data).toMatch(/^http:\/\/localhost:80\/prod-api\/uploads\/[0-9a-f]{32}\.jpg$/)
    const wb = (await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('澜屿汇')}`, { token })).body.data as string
    const picture = (await consoleUpload(app, op, '/pictures', original)).body.url as string
    const template = (await consoleUpload(app, op, `/templates?name=${encodeURIComponent('委托书')}`, await samplePdf())).body.url as string
    const notice = (await consoleUpload(app, op, '/notices', await samplePdf())).body.url as string
    // The order matters: this record names the picture drawn by getWhiteBg above, and the id it
    // returns in `data` forms the address for the document upload below.
    const made = await call(app, 'POST', '/prod-api/app/inputZzSb', { token, body: { sbname: '澜屿汇', shuoming: '商标由文字“澜屿汇”组成，无特殊含义。', image: `http://localhost${pathOf(wb)}`, type: 1 } })
    const document = (await consoleUpload(app, op, `/applications/${made.body.data}/documents`, original)).body.url as string

    // Each row is path, content type and cache header. Uploads, notices and documents must stay
    // private to the browser and may be kept for a year; drawn pictures, catalogue pictures and
    // templates are public but short-lived, 300 or 3600 seconds.
    const served: [string, string, string][] = [
      [pathOf(upload.body.data), 'image/jpeg', 'private, max-age=31536000, immutable'],
      [pathOf(wb), 'image/png', 'public, max-age=300'],
      [picture, 'image/jpeg', 'public, max-age=300'],
      [template, 'application/pdf', 'public, max-age=3600'],
      [notice, 'application/pdf', 'private, max-age=31536000, immutable'],
      [document, 'image/jpeg', 'private, max-age=31536000, immutable'],
    ]
    for (const [url, type, cache] of served) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-type'], url).toBe(type)
      expect(res.headers['cache-control'], url).toBe(cache)
      // Compares the announced length with the bytes received, which catches a length taken from
      // anything but the body sent. The address is passed as the message so that a failure names
      // its row.
      expect(Number(res.headers['content-length']), url).toBe(res.rawPayload.length)
    }
    // the documents' bytes are the bucket's, nothing of them in DATA_DIR
    expect(onDisk(app)).toEqual([])
    const listed: string[] = []
    for await (const o of app.store.list('uploads/')) listed.push(o.key)
    // The applicant's upload and the console's document share the `uploads/` prefix, while the
    // picture, template and notice must not show up there. Both sides are sorted, so the order of
    // the listing doesn't matter.
    expect(listed.sort()).toEqual([`uploads/${path.basename(pathOf(upload.body.data))}`, `uploads/${path.basename(document)}`].sort())

    // a range of a PDF, a sized WebP copy of a picture
    const pdf = await samplePdf()
    // Both ends of a byte range are inclusive, so 0-7 is eight bytes, exactly `%PDF-1.7`. The
    // total in content-range is compared with a fresh samplePdf, which holds only while that
    // helper yields the same length on each call.
    const range = await app.inject({ method: 'GET', url: template, headers: { range: 'bytes=0-7' } })
    expect([range.statusCode, range.body, range.headers['content-range']]).toEqual([206, '%PDF-1.7', `bytes 0-7/${pdf.length}`])
    // A range that starts beyond the end can't be satisfied: for a 1000-byte file it would begin
    // at 1010, and the answer is 416 instead of an empty 206.
    expect((await app.inject({ method: 'GET', url: template, headers: { range: `bytes=${pdf.length + 10}-` } })).statusCode).toBe(416)
    const sized = await app.inject({ method: 'GET', url: `${pathOf(upload.body.data)}?w=320`, headers: { accept: 'image/webp,*/*' } })
    expect([sized.statusCode, sized.headers['content-type']]).toEqual([200, 'image/webp'])

    // an unknown name, and no listing of the bucket by any address
    for (const url of ['/prod-api/uploads/' + 'f'.repeat(32) + '.jpg', '/prod-api/uploads/', '/prod-api/uploads/?list-type=2', '/prod-api/keys/app.key', '/prod-api/uploads/..%2Fkeys%2Fapp.key']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      // ListBucketResult is the root element of S3's listing XML. Finding it would mean that the
      // request had been passed through to the bucket as a listing.
      expect(res.body, url).not.toContain('ListBucketResult')
    }
  })

  it('answers a Chinese failure and records nothing while the bucket is down, 503 on reads and /readyz, and recovers', async () => {
    const s3 = await startS3()
    // The store's timeout is cut to 1.5 seconds so that a dead bucket is given up on well before
    // the request's own time limit, which the elapsed time below is measured against.
    const app = await makeTestApp({ ...s3Settings(s3.endpoint), s3: { ...s3Settings(s3.endpoint).s3!, timeoutMs: 1500 } })
    const token = await makeUser(app, '13800000001')
    const stored = await appUpload(app, token, photo(200, 100))
    const url = pathOf(stored.body.data)
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)

    await s3.stop()
    const started = Date.now()
    const refused = await appUpload(app, token, photo(120, 80))
    expect(Date.now() - started).toBeLessThan(app.config.requestTimeoutMs)
    // Two different numbers: 503 is the HTTP status, 20000 the status inside the body. A
    // successful upload carries `code` 200 in the body instead, as checked after the recovery.
    expect(refused).toEqual({ status: 503, body: { status: 20000, message: '文件服务暂时不可用，请稍后再试' } })
    // The one row belongs to the upload made before the stop. A second row would mean that the
    // record was written although its file was not stored.
    expect(await app.db.selectFrom('uploads').select('id').execute()).toHaveLength(1)
    const read = await app.inject({ method: 'GET', url })
    expect([read.statusCode, read.json().message]).toEqual([503, '文件服务暂时不可用，请稍后再试'])
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503)
    // Signing in happens while the bucket is down, so it must not depend on the store; only the
    // notice upload after it is refused.
    const op = await signedIn(app, 'boss', 'admin')
    const notice = await consoleUpload(app, op, '/notices', await samplePdf())
    expect([notice.status, notice.body.message]).toEqual([503, '文件服务暂时不可用，文件未保存，请稍后再试'])

    // The application is not rebuilt. The checks below pass only if it reaches the bucket again by
    // itself, at the endpoint it was given at the start, and the first upload is still there.
    await s3.start()
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
    expect((await appUpload(app, token, photo(120, 80))).body.code).toBe(200)
  })

  it('removes files no record refers to from the bucket, as from a directory', async () => {
    const s3 = await startS3()
    const app = await makeTestApp(s3Settings(s3.endpoint))
    const token = await makeUser(app, '13800000001')
    await appUpload(app, token, photo(200, 100))
    await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token })
    await app.store.put('pictures/seed-banner-1.jpg', photo(100, 50), 'image/jpeg')
    // No grace period, so files written a moment ago already count as old enough. The upload and
    // the drawn picture were never used in an application, hence one of each; the banner put in
    // above must survive.
    expect((await admin(app, 'cleanup', '--grace-hours', '0')).output).toMatch(/^removed 1 uploads and 1 generated pictures/)
    const left: string[] = []
    for await (const o of app.store.list('')) left.push(o.key)
    // Objects under `keys/` also live in the bucket and are left out of the comparison, since
    // cleanup is not expected to touch them.
    expect(left.filter(k => !k.startsWith('keys/'))).toEqual(['pictures/seed-banner-1.jpg'])
  })
})

describe.skipIf(!testDatabaseUrl)('two instances on PostgreSQL and one bucket, no shared DATA_DIR', () => {
  it('serve each other\'s uploads and drawn pictures and share the installation\'s keys', async () => {
    const s3 = await startS3()
    const a = await makeTestApp(s3Settings(s3.endpoint))
    // The second instance takes over the first one's database address and bucket settings but gets
    // its own data directory. This sharing is why the suite is skipped without a PostgreSQL
    // address.
    const b = await makeTestApp({ ...s3Settings(s3.endpoint), databaseUrl: a.config.databaseUrl })
    expect(a.config.dataDir).not.toBe(b.config.dataDir)
    expect(a.secret.equals(b.secret)).toBe(true)
    const token = await makeUser(a, '13800000001')
    const upload = pathOf((await appUpload(a, token, photo(300, 200))).body.data)
    // Drawn by `b` with a token issued by `a`, so this also needs sessions to hold across
    // instances.
    const wb = pathOf((await call(b, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('澜屿汇')}`, { token })).body.data)
    // Crossed on purpose: each instance serves the file that the other one stored.
    for (const [app, url] of [[b, upload], [a, wb]] as const) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
    }
    // a record written through the other instance accepts the picture the first one drew
    const saved = await call(a, 'POST', '/prod-api/app/inputZzSb', { token, body: { sbname: '澜屿汇', shuoming: '商标由文字“澜屿汇”组成，无特殊含义。', image: `http://localhost${wb}`, type: 1 } })
    expect(saved.body.code, saved.body.message).toBe(200)
    expect(onDisk(a)).toEqual([])
    expect(onDisk(b)).toEqual([])
  })
})

describe('moving the files and backing them up', () => {
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-storage-'))

  it('storage copy moves every file both ways by checksum, replaces what differs and resumes', async () => {
    const s3 = await startS3()
    // Stores locally but has the bucket configured too, so uploads land on disk while the copy
    // command can reach both sides.
    const app = await makeTestApp({ storage: 'local', s3: s3Settings(s3.endpoint).s3! })
    const token = await makeUser(app, '13800000001')
    const op = await signedIn(app, 'boss', 'admin')
    const upload = pathOf((await appUpload(app, token, photo(200, 100))).body.data)
    await consoleUpload(app, op, `/templates?name=${encodeURIComponent('委托书')}`, await samplePdf())
    const local = new LocalStore(app.config.dataDir)
    const bucket = new S3Store(app.config.s3!)
    // Turns the address into a store key: `/prod-api/uploads/x.jpg` becomes `uploads/x.jpg`, the
    // same in both stores.
    const uploadKey = upload.slice('/prod-api/'.length)
    // planted: the same name in the bucket with other bytes
    await bucket.put(uploadKey, Buffer.from('something else'), 'image/jpeg')

    const first = await admin(app, 'storage', 'copy', '--to', 's3')
    expect(first.code, first.output).toBe(0)
    expect(first.output).toMatch(new RegExp(`^copied \\d+ files to the bucket, skipped 0 already there with the same checksum, replaced 1 that differed: ${uploadKey}$`))
    expect((await bucket.readAll(uploadKey))!.equals((await local.readAll(uploadKey))!)).toBe(true)
    // A second run finds matching checksums and copies nothing, which is what lets an interrupted
    // copy be started again.
    expect((await admin(app, 'storage', 'copy', '--to', 's3')).output).toMatch(/^copied 0 files to the bucket, skipped \d+ already there/)

    // and back, over a damaged local copy
    fs.writeFileSync(path.join(app.config.dataDir, ...uploadKey.split('/')), 'damaged')
    const back = await admin(app, 'storage', 'copy', '--to', 'local')
    expect(back.output).toContain(`replaced 1 that differed: ${uploadKey}`)
    expect((await local.readAll(uploadKey))!.equals((await bucket.readAll(uploadKey))!)).toBe(true)
  })

  it('storage copy reports a file whose copy does not read back the same, and fails', async () => {
    const from = new LocalStore(tmp())
    await from.put('uploads/a.png', Buffer.from('aaaa'), 'image/png')
    const to = new LocalStore(tmp())
    // Inherits the rest of the store from `to` and overrides only `put`, leaving `to` itself
    // unchanged. `aaaa` is stored as `aaaa!`, so reading the copy back can't give the source's
    // checksum.
    const corrupting: FileStore = Object.assign(Object.create(to) as FileStore, {
      put: (key: string, data: Buffer, type: string) => to.put(key, Buffer.concat([data, Buffer.from('!')]), type),
    })
    // A bad copy is reported by key and not counted as copied; copyFiles returns normally instead
    // of throwing.
    expect(await copyFiles(from, corrupting)).toEqual({ copied: 0, skipped: 0, replaced: [], failed: ['uploads/a.png'] })
  })

  it('storage check names records whose file is missing and files no record refers to', async () => {
    const s3 = await startS3()
    const app = await makeTestApp(s3Settings(s3.endpoint))
    const token = await makeUser(app, '13800000001')
    const kept = pathOf((await appUpload(app, token, photo(200, 100))).body.data)
    const lost = pathOf((await appUpload(app, token, photo(120, 100))).body.data)
    // Deletes through the store, past the application, so the row in `uploads` stays behind
    // without its file. The next line makes the opposite case, a file without a row.
    await app.store.delete(lost.slice('/prod-api/'.length))
    await app.store.put('pictures/stray.png', photo(10, 10), 'image/png')
    const r = await admin(app, 'storage', 'check')
    expect(r.output).toContain(`1 records name a file the store does not hold:\n  ${lost.slice('/prod-api/'.length)}\tuploads `)
    // The `s` flag lets the dot cross line breaks, and the `$` requires the stray picture to be
    // the last thing printed, so no further file may be listed after it.
    expect(r.output).toMatch(/1 files no record refers to.*:\n {2}pictures\/stray\.png$/s)
    expect(r.output).not.toContain(kept.slice('/prod-api/'.length))
  })

  it('backs up the database and the bucket\'s manifest, and restore checks the bucket against it', async () => {
    const s3 = await startS3()
    const app = await makeTestApp({ ...s3Settings(s3.endpoint), databaseUrl: null })
    const token = await makeUser(app, '13800000001')
    const key = pathOf((await appUpload(app, token, photo(200, 100))).body.data).slice('/prod-api/'.length)
    const listed = path.join(tmp(), 'listed.tar.gz')
    const whole = path.join(tmp(), 'whole.tar.gz')
    // The two archives differ in what they hold of the bucket: this one has only the list of
    // objects and checksums, the next one the files as well. Both are made while the upload still
    // exists.
    expect((await admin(app, 'backup', '--out', listed)).output).toMatch(/objects of the bucket listed with their checksums \(not in the archive: the bucket's own versioning keeps them/)
    expect((await admin(app, 'backup', '--out', whole, '--with-files')).output).toMatch(/objects of the bucket included/)

    const ok = await admin(app, 'restore', '--in', listed, '--data-dir', path.join(tmp(), 'a'))
    expect(ok.output).toMatch(/objects in the bucket match their checksums, every checksum ok/)

    // Read before the deletion, as this copy is what the restored object is compared with at the
    // end.
    const data = (await app.store.readAll(key))!
    await app.store.delete(key)
    const refused = await admin(app, 'restore', '--in', listed, '--data-dir', path.join(tmp(), 'b'))
    expect(refused.code).toBe(1)
    expect(refused.output).toContain(`the bucket does not hold the backup's files as they were (1): ${key} missing`)
    expect(fs.existsSync(path.join(tmp(), 'b', 'lanyuhui.sqlite'))).toBe(false)

    // The object is still missing here, but this archive carries the files, so the restore puts it
    // back instead of refusing.
    const again = await admin(app, 'restore', '--in', whole, '--data-dir', path.join(tmp(), 'c'))
    expect(again.output, again.output).toMatch(/objects put back into the bucket/)
    expect((await app.store.readAll(key))!.equals(data)).toBe(true)
  })
})

describe('settings of the store', () => {
  it('sends catalogue pictures from S3_PUBLIC_BASE, documents and drawn pictures never', async () => {
    const s3 = await startS3()
    const app = await makeTestApp({ ...s3Settings(s3.endpoint, 'shop/'), s3PublicBase: 'https://cdn.example.com' })
    const token = await makeUser(app, '13800000001')
    await app.store.put('pictures/seed-banner-1.jpg', photo(100, 50), 'image/jpeg')
    const upload = pathOf((await appUpload(app, token, photo(200, 100))).body.data)
    const wb = pathOf((await call(app, 'GET', `/prod-api/app/getWhiteBg/${encodeURIComponent('澜屿')}`, { token })).body.data)
    const banner = await app.inject({ method: 'GET', url: '/prod-api/pictures/seed-banner-1.jpg' })
    // The redirect is the public base, then the bucket prefix `shop/`, then the key, so the prefix
    // has to be part of the address.
    expect([banner.statusCode, banner.headers.location]).toEqual([302, 'https://cdn.example.com/shop/pictures/seed-banner-1.jpg'])
    // The last address is the banner again with a width: a sized copy is answered by the
    // application itself, whereas the plain file is redirected.
    for (const url of [upload, wb, '/prod-api/pictures/seed-banner-1.jpg?w=320']) {
      expect((await app.inject({ method: 'GET', url, headers: { accept: 'image/webp' } })).statusCode, url).toBe(200)
    }
  })

  it.each([
    { env: { STORAGE: 'nfs' }, refusal: 'STORAGE=nfs is not known: local or s3' },
    { env: { STORAGE: 's3', S3_BUCKET: 'b' }, refusal: 'STORAGE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY (or their *_FILE)' },
    { env: { APP_SECRET: 'short' }, refusal: 'APP_SECRET must be 64 hex digits (32 random bytes)' },
    { env: { STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }, refusal: null },
  ])('refuses to start with $env', ({ env, refusal }) => {
    // loadConfig has to accept bad values without throwing, since the refusal is worded
    // afterwards. The result is the exact message, or null when the settings allow a start.
    expect(startupRefusal(loadConfig(env), env)).toBe(refusal)
  })

  it('reads the bucket\'s keys from files', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-secret-'))
    fs.writeFileSync(path.join(dir, 'id'), 'AKID\n')
    fs.writeFileSync(path.join(dir, 'secret'), 'very-secret\n')
    // The files end in a line break that must not become part of the keys. The prefix is
    // normalised as well: `/files` loses its leading slash and gains a trailing one, so that keys
    // can simply be appended to `files/`.
    const config = loadConfig({ STORAGE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID_FILE: path.join(dir, 'id'), S3_SECRET_ACCESS_KEY_FILE: path.join(dir, 'secret'), S3_PREFIX: '/files' })
    expect(config.s3).toMatchObject({ accessKeyId: 'AKID', secretAccessKey: 'very-secret', prefix: 'files/', bucket: 'b' })
  })
})
