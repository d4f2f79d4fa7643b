import type { DB } from '../db/index.js'
import { containsText } from '../db/dialect.js'

// The record of operators' writes: the only writer of audit_log, which is only ever appended to.

/** Who makes a write: the audit row names them. */
export type Actor
  = | { kind: 'operator', id: number, name: string }
    | { kind: 'cli' }
    | { kind: 'user', id: number }
    | { kind: 'system' }

export const CLI_ACTOR: Actor = { kind: 'cli' }
export const SYSTEM: Actor = { kind: 'system' }

/** The name an audit row keeps for the actor ("cli" in rows written before the CLI was named so). */
export const CLI_NAME = '命令行'
const OLD_CLI_NAME = 'cli'

/** A name recorded with no actor behind it (a failed sign-in is nobody's). */
export interface AuditActor { id: number | null, name: string }

/** The operator columns a row written by `a` keeps (audit rows, and records that name their author). */
export function actorColumns(a: Actor | AuditActor): { id: number | null, name: string } {
  if (!('kind' in a)) return a
  switch (a.kind) {
    case 'operator': return { id: a.id, name: a.name }
    case 'cli': return { id: null, name: CLI_NAME }
    case 'user': return { id: null, name: `用户#${a.id}` }
    case 'system': return { id: null, name: '系统' }
  }
}

export interface AuditEntry {
  entity: string
  entityId: string | number
  action: string
  /**
   * Left undefined, it is stored as SQL NULL; an explicit null is stored as the JSON text `null`.
   * pageAudit returns null for both.
   */
  before?: unknown
  after?: unknown
  reason?: string | null
}

/** Call inside the transaction of the write it records, so neither lands without the other. */
export async function recordAudit(trx: DB, actor: Actor | AuditActor, e: AuditEntry, now: number): Promise<void> {
  const who = actorColumns(actor)
  await trx.insertInto('audit_log').values({
    operator_id: who.id,
    operator_name: who.name,
    created_at: now,
    entity: e.entity,
    entity_id: String(e.entityId),
    action: e.action,
    before: e.before === undefined ? null : JSON.stringify(e.before),
    after: e.after === undefined ? null : JSON.stringify(e.after),
    reason: e.reason?.trim() || null,
  }).execute()
}

/** The record of one entity, oldest first. */
export async function auditOf(db: DB, entity: string, entityId: string | number) {
  return db.selectFrom('audit_log').selectAll().where('entity', '=', entity).where('entity_id', '=', String(entityId)).orderBy('id').execute()
}

export interface AuditFilter {
  entity?: string
  entityId?: string
  operator?: string
  from?: number
  to?: number
  page: number
  size: number
}

export async function pageAudit(db: DB, f: AuditFilter) {
  let q = db.selectFrom('audit_log')
  if (f.entity) q = q.where('entity', '=', f.entity)
  if (f.entityId) q = q.where('entity_id', '=', f.entityId)
  const who = f.operator?.trim()
  if (who) {
    // Rows of the shell from before it was named 命令行 are found under that name too; they are not rewritten.
    q = CLI_NAME.includes(who)
      ? q.where(eb => eb.or([containsText('operator_name', who), eb.and([eb('operator_name', '=', OLD_CLI_NAME), eb('operator_id', 'is', null)])]))
      : q.where(containsText('operator_name', who))
  }
  if (f.from !== undefined) q = q.where('created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('created_at', '<', f.to)
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
    q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map(r => ({
      id: r.id, operator: r.operator_name === OLD_CLI_NAME && r.operator_id === null ? CLI_NAME : r.operator_name, at: r.created_at, entity: r.entity, entityId: r.entity_id, action: r.action,
      before: r.before === null ? null : JSON.parse(r.before) as unknown,
      after: r.after === null ? null : JSON.parse(r.after) as unknown,
      reason: r.reason,
    })),
  }
}
