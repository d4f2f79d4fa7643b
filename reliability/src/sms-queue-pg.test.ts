// The SMS queue on PostgreSQL with two real server processes, one of them killed between claiming a
// message and hearing back from the provider: every message reaches the phone, and none twice.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { TestProject } from 'vitest/node'
import type { FastifyInstance } from 'fastify'
import startCluster, { findPostgresBin } from '../../server/test/pg-cluster.js'
import { tencentStandIn, type StandIn } from '../../server/test/sms-standins.js'
import { buildApp } from '../../server/src/app.js'
import { queueSms } from '../../server/src/domain/messages.js'
import { killChildren, scale, spawnServer, type Child } from './support.js'

/**
 * The suite can run when a database address is given or PostgreSQL binaries are found on the
 * machine; either one is enough.
 */
const available = !!process.env.DATABASE_URL || findPostgresBin() !== null
const MESSAGES = scale(200, 40)

let databaseUrl = ''
let stopCluster: (() => unknown) | undefined
const dirs: string[] = []
let standIn: StandIn | undefined
let writer: FastifyInstance | undefined

beforeAll(async () => {
  if (!available) return
  // The stub offers only `provide`, and its callback keeps whatever address it is handed, ignoring
  // the key. The tests read `databaseUrl` only after this has resolved.
  const stop = await startCluster({ provide: (_key: string, url: string) => { databaseUrl = url } } as unknown as TestProject)
  stopCluster = stop ?? undefined
}, 120_000)

afterAll(async () => {
  // Children go first, so no server is still using the directories or the database when those are
  // removed. The optional calls cover a run that was skipped or failed before the value was set.
  killChildren()
  await writer?.close()
  await standIn?.close()
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  await stopCluster?.()
})

/**
 * Polls every 50 ms and answers the first truthy value, so 0 or an empty string counts as not
 * ready. The deadline is looked at after the check, which therefore runs at least once; a check
 * that rejects ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | undefined | false>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await check()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise(r => setTimeout(r, 50))
  }
}

// Without a database the suite is skipped on a developer's machine, but with CI set it runs and
// fails, so a missing database cannot pass unnoticed there.
describe.skipIf(!available && !process.env.CI)('SMS queue, two instances on PostgreSQL', () => {
  test('a killed sender loses nothing and sends nothing twice; two live ones share the queue', async () => {
    const schema = `t_${crypto.randomBytes(8).toString('hex')}`
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    await client.query(`CREATE SCHEMA ${schema}`)
    await client.end()
    const url = new URL(databaseUrl)
    // The schema travels in the connection options, so the writer and each spawned server work on
    // the same fresh tables, apart from anything else in the database.
    url.searchParams.set('options', `-c search_path=${schema}`)
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-smsq-'))
    dirs.push(dataDir)

    standIn = await tencentStandIn({ AKIDrel: 'rel-secret' }, { appId: '1400000009' })
    const env = {
      DATABASE_URL: url.toString(), SEED_ON_START: '0', REMINDER_CHECK_MS: '0', SMS_QUEUE_CHECK_MS: '100', SMS_QUEUE_LEASE_MS: '3000',
      SMS_PROVIDER: 'tencent', SMS_TENCENT_SECRET_ID: 'AKIDrel', SMS_TENCENT_SECRET_KEY: 'rel-secret', SMS_TENCENT_APP_ID: '1400000009',
      SMS_TENCENT_SIGN: '澜屿汇', SMS_TENCENT_ENDPOINT: standIn.url, SMS_TENCENT_TEMPLATE_CODE: 'T1', SMS_TENCENT_TEMPLATE_REMINDER: 'T2', SMS_TENCENT_TEMPLATE_NOTICE: 'T3',
    }
    // The writer only queues (as a console request would); it sends nothing itself.
    writer = await buildApp({ dataDir, appDist: path.join(dataDir, 'no-app'), logLevel: 'silent', seedOnStart: false, databaseUrl: url.toString(), dbPoolSize: 4, smsQueueCheckMs: 0, reminderCheckMs: 0 })
    await writer.ready()
    const db = writer.db
    const rows = () => db.selectFrom('sms_messages').select(['id', 'state', 'serial']).orderBy('id').execute()

    // The first message: the provider takes it and never answers; its sender is killed meanwhile.
    standIn.behave('13900000000', 'accepted-hang')
    const first = await queueSms(db, { template: 'notice', params: { title: '退款已到账' }, text: 't', mobile: '13900000000', userId: null, now: Date.now() })
    const a: Child = await spawnServer(dataDir, env)
    // Killing before the provider has recorded the send would test a different case: the message
    // might not even be claimed yet.
    await until('the first send to reach the provider', async () => standIn!.sent.length === 1)
    // SIGKILL cannot be caught, so no shutdown code gets to release the claim.
    a.proc.kill('SIGKILL')
    await a.exited
    // The claim must already be stored while no serial is known. Rows come ordered by id, which
    // puts the first message at index 0.
    expect((await rows())[0]).toMatchObject({ id: first, state: 'sending', serial: null })

    // The rest, queued while no instance runs, then two instances drain them side by side.
    for (let i = 1; i <= MESSAGES; i++) {
      // Numbers run from 13900000001 upwards (i = 1 pads to 00000001), so none matches
      // 13900000000, the one set to hang.
      await queueSms(db, { template: 'notice', params: { title: `消息${i}` }, text: 't', mobile: `139${String(i).padStart(8, '0')}`, userId: null, now: Date.now() })
    }
    const started = Date.now()
    await Promise.all([spawnServer(dataDir, env), spawnServer(dataDir, env)])
    const done = await until('every message to be sent', async () => {
      const all = await rows()
      // A row in any state but `sent` keeps the wait going, so a message that fails for good shows
      // up as a time-out.
      return all.every(r => r.state === 'sent') && all
    }, 120_000)
    const took = Date.now() - started

    const byRef = new Map<string, number>()
    for (const s of standIn.sent) byRef.set(s.ref, (byRef.get(s.ref) ?? 0) + 1)
    const twice = [...byRef.values()].filter(n => n > 1).length
    expect(done).toHaveLength(MESSAGES + 1)
    // As many distinct references as rows, with none counted twice, means exactly one send per
    // message: 41 with the CI figure, 201 with the full one.
    expect(byRef.size).toBe(MESSAGES + 1)
    expect(twice).toBe(0)
    // The killed sender's message was found with the provider, not sent again.
    expect(done[0]!.serial).toBe(standIn.sent[0]!.serial)
    console.log(`sms queue: ${MESSAGES + 1} messages over 2 instances after a SIGKILL mid-send: ${byRef.size} delivered, ${twice} twice, ${took} ms`)
  })
})
