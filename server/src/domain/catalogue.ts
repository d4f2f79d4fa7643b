import { sql, type Insertable, type Selectable } from 'kysely'
import type { DB } from '../db/index.js'
import type { ArticlesTable, BannersTable, ServicesTable } from '../db/schema.js'
import { likeOperator, withTransaction } from '../db/dialect.js'

// What the app browses: banners, categories, services, articles, contents, hot words.
// The only writer of these tables (the demo catalogue is loaded through `loadCatalogue`).

export type Banner = Selectable<BannersTable>
export type Service = Selectable<ServicesTable>
export type Article = Selectable<ArticlesTable>

/** The first screen's carousel: the same order and page for the banners reply and the page's preload. */
export async function pageBanners(db: DB, page = 1, size = 20): Promise<{ rows: Banner[], total: number }> {
  const [rows, count] = await Promise.all([
    db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
    db.selectFrom('banners').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function pageRecommended(db: DB, page: number, size: number): Promise<{ rows: Service[], total: number }> {
  const base = db.selectFrom('services').where('recommended', '=', 1)
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('sort').orderBy('id').limit(size).offset((page - 1) * size).execute(),
    base.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function latestArticles(db: DB, limit: number): Promise<Article[]> {
  return db.selectFrom('articles').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export async function findArticle(db: DB, id: number): Promise<Article | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listCategories(db: DB) {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function servicesOfCategory(db: DB, categoryId: number): Promise<Service[]> {
  return db.selectFrom('services').selectAll().where('category_id', '=', categoryId).orderBy('sort').orderBy('id').execute()
}

export async function findService(db: DB, id: number): Promise<Service | undefined> {
  return db.selectFrom('services').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Escapes LIKE wildcards; queries use ESCAPE '\'. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, ch => '\\' + ch)}%`
}

/** Services and articles whose title holds `text` (wildcards taken literally, case-insensitive). */
export async function search(db: DB, text: string, page: number, size: number): Promise<{ services: Service[], articles: Article[] }> {
  const pattern = likePattern(text)
  const like = sql.raw(likeOperator(db))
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
  await withTransaction(db, async (trx) => {
    for (const [i, b] of c.banners.entries()) await trx.insertInto('banners').values({ title: b.title, img: b.img, link: '', sort: i }).execute()
    for (const [ci, cat] of c.categories.entries()) {
      const { id: categoryId } = await trx.insertInto('categories').values({ name: cat.name, sort: ci }).returning('id').executeTakeFirstOrThrow()
      for (const [si, s] of cat.services.entries()) await trx.insertInto('services').values({ ...s, category_id: categoryId, sort: si }).execute()
    }
    for (const a of c.articles) await trx.insertInto('articles').values(a).execute()
    for (const x of c.contents) await trx.insertInto('contents').values(x).execute()
    for (const [i, word] of c.hotWords.entries()) await trx.insertInto('hot_words').values({ word, sort: i }).execute()
  })
}
