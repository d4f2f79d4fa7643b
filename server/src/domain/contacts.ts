import type { DB } from '../db/index.js'
import { invalid } from '../lib/domain-error.js'
import type { Static } from 'typebox'
import type * as contract from '@lyh/contract'

// The user's common contact (one per user): the only writer of contacts.

export async function listOwnContacts(db: DB, userId: number) {
  return db.selectFrom('contacts').select(['id', 'phone', 'name', 'address']).where('user_id', '=', userId).execute()
}

/** The contact form as the app sends it. */
export type ContactInput = Static<typeof contract.insertLxrInfo.body>

/** Creates or replaces the user's contact; name and address are required. */
export async function saveContact(db: DB, userId: number, c: ContactInput, now: number): Promise<void> {
  const name = (c.name ?? '').trim()
  const address = (c.address ?? '').trim()
  const phone = (c.phone ?? '').trim()
  if (!name) throw invalid('请填写姓名', 'name')
  if (!address) throw invalid('请填写联系地址', 'address')
  await db.insertInto('contacts')
    .values({ user_id: userId, phone, name, address, created_at: now, updated_at: now })
    .onConflict(oc => oc.column('user_id').doUpdateSet({ phone, name, address, updated_at: now }))
    .execute()
}
