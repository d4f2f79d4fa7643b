import crypto from 'node:crypto'
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { ArticlesTable, BannersTable, Database, ServicesTable } from '../db/schema.js'
import { forUpdate, likeOperator, likePattern, withTransaction } from '../db/dialect.js'
import { conflict, notFound } from '../lib/domain-error.js'
import { fenToYuan } from '../lib/money.js'
import { recordAudit, type Actor } from './audit.js'
import { setPrices, type Prices } from './trademarks.js'

// What the app browses: banners, categories, services, articles, contents, hot words.
// The only writer of these tables (the demo catalogue is loaded through `loadCatalogue`).

export type Banner = Selectable<BannersTable>
export type Service = Selectable<ServicesTable>
export type Article = Selectable<ArticlesTable>

/** The first screen's carousel: the same order and page for the banners reply and the page's preload. */
/** The catalogue's version: a new value after every write to a catalogue table (triggers). */
export async function catalogueVersion(db: DB): Promise<string> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'catalogue_version').executeTakeFirst()
  // A database without this row yields an empty version instead of an error.
  return row?.value ?? ''
}

/**
 * Pages count from 1. Ordering by `id` after `sort` keeps banners with equal `sort` in a fixed
 * order, so a page boundary doesn't repeat or drop one of them.
 */
export async function pageBanners(db: DB, page = 1, size = 20): Promise<{ rows: Banner[], total: number }> {
  const [rows, count] = await Promise.all([
    db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
    db.selectFrom('banners').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // `countAll<number>` only sets the compile-time type; some drivers return counts as strings, so
  // the value is converted here.
  return { rows, total: Number(count.n) }
}

export async function pageRecommended(db: DB, page: number, size: number): Promise<{ rows: Service[], total: number }> {
  // Query builders are immutable, so the page and the count can both extend this base without
  // affecting each other.
  const base = db.selectFrom('services').where('recommended', '=', 1)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function latestArticles(db: DB, limit: number): Promise<Article[]> {
  // Articles created at the same moment fall back to the higher id first.
  return db.selectFrom('articles').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export async function findArticle(db: DB, id: number): Promise<Article | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listCategories(db: DB) {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function categoryExists(db: DB, id: number): Promise<boolean> {
  return !!await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()
}

export async function servicesOfCategory(db: DB, categoryId: number): Promise<Service[]> {
  return db.selectFrom('services').selectAll().where('category_id', '=', categoryId).orderBy('sort').orderBy('id').execute()
}

export async function findService(db: DB, id: number): Promise<Service | undefined> {
  return db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst()
}

export { likePattern }

/** Services and articles whose title holds `text` (wildcards taken literally, case-insensitive). */
export async function search(db: DB, text: string, page: number, size: number): Promise<{ services: Service[], articles: Article[] }> {
  const pattern = likePattern(text)
  // An operator can't be sent as a bound parameter, so it goes in as raw SQL. It comes from the
  // dialect helper alone; the user's text stays in `pattern`, which is bound.
  const like = sql.raw(likeOperator(db))
  // Paging applies to the two lists separately, so one page can hold up to `size` services and
  // `size` articles. No total is returned.
  const [services, articles] = await Promise.all([
    db.selectFrom('services').selectAll().where(sql<boolean>`title ${like} ${pattern} ESCAPE '\\'`)
      .orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
    db.selectFrom('articles').selectAll().where(sql<boolean>`title ${like} ${pattern} ESCAPE '\\'`)
      .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute(),
  ])
  return { services, articles }
}

export async function hotWords(db: DB): Promise<string[]> {
  return (await db.selectFrom('hot_words').select('word').orderBy('sort').orderBy('id').execute()).map(r => r.word)
}

export async function findContent(db: DB, type: number) {
  return db.selectFrom('contents').selectAll().where('type', '=', type).executeTakeFirst()
}

/**
 * Banners, categories, services and hot words carry no `sort` here because their place in the
 * array supplies it. Services also leave out `category_id`, which is known only once their
 * category is inserted.
 */
export interface CatalogueSeed {
  banners: { title: string, img: string }[]
  categories: {
    name: string
    services: Omit<Insertable<ServicesTable>, 'category_id' | 'sort'>[]
  }[]
  articles: Insertable<ArticlesTable>[]
  contents: { type: number, title: string, content: string }[]
  hotWords: string[]
}

/** Loads a whole catalogue in one transaction, in the given order. */
export async function loadCatalogue(db: DB, c: CatalogueSeed): Promise<void> {
  // Nothing is cleared first: the rows are added to whatever the tables already hold.
  await withTransaction(db, async (trx) => {
    for (const [i, b] of c.banners.entries()) await trx.insertInto('banners').values({ title: b.title, img: b.img, link: '', sort: i }).execute()
    for (const [ci, cat] of c.categories.entries()) {
      // The generated id is needed for the services below, so a category has to be inserted before
      // them.
      const { id: categoryId } = await trx.insertInto('categories').values({ name: cat.name, sort: ci }).returning('id').executeTakeFirstOrThrow()
      // The spread comes first so that the category and position set here win. `sort` restarts at
      // 0 in each category.
      for (const [si, s] of cat.services.entries()) await trx.insertInto('services').values({ ...s, category_id: categoryId, sort: si }).execute()
    }
    // Inserted as given, with no position added: articles are listed by `created_at`, then `id`.
    for (const a of c.articles) await trx.insertInto('articles').values(a).execute()
    for (const x of c.contents) await trx.insertInto('contents').values(x).execute()
    for (const [i, word] of c.hotWords.entries()) await trx.insertInto('hot_words').values({ word, sort: i }).execute()
  })
}

// ---- operator edits ----
// Each edit records the row before and after it in the audit log, in its own transaction.

export type Editable = 'banners' | 'categories' | 'services' | 'articles' | 'hot_words'

/** How the audit log names each table's rows, and what a missing row is called. */
const EDITABLE: Record<Editable, { entity: string, what: string }> = {
  banners: { entity: 'banner', what: '轮播图' },
  categories: { entity: 'category', what: '分类' },
  services: { entity: 'service', what: '服务' },
  articles: { entity: 'article', what: '文章' },
  hot_words: { entity: 'hot_word', what: '热词' },
}

const stale = () => conflict('内容已被他人修改，请刷新后再保存')

/**
 * A row's revision as the editor read it: a save that names another one was made on a stale copy
 * and is refused instead of overwriting what someone else saved meanwhile.
 */
export function revisionOf(row: object): string {
  const entries = Object.entries(row).sort(([a], [b]) => (a < b ? -1 : 1))
  return crypto.createHash('sha256').update(JSON.stringify(entries)).digest('base64url').slice(0, 16)
}

export async function listAll(db: DB, table: Editable) {
  const q = db.selectFrom(table).selectAll()
  // The cast is needed because the column must type-check for the whole `Editable` union, and
  // articles are ordered without `sort`.
  return table === 'articles' ? q.orderBy('id', 'desc').execute() : q.orderBy('sort' as never).orderBy('id').execute()
}

export async function findRow(db: DB, table: Editable, id: number) {
  return db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()
}

export async function createRow<T extends Editable>(db: DB, actor: Actor, table: T, values: Insertable<Database[T]>, now: number) {
  const row = table === 'services' || table === 'articles' ? { ...values, created_at: now } : values
  return withTransaction(db, async (trx) => {
    // The table comes from the editable list by name: its rows go in and out as plain data.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const after = await (trx as Kysely<any>).insertInto(table as string).values(row as Record<string, unknown>).returningAll().executeTakeFirstOrThrow() as Selectable<Database[T]>
    await recordAudit(trx, actor, { entity: EDITABLE[table].entity, entityId: (after as { id: number }).id, action: 'create', after }, now)
    return after
  })
}

/** `rev`: the revision the editor read; absent, no check. */
export async function updateRow<T extends Editable>(db: DB, actor: Actor, table: T, id: number, changes: Partial<Insertable<Database[T]>>, rev: string | undefined, now: number) {
  return withTransaction(db, async (trx) => {
    // The table comes from the editable list by name, as above.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const before = await forUpdate(trx as Kysely<any>, (trx as Kysely<any>).selectFrom(table as string).selectAll().where('id', '=', id)).executeTakeFirst() as Selectable<Database[T]> | undefined
    if (!before) throw notFound(EDITABLE[table].what)
    if (rev !== undefined && revisionOf(before) !== rev) throw stale()
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const after = await (trx as Kysely<any>).updateTable(table as string).set(changes as Record<string, unknown>).where('id', '=', id).returningAll().executeTakeFirstOrThrow() as Selectable<Database[T]>
    await recordAudit(trx, actor, { entity: EDITABLE[table].entity, entityId: id, action: 'update', before, after }, now)
    return after
  })
}

/** Removal keeps nothing in the table: the audit record keeps the row as it was. */
export async function removeRow(db: DB, actor: Actor, table: Editable, id: number, reason: string, now: number): Promise<void> {
  await withTransaction(db, async (trx) => {
    const before = await findRow(trx, table, id)
    if (!before) throw notFound(EDITABLE[table].what)
    if (table === 'categories') {
      const used = await trx.selectFrom('services').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()
      if (used) throw conflict('该分类下还有服务，请先移走或删除这些服务')
    }
    await trx.deleteFrom(table).where('id', '=', id).execute()
    await recordAudit(trx, actor, { entity: EDITABLE[table].entity, entityId: id, action: 'remove', before, reason }, now)
  })
}

export async function listContents(db: DB) {
  return db.selectFrom('contents').selectAll().orderBy('type').execute()
}

/** Types 1–3 are the 服务 pages the home entries 高企评分, 商标查询 and 工商核名 open. */
export async function saveContent(db: DB, actor: Actor, type: number, c: { title: string, content: string }, rev: string | undefined, now: number) {
  return withTransaction(db, async (trx) => {
    const before = await forUpdate(trx, trx.selectFrom('contents').selectAll().where('type', '=', type)).executeTakeFirst() ?? null
    if (before && rev !== undefined && revisionOf(before) !== rev) throw stale()
    if (before) await trx.updateTable('contents').set(c).where('type', '=', type).execute()
    else await trx.insertInto('contents').values({ type, ...c }).execute()
    const after = await trx.selectFrom('contents').selectAll().where('type', '=', type).executeTakeFirstOrThrow()
    await recordAudit(trx, actor, { entity: 'content', entityId: type, action: 'update', before, after }, now)
    return after
  })
}

// The record keeps the prices in yuan, as the operator typed them.
const shown = (p: Prices) => ({ zjPrice: fenToYuan(p.zjFen), zzPrice: fenToYuan(p.zzFen) })

/** The two trademark prices an operator sets. */
export async function savePrices(db: DB, actor: Actor, p: Prices, now: number): Promise<Prices> {
  return withTransaction(db, async (trx) => {
    const change = await setPrices(trx, p, now)
    await recordAudit(trx, actor, { entity: 'prices', entityId: 1, action: 'update', before: change.before && shown(change.before), after: shown(change.after) }, now)
    return change.after
  })
}
