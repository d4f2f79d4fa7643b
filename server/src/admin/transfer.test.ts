import fs from 'node:fs'
import path from 'node:path'
import type { KyselyPlugin } from 'kysely'
import { expect, it } from 'vitest'
import { admin, call, makeTestApp, makeUser } from '../../test/helpers.js'
import { exportRecords, TABLES } from '../db/transfer.js'

/**
 * Follows TABLES, so a table added to the transfer is compared here as well.
 */
const dump = async (app: Awaited<ReturnType<typeof makeTestApp>>) => {
  const out: Record<string, unknown[]> = {}
  for (const t of TABLES) out[t] = await app.db.selectFrom(t).selectAll().execute()
  return out
}

// From the SQLite file to whatever database this run uses (PostgreSQL in the server-pg project).
it('moves every record of a SQLite installation over, after which sessions hold and new ids follow the old ones', async () => {
  const source = await makeTestApp({ databaseUrl: null })
  const token = await makeUser(source, '13500000001', { balanceFen: 5000 })
  // Takes 20 yuan from the 5000 fen, which leaves the 30 expected after the import.
  expect((await call(source, 'POST', '/prod-api/app/index/insertTiXian', { token, body: { money: 20 } })).body.code).toBe(200)
  // The line break in the address must survive a format that keeps one record per line; JSON
  // writes it as an escape.
  await call(source, 'POST', '/prod-api/app/index/insertLxrInfo', { token, body: { name: '张三', address: '深圳市南山区“科技园”\n2号' } })
  const file = path.join(source.config.dataDir, 'export.jsonl')
  expect((await admin(source, 'export', '--out', file)).code).toBe(0)

  const target = await makeTestApp()
  // Gives the target a record of its own, so the import without --replace has something to refuse.
  await makeUser(target, '13500000009')
  // An installation that holds records is not overwritten by accident.
  expect(await admin(target, 'import', '--in', file)).toMatchObject({ code: 1, output: expect.stringContaining('--replace') })
  const res = await admin(target, 'import', '--in', file, '--replace')
  expect(res.code, res.output).toBe(0)
  expect(await dump(target)).toEqual(await dump(source))

  expect((await call(target, 'POST', '/prod-api/app/index/getUserInfo', { token })).body.data).toMatchObject({ mobile: '13500000001', price: 30 })
  // The imported withdrawal holds id 1, so the next must get 2; without the sequence reset it
  // could collide.
  const next = await call(target, 'POST', '/prod-api/app/index/insertTiXian', { token, body: { money: 10 } })
  expect(next.body.data.id).toBe(2)
})

it.each([
  ['a file that is not an export', '{"hello":1}\n', 'not an export of this system'],
  ['an export of another database version', '{"format":"lanyuhui-export","version":1,"migrations":["001_core"]}\n', 'same release'],
  ['a record of an unknown table', null, 'unknown record'],
])('refuses %s and changes nothing', async (_name, text, message) => {
  const app = await makeTestApp()
  await makeUser(app, '13500000002')
  const file = path.join(app.config.dataDir, 'in.jsonl')
  // Null means a real export with one bad line at its end. The header passes and the old rows are
  // deleted before that line is read, so this case depends on the rollback to bring the user back.
  if (text === null) {
    expect((await admin(app, 'export', '--out', file)).code).toBe(0)
    fs.appendFileSync(file, '{"table":"kysely_migration","row":{"name":"x"}}\n')
  } else fs.writeFileSync(file, text)
  expect(await admin(app, 'import', '--in', file, '--replace')).toMatchObject({ code: 1, output: expect.stringContaining(message) })
  expect(await app.db.selectFrom('users').select('mobile').execute()).toEqual([{ mobile: '13500000002' }])
})

it('leaves no half export behind, and never touches a file that was there', async () => {
  const app = await makeTestApp()
  await makeUser(app, '13500000003')
  const file = path.join(app.config.dataDir, 'out.jsonl')
  // the copy breaks off after the users were written
  const failing: KyselyPlugin = {
    transformQuery: (args) => {
      if (JSON.stringify(args.node).includes('"holidays"')) throw new Error('read failed')
      return args.node
    },
    transformResult: async args => args.result,
  }
  await expect(exportRecords(app.db.withPlugin(failing), file)).rejects.toThrow('read failed')
  expect(fs.existsSync(file)).toBe(false)

  fs.writeFileSync(file, 'an operator\'s own file')
  expect(await admin(app, 'export', '--out', file)).toMatchObject({ code: 1, output: expect.stringContaining('cannot write') })
  expect(fs.readFileSync(file, 'utf8')).toBe('an operator\'s own file')
})
