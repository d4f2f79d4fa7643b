import type { DB } from '../db/index.js'
import { containsText, forUpdate, withTransaction } from '../db/dialect.js'
import { notFound } from '../lib/domain-error.js'
import { recordAudit, type Actor } from './audit.js'

// Sales leads an operator hands to a user: the only writer of leads.

import { LEAD_LABELS, LeadStatus } from '@lyh/contract/states'
export { LeadStatus, LEAD_LABELS } from '@lyh/contract/states'
export const leadLabel = (s: number): string | undefined => LEAD_LABELS[s as LeadStatus]

const FIELDS = ['id', 'title', 'content', 'phone', 'status'] as const

export async function listOwnLeads(db: DB, userId: number) {
  return db.selectFrom('leads').select(FIELDS).where('user_id', '=', userId).orderBy('id', 'desc').execute()
}

export async function findOwnLead(db: DB, userId: number, id: number) {
  return db.selectFrom('leads').select(FIELDS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** Marks the user's lead contacted; answers false when the user has no such lead. */
export async function markLeadContacted(db: DB, userId: number, id: number): Promise<boolean> {
  const res = await db.updateTable('leads').set({ status: LeadStatus.Contacted })
    .where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Hands a lead to a user; audited in the same transaction. Answers the lead's id. */
export async function assignLead(db: DB, actor: Actor, l: { userId: number, mobile: string, title: string, content: string, phone: string }, now: number): Promise<number> {
  return withTransaction(db, async (trx) => {
    const res = await trx.insertInto('leads')
      .values({ user_id: l.userId, title: l.title, content: l.content, phone: l.phone, status: LeadStatus.New, created_at: now })
      .returning('id').executeTakeFirstOrThrow()
    await recordAudit(trx, actor, { entity: 'lead', entityId: res.id, action: 'create', after: { mobile: l.mobile, title: l.title, content: l.content, phone: l.phone } }, now)
    return res.id
  })
}

/** Operator listing. */
export async function listAllLeads(db: DB) {
  return db.selectFrom('leads').innerJoin('users', 'users.id', 'leads.user_id')
    .select(['leads.id', 'users.mobile', 'leads.title', 'leads.phone', 'leads.status', 'leads.created_at'])
    .orderBy('leads.id').execute()
}

/** One page of every user's leads, newest first, with the user's mobile. */
export async function listLeadsForConsole(db: DB, f: { status?: number, mobile?: string, page: number, size: number }) {
  let q = db.selectFrom('leads as l').innerJoin('users as u', 'u.id', 'l.user_id')
  if (f.status !== undefined) q = q.where('l.status', '=', f.status)
  if (f.mobile) q = q.where(containsText('u.mobile', f.mobile))
  const [rows, total] = await Promise.all([
    q.selectAll('l').select('u.mobile').orderBy('l.id', 'desc').limit(f.size).offset((f.page - 1) * f.size).execute(),
    q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(total.n) }
}

/** An operator's change of a lead's state, audited; answers the state before. */
export async function setLeadStatus(db: DB, actor: Actor, id: number, status: LeadStatus, now: number): Promise<number> {
  return withTransaction(db, async (trx) => {
    const before = await forUpdate(trx, trx.selectFrom('leads').select('status').where('id', '=', id)).executeTakeFirst()
    if (!before) throw notFound('线索')
    await trx.updateTable('leads').set({ status }).where('id', '=', id).execute()
    await recordAudit(trx, actor, { entity: 'lead', entityId: id, action: 'status', before: { status: before.status }, after: { status } }, now)
    return before.status
  })
}
