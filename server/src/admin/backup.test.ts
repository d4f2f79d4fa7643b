/*
 * Backs up a seeded SQLite installation, restores it and compares bytes, file modes and rows, then
 * damages the archive in one way per case and expects restore to refuse it. The tampering helpers
 * edit raw tar bytes: a 512-byte header per entry, followed by its data padded to a multiple of
 * 512. Helpers that change a header redo its checksum, so the archive stays well-formed tar and
 * the refusal has to come from what restore itself verifies. A separate case covers PostgreSQL,
 * where the archive holds files only.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { admin, makeTestApp, makeUser } from '../../test/helpers.js'

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-backup-test-'))

/** A SQLite installation with a withdrawal and an upload, backed up. */
async function backedUp() {
  // A null `databaseUrl` selects SQLite whatever database the suite runs on, so the archive has a
  // database file to restore and inspect.
  const app = await makeTestApp({ databaseUrl: null })
  const token = await makeUser(app, '13700000001', { balanceFen: 9000 })
  // 12 yuan is 1,200 fen, taken from 9,000, which leaves 7,800. Both figures are read back from
  // the restored database.
  const res = await app.inject({ method: 'POST', url: '/prod-api/app/index/insertTiXian', headers: { authorization: token }, payload: { money: 12 } })
  expect(res.json().code).toBe(200)
  fs.mkdirSync(path.join(app.config.dataDir, 'uploads'), { recursive: true })
  fs.writeFileSync(path.join(app.config.dataDir, 'uploads', 'licence.png'), Buffer.from('not really a picture, but bytes to keep'))
  fs.mkdirSync(path.join(app.config.dataDir, 'templates'), { recursive: true })
  // 70,000 bytes fill 136 tar blocks and 368 bytes of another, so this file exercises both data of
  // many blocks and the padding at its end.
  fs.writeFileSync(path.join(app.config.dataDir, 'templates', '委托书模板.pdf'), Buffer.alloc(70_000, 7))
  const out = path.join(tmp(), 'b.tar.gz')
  const made = await admin(app, 'backup', '--out', out)
  expect(made.code, made.output).toBe(0)
  return { app, out }
}

/** The archive's tar bytes, changed by `edit` and packed again (so only our own checks can notice). */
function tampered(file: string, edit: (tar: Buffer) => Buffer): string {
  const tar = edit(zlib.gunzipSync(fs.readFileSync(file)))
  const out = path.join(tmp(), 'tampered.tar.gz')
  fs.writeFileSync(out, zlib.gzipSync(tar))
  return out
}

/** Offset of the header of the entry named `name`. */
function headerOf(tar: Buffer, name: string): number {
  for (let at = 0; at < tar.length;) {
    // The name field is 100 bytes, filled up with NULs. The `s` flag lets the dot match newlines
    // too, so everything from the first NUL on is cut.
    const entry = tar.subarray(at, at + 100).toString().replace(/\0.*$/s, '')
    if (entry === name) return at
    // The size is octal text in the 12 bytes at offset 124. In the zero blocks that end an archive
    // it parses to NaN, which makes `at` NaN and ends the loop, so an absent name reaches the
    // throw.
    const size = parseInt(tar.subarray(at + 124, at + 136).toString().replace(/\0.*$/s, ''), 8)
    // Steps over the header and the padded data: a 39-byte file moves `at` on by 512 + 512 =
    // 1,024, an empty one by 512.
    at += 512 + Math.ceil(size / 512) * 512
  }
  throw new Error(`no entry ${name}`)
}

/**
 * Edits the buffer in place and returns the same one. Only the header changes, so the data stays
 * under the new name; `to` must fit the 100-byte name field.
 */
function rename(tar: Buffer, from: string, to: string): Buffer {
  const at = headerOf(tar, from)
  tar.fill(0, at, at + 100)
  tar.write(to, at)
  // The tar checksum is the sum of all header bytes with its own eight bytes counted as spaces, so
  // they are blanked before summing. It is then stored as six octal digits, a NUL and a space.
  tar.write('        ', at + 148)
  let sum = 0
  for (let i = at; i < at + 512; i++) sum += tar[i]!
  tar.write(sum.toString(8).padStart(6, '0') + '\0 ', at + 148)
  return tar
}

describe('backup and restore', () => {
  it('restores the database and every file into an empty directory, 0600, with integrity ok', async () => {
    const { app, out } = await backedUp()
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(out).mode & 0o777).toBe(0o600)
    const dir = path.join(tmp(), 'restored')
    const res = await admin(app, 'restore', '--in', out, '--data-dir', dir)
    expect(res.code, res.output).toBe(0)
    expect(res.output).toContain('integrity ok')
    expect(fs.readFileSync(path.join(dir, 'uploads', 'licence.png'), 'utf8')).toBe('not really a picture, but bytes to keep')
    expect(fs.readFileSync(path.join(dir, 'templates', '委托书模板.pdf'))).toEqual(Buffer.alloc(70_000, 7))
    expect(fs.readFileSync(path.join(dir, 'keys', 'app.key'))).toEqual(fs.readFileSync(path.join(app.config.dataDir, 'keys', 'app.key')))
    for (const f of ['lanyuhui.sqlite', 'uploads/licence.png', 'keys/app.key']) expect(fs.statSync(path.join(dir, f)).mode & 0o777, f).toBe(0o600)
    const db = new Database(path.join(dir, 'lanyuhui.sqlite'), { readonly: true })
    expect(db.prepare('SELECT money_fen FROM withdrawals').all()).toEqual([{ money_fen: 1200 }])
    expect(db.prepare('SELECT balance_fen FROM users').all()).toEqual([{ balance_fen: 7800 }])
    db.close()
    // Nothing is overwritten: neither the archive nor a DATA_DIR that holds something.
    expect(await admin(app, 'backup', '--out', out)).toMatchObject({ code: 1, output: expect.stringContaining('exists already') })
    expect(await admin(app, 'restore', '--in', out, '--data-dir', dir)).toMatchObject({ code: 1, output: expect.stringContaining('not empty') })
  })

  // Most cases rename the licence entry, so a single path is wrong while its data is intact. The
  // changed byte sits at header + 512, the first byte of data, which the header checksum does not
  // cover. Cutting the tar at the manifest also removes the closing zero blocks, hence the message
  // about the end marker.
  it.each([
    { name: 'a changed byte in a file', edit: (t: Buffer) => { t[headerOf(t, 'files/uploads/licence.png') + 512] ^= 1; return t }, says: 'does not match its checksum' },
    { name: 'a path leaving the directory', edit: (t: Buffer) => rename(t, 'files/uploads/licence.png', 'files/../../evil.png'), says: 'does not write' },
    { name: 'an absolute path', edit: (t: Buffer) => rename(t, 'files/uploads/licence.png', '/etc/evil'), says: 'does not write' },
    ...['lanyuhui.sqlite-wal', 'lanyuhui.sqlite-shm', 'lanyuhui.sqlite-journal', 'lanyuhui.sqlite'].map(side => (
      { name: `a ${side} beside the database`, edit: (t: Buffer) => rename(t, 'files/uploads/licence.png', `files/${side}`), says: 'database side file' })),
    { name: 'a file missing', edit: (t: Buffer) => rename(t, 'files/uploads/licence.png', 'files/uploads/other.png'), says: 'missing' },
    { name: 'no manifest (cut short)', edit: (t: Buffer) => t.subarray(0, headerOf(t, 'manifest.json')), says: 'end marker' },
    { name: 'a newer release', edit: (t: Buffer) => {
      const at = headerOf(t, 'manifest.json') + 512
      const text = t.subarray(at).toString().replace(/\0.*$/s, '')
      // Relies on the manifest being indented JSON with this exact spelling. If it were written
      // differently, `replace` would change nothing and the case would fail, because restore would
      // have no reason to refuse.
      const changed = text.replace('"migrations": [', '"migrations": [\n    "000_from_the_future",')
      // The manifest has grown, so its header needs a new size, counted in bytes because it can
      // hold Chinese file names. Whatever followed it is replaced by 1,024 zero bytes, the tar end
      // marker.
      return Buffer.concat([t.subarray(0, at - 512), header(Buffer.byteLength(changed), t.subarray(at - 512, at)), pad(Buffer.from(changed)), Buffer.alloc(1024)])
    }, says: 'newer than this release' },
  ])('refuses $name and leaves the directory empty', async ({ edit, says }) => {
    const { app, out } = await backedUp()
    const dir = path.join(tmp(), 'restored')
    const res = await admin(app, 'restore', '--in', tampered(out, edit), '--data-dir', dir)
    expect(res.code).toBe(1)
    expect(res.output).toContain(says)
    // `readdirSync` throws on a missing directory, so this checks both that the target exists and
    // that nothing was left in it.
    expect(fs.readdirSync(dir)).toEqual([])
    // From `dir`, `../../evil.png` lands two levels up, in the system's temporary directory, so
    // that is where an escaped file would appear.
    expect(fs.existsSync(path.join(path.dirname(path.dirname(dir)), 'evil.png'))).toBe(false)
  })

  it('on PostgreSQL archives the files only and says how the records are dumped', async () => {
    const app = await makeTestApp()
    // On any other dialect the case ends here, because the expectations below hold for PostgreSQL
    // alone.
    if (app.dialect !== 'postgres') return
    const out = path.join(tmp(), 'files.tar.gz')
    const made = await admin(app, 'backup', '--out', out)
    expect(made).toMatchObject({ code: 0, output: expect.stringContaining('pg_dump') })
    const dir = path.join(tmp(), 'shared')
    const res = await admin(app, 'restore', '--in', out, '--data-dir', dir)
    expect(res).toMatchObject({ code: 0, output: expect.stringContaining('pg_restore') })
    expect(fs.existsSync(path.join(dir, 'lanyuhui.sqlite'))).toBe(false)
    expect(fs.readFileSync(path.join(dir, 'keys', 'app.key'))).toEqual(fs.readFileSync(path.join(app.config.dataDir, 'keys', 'app.key')))
  })

  it('refuses what is no backup', async () => {
    const { app } = await backedUp()
    const file = path.join(tmp(), 'x.tar.gz')
    fs.writeFileSync(file, 'plain text')
    expect(await admin(app, 'restore', '--in', file, '--data-dir', path.join(tmp(), 'd'))).toMatchObject({ code: 1, output: expect.stringContaining('not a backup') })
  })
})

/** A copy of header block `h` with its size field set to `size` and its checksum redone. */
function header(size: number, h: Buffer): Buffer {
  // Works on a copy, so the block passed in, a view into the original tar, keeps its bytes.
  const b = Buffer.from(h)
  // Eleven octal digits and a NUL fill the 12-byte size field: 1,000 becomes `00000001750`.
  b.write(size.toString(8).padStart(11, '0') + '\0', 124)
  b.write('        ', 148)
  let sum = 0
  for (const x of b) sum += x
  b.write(sum.toString(8).padStart(6, '0') + '\0 ', 148)
  return b
}

function pad(data: Buffer): Buffer {
  // The outer modulo matters when the length is already a multiple of 512: it adds 0 bytes instead
  // of a whole extra block. 500 bytes get 12 more.
  return Buffer.concat([data, Buffer.alloc((512 - (data.length % 512)) % 512)])
}
