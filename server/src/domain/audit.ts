import type { DB } from '../db/index.js'
import { containsText } from '../db/dialect.js'

// The record of operators' writes: the only writer of audit_log, which is only ever appended to.

export interface AuditActor { id: number | null, name: string }

export interface AuditEntry {
  entity: string
  entityId: string | number
  action: string
  before?: unknown
  after?: unknown
  reason?: string | null
}

/** Call inside the transaction of the write it records, so neither lands without the other. */
export async function recordAudit(trx: DB, actor: AuditActor, e: AuditEntry, now: number): Promise<void> {
  await trx.insertInto('audit_log').values({
    operator_id: actor.id,
    operator_name: actor.name,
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
  if (f.operator?.trim()) q = q.where(containsText('operator_name', f.operator.trim()))
  if (f.from !== undefined) q = q.where('created_at', '>=', f.from)
  if (f.to !== undefined) q = q.where('created_at', '<', f.to)
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
    q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map(r => ({
      id: r.id, operator: r.operator_name, at: r.created_at, entity: r.entity, entityId: r.entity_id, action: r.action,
      before: r.before === null ? null : JSON.parse(r.before) as unknown,
      after: r.after === null ? null : JSON.parse(r.after) as unknown,
      reason: r.reason,
    })),
  }
}
