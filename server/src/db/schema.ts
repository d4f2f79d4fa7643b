import type { Generated } from 'kysely'

// Times are milliseconds since the epoch; money is integer fen.

export interface MetaTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  profile: string
  user_type: number
  user_type_name: string
  balance_fen: number
  created_at: number
  /** Set when an operator disabled the account. */
  disabled_at: number | null
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  ip: string
  created_at: number
  expires_at: number
  attempts: number
  used_at: number | null
  /** 'register' or 'reset': what the code was sent for */
  purpose: Generated<string>
}

export interface LoginFailuresTable {
  id: Generated<number>
  mobile: string
  /** Client address key (IPv6 by its /64); null for failures recorded before it was kept. */
  ip: string | null
  created_at: number
}

export interface RateEventsTable {
  id: Generated<number>
  /** What was counted, e.g. 'signin' (per address) or 'picture' (per user). */
  kind: string
  key: string
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  title: string
  img: string
  link: string
  sort: number
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface ServicesTable {
  id: Generated<number>
  category_id: number
  title: string
  img: string
  /** Picture addresses joined by ",". */
  imgs: string
  price_fen: number
  hy_price_fen: number
  hy_type: string
  /** JSON list of tag texts. */
  tags: string
  /** JSON list of payment-way labels. */
  pay_types: string
  content: string
  path: string
  recommended: number
  sort: number
  created_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  author: string
  content: string
  created_at: number
}

export interface ContentsTable {
  type: number
  title: string
  content: string
}

export interface HotWordsTable {
  id: Generated<number>
  word: string
  sort: number
}

export interface TemplatesTable {
  id: Generated<number>
  name: string
  /** File name under DATA_DIR/templates. */
  file_name: string
  sort: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  money_fen: number
  /** 1 processing, 2 done, 3 failed (refunded). */
  status: number
  created_at: number
  settled_at: number | null
}

export interface BalanceLedgerTable {
  id: Generated<number>
  user_id: number
  /** Signed: credits positive, debits negative. */
  amount_fen: number
  balance_after_fen: number
  /** 'opening', 'withdrawal', 'refund' or 'adjustment'. */
  kind: string
  reason: string
  withdrawal_id: number | null
  created_at: number
}

export interface ContactsTable {
  id: Generated<number>
  user_id: number
  phone: string
  name: string
  address: string
  created_at: number
  updated_at: number
}

export interface LeadsTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  phone: string
  /** 1 not yet contacted, 2 contacted. */
  status: number
  created_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  name: string
  mime: string
  size: number
  width: number
  height: number
  created_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  /** 'android', 'ios', or 'all'. */
  platform: string
  version: string
  notes: string
  url: string
  wgt_url: string
  force: number
  size: number
  created_at: number
}

export interface SbPricesTable {
  id: number
  zj_price_fen: number
  zz_price_fen: number
  updated_at: number
}

export interface SbClassesTable {
  code: string
  parent_code: string | null
  /** 1 class, 2 group, 3 item. */
  level: number
  label: string
  sort: number
}

export interface ApplicationsTable {
  id: Generated<number>
  user_id: number
  /** 1 self registration, 2 expert evaluation. */
  type: number
  sbname: string | null
  shuoming: string | null
  image: string | null
  sbtype: string | null
  num: number | null
  pay_money_fen: number | null
  yy_name: string | null
  jy_address: string | null
  youbian: string | null
  yyzz: string | null
  dlwts: string | null
  card_img: string | null
  /** -2 unpaid, -1 paid and being completed, 0 applying, 1 certificate, 2 done, 3 terminated, 4 documents submitted. */
  status: Generated<number>
  created_at: number
  updated_at: number
  paid_at: number | null
  /** why it was terminated, as its owner is told */
  termination_reason: Generated<string | null>
}

/** How many applications are in each state of each track by day of creation, kept by triggers on applications. */
export interface ApplicationCountsTable {
  status: number
  type: number
  /** days since 1970-01-01 in China time */
  day: number
  n: number
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  fw_id: number
  fw_name: string
  username: string
  phone: string
  price_fen: number
  /** 0 unpaid, 1 paid, 2 in service, 3 done. */
  status: Generated<number>
  created_at: number
  paid_at: number | null
}

export interface PaymentsTable {
  id: Generated<number>
  out_trade_no: string
  /** 'application' or 'order'. */
  kind: string
  target_id: number
  user_id: number
  amount_fen: number
  description: string
  prepay_id: string | null
  prepay_expires_at: number | null
  /** 'open', 'paid', 'closed' or 'mismatch'. */
  state: Generated<string>
  transaction_id: string | null
  created_at: number
  paid_at: number | null
  /** 'wxpay' or 'offline'. */
  channel: Generated<string>
  /** 1: paid but not applied to its target (already paid), waiting for a refund. */
  set_aside: Generated<number>
  offline_method: string | null
  offline_reference: string | null
  operator_name: string | null
}

export interface RefundsTable {
  id: Generated<number>
  payment_id: number
  out_refund_no: string
  amount_fen: number
  reason: string
  /** 'processing', 'success', 'closed' or 'abnormal'. */
  state: string
  /** 'wxpay' or 'offline'. */
  channel: string
  refund_id: string | null
  user_received_account: string | null
  sent_at: number | null
  last_error: string | null
  operator_id: number | null
  operator_name: string
  created_at: number
  updated_at: number
  success_at: number | null
}

export interface ReconciliationsTable {
  id: Generated<number>
  bill_date: string
  claim_key: string | null
  /** 'running', 'ok', 'diff' or 'failed'. */
  state: string
  payments_checked: Generated<number>
  refunds_checked: Generated<number>
  /** JSON array of the differences. */
  differences: Generated<string>
  error: string | null
  operator_name: string
  created_at: number
  finished_at: number | null
}

export interface WxpaySandboxRefundsTable {
  refund_id: string
  mchid: string
  out_trade_no: string
  out_refund_no: string
  refund: number
  total: number
  reason: string | null
  notify_url: string | null
  /** PROCESSING, SUCCESS, CLOSED or ABNORMAL. */
  status: string
  mode: string
  created_at: number
  success_at: number | null
}

export interface WxpaySandboxSettingsTable {
  name: string
  value: string
}

export interface WxpaySandboxOrdersTable {
  prepay_id: string
  mchid: string
  appid: string
  out_trade_no: string
  description: string
  total: number
  notify_url: string
  expires_at: number
  /** NOTPAY, SUCCESS or CLOSED. */
  trade_state: string
  transaction_id: string | null
  created_at: number
  success_at: number | null
}

export interface LocksTable {
  name: string
  /** Random id of the holder; only it may release the lease. */
  holder: string
  expires_at: number
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  /** 'admin' or 'staff'. */
  role: string
  disabled: number
  totp_secret: string | null
  totp_pending: string | null
  /** The last 30-second TOTP step signed in with: no code of it or before is taken again. */
  totp_last_step: number | null
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  last_seen_at: number
}

export interface OperatorLoginAttemptsTable {
  id: Generated<number>
  /** 'name:<name>', 'ip:<address>' or 'name-ip:<name>|<address>'. */
  key: string
  created_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  created_at: number
  entity: string
  entity_id: string
  action: string
  /** JSON of the fields before and after the write. */
  before: string | null
  after: string | null
  reason: string | null
}

export interface ApplicationNotesTable {
  id: Generated<number>
  application_id: number
  operator_name: string
  content: string
  created_at: number
}

export interface ApplicationMilestonesTable {
  id: Generated<number>
  application_id: number
  kind: string
  /** 'YYYY-MM-DD' in Asia/Shanghai. */
  date: string
  number: string | null
  /** rejection: 'whole' or 'partial'; termination: 'withdrawn' or 'rejected'. */
  scope: string | null
  file: string | null
  /** the operators' own note */
  note: string | null
  /** shown to the applicant under the step */
  user_note: string | null
  supersedes: number | null
  operator_id: number | null
  operator_name: string
  created_at: number
  dedupe_key: string
}

export interface HolidaysTable {
  date: string
  name: string
  /** 'rest' a holiday, 'work' a weekend made a working day (调休上班). */
  kind: Generated<string>
  /** 1 when it deliberately changes the shipped arrangement of that day */
  override: Generated<number>
  created_at: number
}

export interface DeadlineRemindersTable {
  id: Generated<number>
  reminder_key: string
  user_id: number
  application_id: number
  deadline_kind: string
  deadline_end: string
  /** 'opened', 'd7' or 'd1'. */
  stage: string
  text: string
  created_at: number
  sent_at: number | null
}

export interface MessagesTable {
  id: Generated<number>
  user_id: number
  kind: string
  title: string
  text: string
  target: string
  created_at: number
  read_at: number | null
  dedupe_key: string | null
}

export interface MessageKindsTable {
  kind: string
  sms: number
  updated_at: number
}

export interface SmsMessagesTable {
  id: Generated<number>
  kind: string
  mobile: string
  user_id: number | null
  params: string
  text: string
  state: string
  attempts: number
  next_at: number
  claim: string | null
  claimed_at: number | null
  unsure: number
  provider: string | null
  serial: string | null
  error: string | null
  source: string | null
  created_at: number
  sent_at: number | null
}

export interface Database {
  meta: MetaTable
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  rate_events: RateEventsTable
  banners: BannersTable
  categories: CategoriesTable
  services: ServicesTable
  articles: ArticlesTable
  contents: ContentsTable
  hot_words: HotWordsTable
  templates: TemplatesTable
  withdrawals: WithdrawalsTable
  balance_ledger: BalanceLedgerTable
  contacts: ContactsTable
  leads: LeadsTable
  uploads: UploadsTable
  app_versions: AppVersionsTable
  // Trademark and payment tables: add their interfaces below this line.
  sb_prices: SbPricesTable
  sb_classes: SbClassesTable
  applications: ApplicationsTable
  application_counts: ApplicationCountsTable
  orders: OrdersTable
  payments: PaymentsTable
  wxpay_sandbox_orders: WxpaySandboxOrdersTable
  locks: LocksTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_login_attempts: OperatorLoginAttemptsTable
  audit_log: AuditLogTable
  application_notes: ApplicationNotesTable
  application_milestones: ApplicationMilestonesTable
  holidays: HolidaysTable
  deadline_reminders: DeadlineRemindersTable
  // Refunds and reconciliation.
  refunds: RefundsTable
  reconciliations: ReconciliationsTable
  wxpay_sandbox_refunds: WxpaySandboxRefundsTable
  wxpay_sandbox_settings: WxpaySandboxSettingsTable
  // The message centre and the SMS record and queue.
  messages: MessagesTable
  message_kinds: MessageKindsTable
  sms_messages: SmsMessagesTable
}
