import fs from 'node:fs'
import readline from 'node:readline'
import { once } from 'node:events'
import type { Kysely } from 'kysely'
import { invalid } from '../lib/domain-error.js'
import { dialectOf, resetIdSequence, withTransaction } from './dialect.js'
import type { DB } from './index.js'
import { migrations } from './migrations/index.js'

// Every record of an installation as JSON lines, from one database to another (SQLite to
// PostgreSQL and back): a header naming the migrations, then each table's rows, parents first.

// Every table of the installation, parents before children. Leases (locks) are not data.
export const TABLES = [
  'meta', 'users', 'sessions', 'sms_codes', 'login_failures', 'banners', 'categories', 'services', 'articles', 'contents',
  'hot_words', 'templates', 'withdrawals', 'balance_ledger', 'contacts', 'leads', 'uploads', 'app_versions',
  'sb_prices', 'sb_classes', 'applications', 'orders', 'payments', 'wxpay_sandbox_orders', 'rate_events',
  'application_milestones', 'holidays', 'deadline_reminders',
  'refunds', 'reconciliations', 'wxpay_sandbox_refunds', 'wxpay_sandbox_settings',
  'messages', 'message_kinds', 'sms_messages',
] as const

/** Tables whose id the database generates. */
const GENERATED_ID = new Set<string>(['users', 'sessions', 'sms_codes', 'login_failures', 'banners', 'categories', 'services', 'articles',
  'hot_words', 'templates', 'withdrawals', 'balance_ledger', 'contacts', 'leads', 'uploads', 'app_versions', 'applications', 'orders', 'payments', 'rate_events',
  'application_milestones', 'deadline_reminders', 'refunds', 'reconciliations', 'messages', 'sms_messages'])

/** The column each table is paged by where it is not `id`. */
const KEY_OF: Partial<Record<(typeof TABLES)[number], string>> = {
  meta: 'key',
  contents: 'type',
  sb_classes: 'code',
  holidays: 'date',
  message_kinds: 'kind',
  wxpay_sandbox_orders: 'prepay_id',
  wxpay_sandbox_refunds: 'refund_id',
  wxpay_sandbox_settings: 'name',
}

const FORMAT = 'lanyuhui-export'
const BATCH = 200

interface Header { format: string, version: 1, migrations: string[] }

/** Records per table, in the order of TABLES. */
export type TableCounts = { table: string, count: number }[]

async function write(out: fs.WriteStream, line: unknown) {
  if (!out.write(JSON.stringify(line) + '\n')) await once(out, 'drain')
}

/** Writes every record to the new file `file` (mode 0600), as of one moment. A failed export leaves no file. */
export async function exportRecords(handle: DB, file: string): Promise<TableCounts> {
  // Rows of every table move by table name, as data: no one table's record type applies.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = handle as Kysely<any>
  const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o600 })
  await once(out, 'open').catch((err) => {
    throw invalid(`cannot write ${file}: ${(err as Error).message}`)
  })
  const counts: TableCounts = []
  try {
    // One transaction: the copy is of one moment, however long it takes.
    const tx = dialectOf(db) === 'postgres' ? db.transaction().setIsolationLevel('repeatable read') : db.transaction()
    await tx.execute(async (trx) => {
      await write(out, { format: FORMAT, version: 1, migrations: Object.keys(migrations) } satisfies Header)
      for (const table of TABLES) {
        let n = 0
        const key = KEY_OF[table] ?? 'id'
        for (let page: Record<string, unknown>[] = []; ; n += page.length) {
          page = await trx.selectFrom(table).selectAll().orderBy(key).limit(1000).offset(n).execute()
          for (const row of page) await write(out, { table, row })
          if (page.length < 1000) {
            n += page.length
            break
          }
        }
        counts.push({ table, count: n })
      }
    })
    out.end()
    await once(out, 'finish')
  } catch (err) {
    // half an export reads like a whole one up to where it stops: it must not stay behind
    out.on('error', () => {})
    out.destroy()
    if (!out.closed) await new Promise<void>(resolve => out.once('close', () => resolve()))
    await fs.promises.rm(file, { force: true })
    throw err
  }
  return counts
}

/**
 * Loads an export into this installation, all or nothing. Refuses one that holds records unless
 * `replace`, which deletes them first (in the same transaction).
 */
export async function importRecords(handle: DB, file: string, replace: boolean): Promise<TableCounts> {
  if (!fs.existsSync(file)) throw invalid(`no file ${file}`)
  // As in export: rows move by table name.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const db = handle as Kysely<any>
  const counts = new Map<string, number>()
  await withTransaction(db, async (trx) => {
    let header: Header | undefined
    const pending = new Map<string, Record<string, unknown>[]>()
    const flush = async (table: string) => {
      const rows = pending.get(table)
      if (rows?.length) await trx.insertInto(table).values(rows).execute()
      pending.delete(table)
    }
    let last: string | undefined
    // Made right where it is read: lines read before the loop starts would be lost.
    const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity })
    for await (const text of lines) {
      if (!text.trim()) continue
      let line: { table?: unknown, row?: unknown } | null
      try {
        line = JSON.parse(text)
      } catch {
        throw invalid(`${file} is not an export (a line is not JSON)`)
      }
      if (!header) {
        header = line as unknown as Header
        if (header?.format !== FORMAT) throw invalid(`${file} is not an export of this system`)
        const here = Object.keys(migrations)
        if (JSON.stringify(header.migrations) !== JSON.stringify(here)) {
          throw invalid(`the export is of database version ${header.migrations?.at(-1)}, this one is ${here.at(-1)}: run both on the same release`)
        }
        const filled: string[] = []
        for (const table of TABLES) {
          if (await trx.selectFrom(table).select(eb => eb.lit(1).as('x')).limit(1).executeTakeFirst()) filled.push(table)
        }
        if (filled.length && !replace) throw invalid(`this installation already holds records (${filled.join(', ')}); use --replace to delete them first`)
        for (const table of [...TABLES].reverse()) await trx.deleteFrom(table).execute()
        await trx.deleteFrom('locks').execute()
        continue
      }
      const table = String(line?.table)
      const row = line?.row
      if (!(TABLES as readonly string[]).includes(table) || typeof row !== 'object' || !row) {
        throw invalid(`${file} holds an unknown record: ${text.slice(0, 80)}`)
      }
      // Rows come table by table, parents first; a table is complete once the next one starts.
      if (last && last !== table) await flush(last)
      last = table
      const rows = pending.get(table) ?? []
      rows.push(row as Record<string, unknown>)
      pending.set(table, rows)
      counts.set(table, (counts.get(table) ?? 0) + 1)
      if (rows.length >= BATCH) await flush(table)
    }
    if (!header) throw invalid(`${file} is empty`)
    if (last) await flush(last)
    for (const table of GENERATED_ID) await resetIdSequence(trx, table)
  })
  return TABLES.map(table => ({ table, count: counts.get(table) ?? 0 }))
}
