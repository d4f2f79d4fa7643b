import type { Selectable } from 'kysely'
import type { UsersTable } from '../db/schema.js'
import type { DB } from '../db/index.js'
import { fenToYuan } from '../lib/money.js'

export const MOBILE_PATTERN = '^1\\d{10}$'

/** The User record as the app reads it; never the password hash. */
export function userRecord(u: Selectable<UsersTable>) {
  return {
    mobile: u.mobile,
    profile: u.profile,
    userType: u.user_type,
    userTypeName: u.user_type_name,
    price: fenToYuan(u.balance_fen),
  }
}

export async function findUser(db: DB, userId: number) {
  return db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
}
