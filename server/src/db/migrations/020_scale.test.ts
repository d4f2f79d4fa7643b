import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeTestApp, ownDatabase, testDatabaseUrl } from '../../../test/helpers.js'
import * as m020 from './020_scale.js'

const application = (userId: number, status: number, type: number) => ({ user_id: userId, type, status, sbname: '澜屿', created_at: 1, updated_at: 1 })

async function withUser(app: FastifyInstance) {
  const { id } = await app.db.insertInto('users').values({ mobile: '13912345678', password_hash: 'x', profile: '', user_type: 0, user_type_name: '普通用户', balance_fen: 0, created_at: 1 })
    .returning('id').executeTakeFirstOrThrow()
  return id
}

/** Two connections of the app's database that count into different slots. */
async function twoWriters(app: FastifyInstance): Promise<[pg.Client, pg.Client]> {
  const open: pg.Client[] = []
  const slot = async (c: pg.Client) => Number((await c.query('SELECT pg_backend_pid() % 8 AS s')).rows[0].s)
  for (let i = 0; i < 30; i++) {
    const c = new pg.Client({ connectionString: app.config.databaseUrl! })
    await c.connect()
    open.push(c)
    const other = open.find(o => o !== c)
    if (other && (await slot(other)) !== (await slot(c))) {
      for (const o of open) if (o !== c && o !== other) await o.end()
      return [other, c]
    }
  }
  throw new Error('no two connections in different slots')
}

const insertApplication = (userId: number) => `INSERT INTO applications (user_id, type, status, sbname, created_at, updated_at) VALUES (${userId}, 2, 0, '澜屿', 1, 1)`

async function kept(app: FastifyInstance) {
  const rows = await app.db.selectFrom('application_counts').select(['status', 'type', 'day', eb => eb.fn.sum<number>('n').as('n')])
    .groupBy(['status', 'type', 'day']).orderBy('status').execute()
  return rows.map(r => `${r.status}/${r.type}/${r.day}: ${Number(r.n)}`)
}

describe.runIf(!!testDatabaseUrl)('the application counters under parallel writers', () => {
  it('let a new application through while another writer\'s transaction on the same track and day is open', async () => {
    const app = await makeTestApp()
    const userId = await withUser(app)
    const [a, b] = await twoWriters(app)
    try {
      await a.query('BEGIN')
      await a.query(insertApplication(userId))
      // one counter row per key made the second writer wait for the first one's commit
      await b.query(`SET lock_timeout = '3s'`)
      await b.query(insertApplication(userId))
      await a.query('COMMIT')
    } finally {
      await a.end()
      await b.end()
    }
    expect(await kept(app)).toEqual(['0/2/0: 2'])
  })

  it('fold back into one row per key when the migration is undone, and split again after', async () => {
    const app = await makeTestApp(await ownDatabase())
    const userId = await withUser(app)
    const [a, b] = await twoWriters(app)
    try {
      await a.query(insertApplication(userId))
      await b.query(insertApplication(userId))
      await b.query('UPDATE applications SET status = 1 WHERE id = (SELECT min(id) FROM applications)')
    } finally {
      await a.end()
      await b.end()
    }
    await m020.down(app.db)
    const rows = await sql<{ status: number, n: number }>`SELECT status, n FROM application_counts ORDER BY status`.execute(app.db)
    expect(rows.rows.map(r => [r.status, Number(r.n)])).toEqual([[0, 1], [1, 1]])
    await m020.up(app.db)
    await app.db.insertInto('applications').values(application(userId, 1, 2)).execute()
    expect(await kept(app)).toEqual(['0/2/0: 1', '1/2/0: 2'])
  })
})
