/*
 * Checks on a test database that withTransaction keeps all of its writes or none, and that
 * withLease admits one holder per name. Each test makes its own app and reads `meta` or `locks`
 * back to see what remained.
 */
import { describe, expect, it } from 'vitest'
import { makeTestApp, testDatabaseUrl } from '../../test/helpers.js'
import { LeaseBusy, withLease } from '../lib/lease.js'
import { withTransaction } from './dialect.js'

/**
 * Sorted, so the expected lists don't depend on storage order.
 */
const metaKeys = async (app: Awaited<ReturnType<typeof makeTestApp>>) =>
  (await app.db.selectFrom('meta').select('key').orderBy('key').execute()).map(r => r.key)

describe('withTransaction', () => {
  it('rolls back everything on a throw, a nested call included, and commits otherwise', async () => {
    const app = await makeTestApp()
    await expect(withTransaction(app.db, async (trx) => {
      await trx.insertInto('meta').values({ key: 'outer', value: '1' }).execute()
      // `trx` is already a transaction, so this call runs on it without a commit of its own; that
      // is why the later throw removes 'inner' too.
      await withTransaction(trx, trx2 => trx2.insertInto('meta').values({ key: 'inner', value: '1' }).execute())
      throw new Error('stop')
    })).rejects.toThrow('stop')
    expect(await metaKeys(app)).toEqual([])
    expect(await withTransaction(app.db, async (trx) => {
      await trx.insertInto('meta').values({ key: 'kept', value: '1' }).execute()
      return 'done'
    })).toBe('done')
    expect(await metaKeys(app)).toEqual(['kept'])
  })

  // SQLite has one connection: waiting for it from inside the transaction that holds it would hang.
  it.skipIf(!!testDatabaseUrl)('fails loudly when the body queries the shared handle', async () => {
    const app = await makeTestApp()
    // The error comes from the SQLite driver's acquireConnection, which checks the open scope
    // before it queues for the connection.
    await expect(withTransaction(app.db, () => app.db.selectFrom('meta').selectAll().execute())).rejects.toThrow(/transaction handle/)
    expect(await metaKeys(app)).toEqual([])
  })
})

describe('withLease', () => {
  it('lets one holder in at a time, gives up after the wait, and takes over a lease whose holder died', async () => {
    const app = await makeTestApp()
    const order: string[] = []
    // The pending promise travels inside an object. Returned bare, the async body would wait for
    // it while it waits for this lease, and neither would finish.
    const { second } = await withLease(app.db, 'job', async () => {
      order.push('first in')
      await expect(withLease(app.db, 'job', async () => order.push('never'), { waitMs: 50 })).rejects.toBeInstanceOf(LeaseBusy)
      // Not awaited: it has to be waiting while the first holder is still inside. An overlap would
      // put 'second in' before 'first out'.
      const second = withLease(app.db, 'job', async () => order.push('second in'))
      await new Promise(resolve => setTimeout(resolve, 50))
      order.push('first out')
      return { second }
    })
    await second
    expect(order).toEqual(['first in', 'first out', 'second in'])

    // Expired by one millisecond. With waitMs 0 there is no time to wait for a release, so success
    // means the lease was taken over.
    await app.db.insertInto('locks').values({ name: 'stale', holder: 'gone', expires_at: Date.now() - 1 }).execute()
    expect(await withLease(app.db, 'stale', async () => 'taken over', { waitMs: 0 })).toBe('taken over')
    expect(await app.db.selectFrom('locks').selectAll().execute()).toEqual([])
  })
})
