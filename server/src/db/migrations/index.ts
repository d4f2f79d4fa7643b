import type { Migration } from 'kysely'
import * as m001 from './001_core.js'
import * as m002 from './002_trademarks.js'
import * as m003 from './003_locks.js'
import * as m004 from './004_catalogue_version.js'
import * as m005 from './005_ledger.js'
import * as m006 from './006_console.js'
import * as m007 from './007_quotas.js'
import * as m008 from './008_milestones.js'
import * as m009 from './009_calendar.js'
import * as m010 from './010_messages.js'
import * as m011 from './011_refunds.js'
import * as m012 from './012_hardening.js'
import * as m015 from './015_app_review.js'
import * as m016 from './016_scale_indexes.js'
import * as m017 from './017_list_rollup.js'
import * as m020 from './020_scale.js'
import * as m021 from './021_sweep_indexes.js'

// In order of application. Each migration is frozen once released; add new ones at the end.
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_trademarks': m002,
  '003_locks': m003,
  '004_catalogue_version': m004,
  '005_ledger': m005,
  '006_console': m006,
  '007_quotas': m007,
  '008_milestones': m008,
  '009_calendar': m009,
  '010_messages': m010,
  '011_refunds': m011,
  '012_hardening': m012,
  '015_app_review': m015,
  '016_scale_indexes': m016,
  '017_list_rollup': m017,
  '020_scale': m020,
  '021_sweep_indexes': m021,
}
