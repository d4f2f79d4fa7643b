import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, describe, expect, test } from 'vitest'
import { makeTestApp } from '../../server/test/helpers.js'
import { openDatabase } from '../../server/src/db/index.js'
import { adjustBalance } from '../../server/src/domain/wallet.js'
import { freePort, killChildren, post, scale, signUpOver, spawnServer, uploadOver, wxOrder, type Child } from './support.js'

const ROUNDS = scale(20, 20)
const PER_ROUND = scale(50, 50)
const OPENING_FEN = 10_000_000

interface Acked { apps: Map<number, string>, withdrawals: Map<number, number>, paid: Set<number> }

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-kill-'))
afterAll(() => {
  killChildren()
  fs.rmSync(dir, { recursive: true, force: true })
})

function checkFile(acked: Acked, tokens: string[]) {
  const db = new Database(path.join(dir, 'lanyuhui.sqlite'))
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(db.pragma('foreign_key_check')).toEqual([])
    const missing: string[] = []
    for (const [id, name] of acked.apps) {
      const row = db.prepare('SELECT sbname FROM applications WHERE id = ?').get(id) as { sbname: string } | undefined
      if (row?.sbname !== name) missing.push(`application ${id}`)
    }
    for (const [id, fen] of acked.withdrawals) {
      const row = db.prepare('SELECT money_fen FROM withdrawals WHERE id = ?').get(id) as { money_fen: number } | undefined
      if (row?.money_fen !== fen) missing.push(`withdrawal ${id}`)
    }
    for (const id of acked.paid) {
      const row = db.prepare('SELECT paid_at, status FROM applications WHERE id = ?').get(id) as { paid_at: number | null, status: number }
      if (!row?.paid_at || row.status === -2) missing.push(`payment of application ${id}`)
    }
    expect(missing).toEqual([])
    // No half-done transaction: every debit has its record and every settled payment its paid application.
    const users = db.prepare('SELECT id, balance_fen FROM users').all() as { id: number, balance_fen: number }[]
    expect(users).toHaveLength(tokens.length)
    for (const u of users) {
      const { s } = db.prepare('SELECT COALESCE(SUM(money_fen), 0) AS s FROM withdrawals WHERE user_id = ?').get(u.id) as { s: number }
      expect(u.balance_fen, `user ${u.id}`).toBe(OPENING_FEN - s)
      const { l } = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS l FROM balance_ledger WHERE user_id = ?').get(u.id) as { l: number }
      expect(l, `ledger of user ${u.id}`).toBe(u.balance_fen)
    }
    const halfPaid = db.prepare(`SELECT p.out_trade_no FROM payments p JOIN applications a ON a.id = p.target_id
      WHERE p.kind = 'application' AND ((p.state = 'paid') <> (a.paid_at IS NOT NULL))`).all()
    expect(halfPaid).toEqual([])
  } finally {
    db.close()
  }
}

describe('durability: SIGKILL during acknowledged writes', () => {
  test('money-moving transactions commit with synchronous = FULL in WAL mode', async () => {
    const app = await makeTestApp()
    const { rows: [s] } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(app.db)
    const { rows: [j] } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(app.db)
    expect(s.synchronous).toBe(2)
    expect(j.journal_mode).toBe('wal')
  })

  test(`${ROUNDS} kill rounds lose no acknowledged write`, async () => {
    // One address throughout: uploads are known by their address on this host.
    const port = await freePort()
    let server: Child = await spawnServer(dir, { SEED_ON_START: '1' }, port)
    const tokens: string[] = []
    const images: string[] = []
    for (let i = 0; i < 4; i++) {
      tokens.push(await signUpOver(server.base, dir, `1330000000${i}`, 'durable-pass'))
      images.push(await uploadOver(server.base, tokens[i]))
    }
    server.proc.kill('SIGTERM')
    await server.exited
    // The operator's way: an adjustment booked in the ledger.
    const { db: setup } = openDatabase({ dataDir: dir })
    for (const u of await setup.selectFrom('users').select('id').execute()) await adjustBalance(setup, u.id, OPENING_FEN, 'opening for the kill test', Date.now())
    await setup.destroy()

    const acked: Acked = { apps: new Map(), withdrawals: new Map(), paid: new Set() }
    const unpaid: { token: string, id: number }[] = []
    let attempts = 0
    let kills = 0
    for (let round = 0; round < ROUNDS; round++) {
      server = await spawnServer(dir, {}, port)
      const before = acked.apps.size + acked.withdrawals.size + acked.paid.size
      // Random kill points that still add up to the goal over all rounds.
      const share = Math.max(0, ROUNDS * PER_ROUND - before) / (ROUNDS - round)
      const target = before + Math.max(10, Math.ceil(round === ROUNDS - 1 ? share : share * (0.6 + 0.8 * Math.random())))
      let stop = false
      const worker = async (w: number) => {
        for (let n = 0; !stop; n++) {
          const u = (w + n) % tokens.length
          const token = tokens[u]
          const pick = Math.random()
          attempts++
          try {
            if (pick < 0.4) {
              const name = `澜屿${round}-${w}-${n}`
              const r = await post(server.base, '/prod-api/app/inputZzSb', { type: 2, sbname: name, shuoming: '软件开发', image: images[u] }, token)
              if (r.body.code === 200) {
                acked.apps.set(r.body.data, name)
                unpaid.push({ token, id: r.body.data })
              }
            } else if (pick < 0.8 || unpaid.length === 0) {
              const r = await post(server.base, '/prod-api/app/index/insertTiXian', { money: 1 + (n % 5) }, token)
              if (r.body.code === 200) acked.withdrawals.set(r.body.data.id, (1 + (n % 5)) * 100)
            } else {
              const a = unpaid.shift()!
              const prepared = await post(server.base, '/prod-api/app/payOrder', { id: String(a.id) }, a.token)
              if (prepared.body.code !== 200) continue
              const r = await post(server.base, '/prod-api/sandbox/wxpay/pay', wxOrder(prepared.body.data))
              if (r.body.code === 200) acked.paid.add(a.id)
            }
          } catch {
            // the server was killed under this request: it was never acknowledged
          }
          if (acked.apps.size + acked.withdrawals.size + acked.paid.size >= target && !stop) {
            stop = true
            server.proc.kill('SIGKILL')
            kills++
          }
        }
      }
      await Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)))
      await server.exited
      checkFile(acked, tokens)
    }
    // One more start on the recovered files: the server itself comes up and sees the data.
    server = await spawnServer(dir, {}, port)
    const last = [...acked.withdrawals.keys()].at(-1)
    const list = await fetch(`${server.base}/prod-api/app/index/getTiXianList/3`, { headers: { authorization: tokens[0] } }).then(r => r.json())
    expect(list.code).toBe(200)
    server.proc.kill('SIGTERM')
    await server.exited
    const total = acked.apps.size + acked.withdrawals.size + acked.paid.size
    console.log(`durability: ${kills} SIGKILL rounds, ${attempts} write attempts, ${total} acknowledged (${acked.apps.size} applications, ${acked.withdrawals.size} withdrawals, ${acked.paid.size} payments), all recovered, integrity ok; last withdrawal ${last}`)
    expect(kills).toBe(ROUNDS)
    expect(total).toBeGreaterThanOrEqual(ROUNDS * PER_ROUND)
    expect(acked.paid.size).toBeGreaterThan(0)
  })
})
