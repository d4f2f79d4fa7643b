// The merchant's daily bill in WeChat Pay's text form: a header line, one line per trade (every field
// prefixed with a backtick, amounts in yuan), then two summary lines.

export const BILL_HEADER = [
  '交易时间', '公众账号ID', '商户号', '特约商户号', '设备号', '微信订单号', '商户订单号', '用户标识', '交易类型', '交易状态', '付款银行', '货币种类',
  '应结订单金额', '代金券金额', '微信退款单号', '商户退款单号', '退款金额', '充值券退款金额', '退款类型', '退款状态', '商品名称', '商户数据包', '手续费',
  '费率', '订单金额', '申请退款金额', '费率备注',
]
/**
 * The first cell doubles as the marker by which parseBill finds where the trades end, and the
 * number of cells is the width it demands of the totals line.
 */
const SUMMARY_HEADER = ['总交易单数', '应结订单总金额', '退款总金额', '充值券退款总金额', '手续费总金额', '订单总金额', '申请退款总金额']

export interface BillLine {
  time: number
  appid: string
  mchid: string
  transactionId: string
  outTradeNo: string
  tradeState: string
  totalFen: number
  description: string
  refundId?: string
  outRefundNo?: string
  refundFen?: number
  refundStatus?: string
}

/** One line of a parsed bill. */
export interface BillEntry {
  line: number
  outTradeNo: string
  transactionId: string
  tradeState: string
  totalFen: number
  outRefundNo: string
  refundId: string
  refundFen: number
  refundStatus: string
}

/** The start and end (ms) of a China day 'YYYY-MM-DD'. */
export function billDay(date: string): { start: number, end: number } {
  // The explicit +08:00 keeps the day the same whatever time zone the server runs in. A malformed
  // date gives NaN for both bounds instead of throwing.
  const start = Date.parse(`${date}T00:00:00+08:00`)
  return { start, end: start + 86400_000 }
}

const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * Shifts the instant by eight hours and then reads it as UTC, so 0 ms becomes 1970-01-01 08:00:00.
 */
const chinaClock = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

export function writeBill(lines: BillLine[]): string {
  const out = [BILL_HEADER.join(',')]
  let settled = 0
  let refunded = 0
  for (const l of lines) {
    const refund = l.refundFen ?? 0
    // Only successful trades count as settled, while refunds add up whatever the state: a REFUND
    // line of 1000 fen with 300 refunded adds 0 here and 300 below.
    if (l.tradeState === 'SUCCESS') settled += l.totalFen
    refunded += refund
    // The values must stay in the order of BILL_HEADER, since parseBill finds each one by its
    // header's position.
    out.push([
      chinaClock(l.time), l.appid, l.mchid, '0', '', l.transactionId, l.outTradeNo, 'sandbox-payer', 'APP', l.tradeState, 'OTHERS', 'CNY',
      yuan(l.tradeState === 'SUCCESS' ? l.totalFen : 0), '0.00', l.refundId ?? '0', l.outRefundNo ?? '0', yuan(refund), '0.00',
      l.refundId ? 'ORIGINAL' : '', l.refundStatus ?? '', l.description, '', '0.00', '0.60%', yuan(l.totalFen), yuan(refund), '',
    ].map(v => `\`${v}`).join(','))
  }
  out.push(SUMMARY_HEADER.join(','))
  out.push([String(lines.length), yuan(settled), yuan(refunded), '0.00', '0.00', yuan(settled), yuan(refunded)].map(v => `\`${v}`).join(','))
  return out.join('\r\n') + '\r\n'
}

const AMOUNT = /^\d{1,10}\.\d{2}$/
/**
 * Rounding is needed because the product is a float: 19.99 * 100 gives 1998.9999999999998, which
 * must become 1999.
 */
const toFen = (v: string) => Math.round(Number(v) * 100)

export class BillFormatError extends Error {
  constructor(readonly lines: number[], message: string) {
    super(message)
  }
}

/**
 * Reads a bill whole: any line that does not have the bill's form is named (1-based) in a
 * BillFormatError, and then nothing of the bill is used.
 */
export function parseBill(text: string): BillEntry[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  // Trailing blank lines go first, so a missing summary is reported just past the last real line.
  while (lines.length && lines[lines.length - 1] === '') lines.pop()
  const header = (lines[0] ?? '').split(',')
  const col = (name: string) => header.indexOf(name)
  const need = ['商户订单号', '微信订单号', '交易状态', '订单金额', '商户退款单号', '微信退款单号', '退款金额', '退款状态']
  if (need.some(n => col(n) < 0)) throw new BillFormatError([1], '账单表头不正确')
  // Trade lines start with a backtick, so a product name that contains this text cannot be
  // mistaken for the summary.
  const summaryAt = lines.findIndex(l => l.startsWith(SUMMARY_HEADER[0]!))
  if (summaryAt < 0) throw new BillFormatError([lines.length + 1], '账单缺少汇总行')
  const bad: number[] = []
  const entries: BillEntry[] = []
  for (let i = 1; i < summaryAt; i++) {
    const fields = lines[i]!.split(',')
    if (fields.length !== header.length || fields.some(f => !f.startsWith('`'))) {
      bad.push(i + 1)
      continue
    }
    const v = (name: string) => fields[col(name)]!.slice(1)
    const [total, refund] = [v('订单金额'), v('退款金额')]
    const state = v('交易状态')
    // The amount pattern refuses signs, separators and missing decimals before toFen could turn
    // them into NaN or a wrong sum.
    if (!AMOUNT.test(total) || !AMOUNT.test(refund) || !v('商户订单号') || !/^[A-Z]+$/.test(state)) {
      bad.push(i + 1)
      continue
    }
    // A refund number of '0' means no refund and becomes an empty string, undoing what writeBill
    // puts there.
    entries.push({
      line: i + 1, outTradeNo: v('商户订单号'), transactionId: v('微信订单号'), tradeState: state, totalFen: toFen(total),
      outRefundNo: v('商户退款单号') === '0' ? '' : v('商户退款单号'), refundId: v('微信退款单号') === '0' ? '' : v('微信退款单号'),
      refundFen: toFen(refund), refundStatus: v('退款状态'),
    })
  }
  const summary = (lines[summaryAt + 1] ?? '').split(',')
  if (summary.length !== SUMMARY_HEADER.length || Number(summary[0]!.slice(1)) !== summaryAt - 1) bad.push(summaryAt + 2)
  if (bad.length) throw new BillFormatError(bad, `账单第 ${bad.join('、')} 行格式不正确`)
  return entries
}
