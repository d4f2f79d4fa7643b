import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import {
  CompiledQuery, DataTypeNode, OperationNodeTransformer, PostgresAdapter, sql, SqliteDialect, SqliteDriver,
  type ColumnDefinitionNode, type DatabaseConnection, type Driver, type Kysely, type KyselyPlugin, type PluginTransformQueryArgs,
  type PluginTransformResultArgs, type QueryId, type QueryResult, type RawBuilder, type RootOperationNode, type SelectQueryBuilder, type SqlBool,
  type UnknownRow,
} from 'kysely'

// Everything that differs between SQLite and PostgreSQL lives in this file: column types,
// transactions, row and key locks. Repositories and migrations are written once against Kysely.

export type Dialect = 'sqlite' | 'postgres'

export function dialectOf<T>(db: Kysely<T>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Marks the async scope of a transaction body, so that a query on the shared handle inside it fails
 * loudly. A development check: tracking async scopes costs every request a little, so production
 * (NODE_ENV=production) goes without it.
 */
const txScope = process.env.NODE_ENV === 'production' ? null : new AsyncLocalStorage<{ open: boolean }>()

function assertNotInTransaction() {
  if (txScope?.getStore()?.open) {
    throw new Error('query on the shared database handle inside a transaction: use the transaction handle')
  }
}

/**
 * SQLite has one connection in this process and Kysely queues everyone on it. Transactions start
 * IMMEDIATE: they take the write lock at once, so a read-then-write never loses to another process
 * (the operator CLI) half-way.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async acquireConnection(): Promise<DatabaseConnection> {
    // Waiting for the one connection from inside a transaction that holds it would never end.
    assertNotInTransaction()
    return super.acquireConnection()
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

export class LyhSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings)
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings)
  }
}

/**
 * The migrations speak SQLite's types. On PostgreSQL every integer column becomes bigint (times are
 * milliseconds, past 32 bits) and an autoincrement key becomes bigserial.
 */
class PgColumnTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: QueryId): ColumnDefinitionNode {
    const n = super.transformColumnDefinition(node, queryId)
    if (DataTypeNode.is(n.dataType) && n.dataType.dataType === 'integer') {
      return { ...n, dataType: DataTypeNode.create(n.autoIncrement ? 'bigserial' : 'bigint'), autoIncrement: undefined }
    }
    return n
  }
}

export class PgSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new PgColumnTypes()

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind
    if (kind !== 'CreateTableNode' && kind !== 'AlterTableNode') return args.node
    return this.transformer.transformNode(args.node, args.queryId)
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

const INT8 = 20
const NUMERIC = 1700

// Counts and bigint columns come back as JS numbers: every value stored is well below 2^53.
export const pgTypeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v))
    return pg.types.getTypeParser(oid, format as 'text')
  }) as typeof pg.types.getTypeParser,
}

const RETRYABLE = new Set(['40001', '40P01']) // serialization failure, deadlock detected

/**
 * Runs `fn` in one transaction on `db` and answers its result; a throw rolls everything back.
 * Inside, use only the handle given to `fn`. Nested calls join the outer transaction.
 * On PostgreSQL a transaction that lost a deadlock is run again (at most three times).
 */
export async function withTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute((trx) => {
        if (!txScope) return fn(trx)
        const scope = { open: true }
        return txScope.run(scope, () => fn(trx)).finally(() => { scope.open = false })
      })
    } catch (err) {
      const code = (err as { code?: string }).code
      if (attempt >= 3 || !code || !RETRYABLE.has(code)) throw err
    }
  }
}

/** The rows this select reads stay locked until the transaction ends (SQLite's IMMEDIATE transaction already holds them all). */
export function forUpdate<DB, TB extends keyof DB, O>(db: Kysely<DB>, query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return dialectOf(db) === 'postgres' ? query.forUpdate() : query
}

/**
 * Serialises transactions on one name (a mobile number, an address) whose rows may not exist yet,
 * e.g. counting sends before adding one. Released at commit or rollback.
 */
export async function lockKey<T>(trx: Kysely<T>, key: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}

/** Escapes LIKE wildcards; queries use ESCAPE '\'. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, ch => '\\' + ch)}%`
}

/** `column` holds `text` as typed: a % or _ in it is a character, not a wildcard. */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${likePattern(text)} escape '\\'`
}

/** Case-insensitive LIKE (SQLite's LIKE already ignores ASCII case). */
export function likeOperator<T>(db: Kysely<T>): 'like' | 'ilike' {
  return dialectOf(db) === 'postgres' ? 'ilike' : 'like'
}

/**
 * After rows came in with their ids (an import), the next generated id must follow the highest one.
 * SQLite keeps track by itself; PostgreSQL's sequences are set here.
 */
export async function resetIdSequence<T>(trx: Kysely<T>, table: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(trx)
}

/**
 * A condition every row whose `column` contains `text` meets, which PostgreSQL answers from the
 * index of neighbouring character pairs (migration 016); the LIKE beside it decides. Null where
 * it would not help (SQLite, a text of one character).
 */
export function pairsOf<T>(db: Kysely<T>, column: string, text: string) {
  if (dialectOf(db) !== 'postgres' || [...text].length < 2) return null
  return sql<boolean>`lyh_bigrams(${sql.ref(column)}) @> lyh_bigrams(${text})`
}
