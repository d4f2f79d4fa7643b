/*
 * Turns service and article rows into the objects sent to the app. Both mappers need the request
 * because picture addresses, in fields and inside HTML, are built for the caller's host.
 */
import type { FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { ArticlesTable, ServicesTable } from '../db/schema.js'
import { fenToYuan } from '../lib/money.js'
import { formatTime } from '../lib/time.js'
import { publicUrl } from '../lib/urls.js'

/**
 * Malformed JSON or a non-array gives an empty list, so one bad row cannot fail a whole reply;
 * elements become strings, so ["a",1] gives "a" and "1".
 */
function parseList(json: string): string[] {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** Pictures stored as /prod-api/... paths become addresses on the caller's host. */
export function absolutizeHtml(request: FastifyRequest, html: string): string {
  // Only the prefix is replaced; the rest of the path stays as it was. The leading whitespace
  // keeps attributes such as data-src from matching.
  return html.replace(/(\s(?:src|href|poster)=["'])(\/prod-api\/)/g, (_m, attr: string, p: string) => attr + publicUrl(request, p))
}

export function serviceItem(request: FastifyRequest, s: Selectable<ServicesTable>) {
  return {
    id: s.id,
    deptId: s.category_id,
    title: s.title,
    img: s.img ? publicUrl(request, s.img) : '',
    imgs: s.imgs.split(',').filter(Boolean).map(p => publicUrl(request, p)).join(','),
    price: fenToYuan(s.price_fen),
    hyPrice: fenToYuan(s.hy_price_fen),
    hyType: s.hy_type,
    tagsList: parseList(s.tags).map(title => ({ title })),
    payTypeList: parseList(s.pay_types).map(dictLabel => ({ dictLabel })),
    content: absolutizeHtml(request, s.content),
    path: s.path,
  }
}

export function articleRecord(request: FastifyRequest, a: Selectable<ArticlesTable>) {
  return {
    id: a.id,
    title: a.title,
    author: a.author,
    createTime: formatTime(a.created_at),
    content: absolutizeHtml(request, a.content),
  }
}

/** The paged form the app reads `records` from. */
export function page<T>(records: T[], total: number, size: number, current: number) {
  // A part-filled last page counts: 21 records at size 10 give 3 pages. Size must be above zero.
  return { records, total, size, current, pages: Math.ceil(total / size) }
}
