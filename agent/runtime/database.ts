/**
 * The agent database: one SQLite file per installation channel, opened once per
 * process, brought up to date by our own migration runner and handed to every
 * service that stores rows as a query-builder handle.
 *
 * The runner records applied migrations in the table `migration`. Databases
 * written by the query builder's own migrator recorded them in
 * "__drizzle_migrations"; such a record is adopted once, in the same
 * transaction as the migrations that follow it, so that an interrupted start
 * can never leave a half-imported record that makes a later start re-run a
 * destructive migration the database already went through.
 */
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync } from "node:fs"
import nodePath from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { type BetterSQLite3Database, drizzle } from "drizzle-orm/better-sqlite3"
import { Clock, Context, Effect, Layer, Semaphore } from "effect"
import { databasePath, InstallationChannel } from "#agent/runtime/database-file.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeGlobalNode } from "#agent/runtime/graph.ts"
import { baseSchema, type Migration, migrations, migrationTable } from "#agent/runtime/migrations.ts"

export type Db = BetterSQLite3Database

/**
 * The handle a transaction callback receives. The connection is shared and
 * synchronous, so inside the callback the ordinary handle is the transaction;
 * a nested `transaction` on it becomes a savepoint.
 */
export type Transaction = Db

export interface DatabaseService {
  /** The query-builder handle on the opened and migrated database. */
  readonly db: Db
  /** The driver's connection, for raw statements. */
  readonly client: BetterSqlite3.Database
  /** The file the database lives in, or ":memory:". */
  readonly path: string
  /**
   * Runs `fn` in one transaction. The driver is synchronous, so nothing else
   * can slip onto the shared connection while it runs; a thrown failure rolls
   * back and ends the effect as a defect.
   */
  readonly transaction: <A>(
    fn: (tx: Transaction) => A,
    options?: { readonly behavior?: "deferred" | "immediate" | "exclusive" },
  ) => Effect.Effect<A>
  /** Runs a statement outside a transaction; a failure is a defect. */
  readonly use: <A>(fn: (db: Db) => A) => Effect.Effect<A>
}

export class Database extends Context.Service<Database, DatabaseService>()("@tidewell/Database") {}

export { databasePath } from "#agent/runtime/database-file.ts"

const LEGACY_TABLE = "__drizzle_migrations"

const listTables = (client: BetterSqlite3.Database): ReadonlyArray<string> =>
  (
    client
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .all() as Array<{ name: string }>
  ).map((row) => row.name)

const completedIds = (client: BetterSqlite3.Database): Set<string> =>
  new Set((client.prepare("SELECT id FROM migration").all() as Array<{ id: string }>).map((row) => row.id))

const recordCompleted = (client: BetterSqlite3.Database, id: string, now: number) =>
  client.prepare("INSERT OR IGNORE INTO migration (id, time_completed) VALUES (?, ?)").run(id, now)

/** "YYYYMMDDHHMMSS" of an instant, in UTC, at whole seconds. */
const timestampOf = (millis: number): string => {
  const iso = new Date(Math.floor(millis / 1000) * 1000).toISOString()
  return iso.slice(0, 19).replace(/[-:T]/g, "")
}

/** Records the legacy migrations as completed; throws for a legacy entry this build does not know. */
const adoptLegacy = (client: BetterSqlite3.Database, list: ReadonlyArray<Migration>, now: number) => {
  const columns = (
    client.prepare("SELECT name FROM pragma_table_info(?)").all(LEGACY_TABLE) as Array<{
      name: string
    }>
  ).map((row) => row.name)
  if (columns.includes("name")) {
    const rows = client.prepare(`SELECT name FROM "${LEGACY_TABLE}"`).all() as Array<{ name: unknown }>
    for (const row of rows) {
      if (typeof row.name === "string" && row.name !== "") recordCompleted(client, row.name, now)
    }
    return
  }
  const rows = client.prepare(`SELECT created_at FROM "${LEGACY_TABLE}"`).all() as Array<{ created_at: unknown }>
  for (const row of rows) {
    if (row.created_at === null || row.created_at === undefined || row.created_at === "") continue
    const prefix = `${timestampOf(Number(row.created_at))}_`
    const match = list.find((migration) => migration.id.startsWith(prefix))
    if (!match) throw new Error(`Legacy migration timestamp ${row.created_at} does not match any known migration`)
    recordCompleted(client, match.id, now)
  }
}

/**
 * Runs `fn` in an immediate transaction with foreign-key enforcement off. The
 * switch only takes effect outside a transaction, so it wraps the transaction
 * rather than living in the migrations' statements; table rebuilds need it so
 * that dropping and renaming tables neither cascades nor trips on references.
 */
const withoutForeignKeys = <A>(client: BetterSqlite3.Database, fn: () => A): A => {
  const enforced = client.pragma("foreign_keys", { simple: true }) === 1
  client.pragma("foreign_keys = OFF")
  try {
    return client.transaction(fn).immediate()
  } finally {
    if (enforced) client.pragma("foreign_keys = ON")
  }
}

// Migrations of one process run one at a time, whatever connection they use.
const migrationLock = Semaphore.makeUnsafe(1)

/** Applies the listed migrations that the `migration` table does not hold yet. */
export const applyOnly = (client: BetterSqlite3.Database, list: ReadonlyArray<Migration>): Effect.Effect<void> =>
  Effect.gen(function* () {
    const now = yield* Clock.currentTimeMillis
    const pending = (done: Set<string>) => list.filter((migration) => !done.has(migration.id))

    // Adoption and everything after it commit together or not at all.
    const adopted = withoutForeignKeys(client, () => {
      client.prepare(migrationTable).run()
      if (completedIds(client).size > 0 || !listTables(client).includes(LEGACY_TABLE)) return false
      adoptLegacy(client, list, now)
      for (const migration of pending(completedIds(client))) {
        migration.up(client)
        recordCompleted(client, migration.id, now)
      }
      return true
    })
    if (adopted) return

    for (const migration of list) {
      withoutForeignKeys(client, () => {
        // Another process may have applied it since this one looked.
        if (completedIds(client).has(migration.id)) return
        migration.up(client)
        recordCompleted(client, migration.id, now)
      })
    }
  }).pipe(Effect.orDie, Effect.withSpan("Database.applyOnly"))

const applyUnlocked = (client: BetterSqlite3.Database, list: ReadonlyArray<Migration>): Effect.Effect<void> =>
  Effect.gen(function* () {
    const tables = listTables(client)
    if (tables.includes("session")) return yield* applyOnly(client, list)
    if (tables.length > 0) return yield* Effect.die(new Error("Database is not empty and has no session table"))

    const now = yield* Clock.currentTimeMillis
    const created = client
      .transaction(() => {
        // Another process may have created the schema while this one looked.
        if (listTables(client).length > 0) return false
        for (const statement of baseSchema) client.prepare(statement).run()
        client.prepare(migrationTable).run()
        for (const migration of list) recordCompleted(client, migration.id, now)
        return true
      })
      .immediate()
    if (!created) return yield* applyUnlocked(client, list)
  })

/** Brings a database to the current schema: a new one is created in it, a foreign one is refused untouched. */
export const apply = (
  client: BetterSqlite3.Database,
  list: ReadonlyArray<Migration> = migrations,
): Effect.Effect<void> =>
  applyUnlocked(client, list).pipe(migrationLock.withPermits(1), Effect.withSpan("Database.apply"))

const makeService = (client: BetterSqlite3.Database, path: string): DatabaseService => {
  const db = drizzle(client)
  // Made once: the driver prepares its BEGIN and COMMIT statements per wrapper.
  const run = client.transaction((fn: (tx: Transaction) => unknown) => fn(db))
  return {
    db,
    client,
    path,
    transaction: <A>(
      fn: (tx: Transaction) => A,
      options?: { readonly behavior?: "deferred" | "immediate" | "exclusive" },
    ) => Effect.sync(() => run[options?.behavior ?? "deferred"](fn) as A),
    use: (fn) => Effect.sync(() => fn(db)),
  }
}

/**
 * Opens, migrates and configures the database at `path`; closed with the scope.
 * Write-ahead logging is switched on only after the migrations, so that a file
 * that is refused is left exactly as it was found.
 */
/** Sessions, messages and tool output are the user's private data: owner only, as the credentials file. */
const PRIVATE_FILE = 0o600
const PRIVATE_DIRECTORY = 0o700

/**
 * Restricts a file of the database to its owner; SQLite gives the -wal and -shm files the database file's mode. Best
 * effort: a file that is absent, or shared with us by another owner (`TIDEWELL_DB`), opens as it did before.
 */
const makePrivate = (file: string): void => {
  try {
    chmodSync(file, PRIVATE_FILE)
  } catch {
    // Absent, or not ours to change.
  }
}

export const open = (path: string) =>
  Effect.gen(function* () {
    let empty = false
    if (path !== ":memory:") {
      mkdirSync(nodePath.dirname(path), { recursive: true, mode: PRIVATE_DIRECTORY })
      // Created here rather than by SQLite, which would use the process's default mode; an empty file is an empty
      // database. A file of an older run gets the same mode.
      const file = openSync(path, "a", PRIVATE_FILE)
      try {
        empty = fstatSync(file).size === 0
      } finally {
        closeSync(file)
      }
      makePrivate(path)
    }
    const client = yield* Effect.acquireRelease(
      Effect.sync(() => new BetterSqlite3(path)),
      (client) => Effect.sync(() => client.close()),
    )
    client.pragma("busy_timeout = 5000")
    // A file of no bytes holds nothing to leave as it was found, nor anything to lose: it logs ahead from its first
    // write, and neither that switch (a first page written through a rollback journal) nor its schema's commit waits
    // for the disk, which on a busy disk was tens of milliseconds of a first start. A schema lost to a power cut is made
    // again by the next start; the log it is in is flushed before any checkpoint copies it into the file, since every
    // later write runs at NORMAL.
    if (empty) {
      client.pragma("synchronous = OFF")
      client.pragma("journal_mode = WAL")
    }
    yield* apply(client)
    if (path !== ":memory:") {
      client.pragma("journal_mode = WAL")
      for (const suffix of ["-wal", "-shm"]) makePrivate(`${path}${suffix}`)
    }
    client.pragma("synchronous = NORMAL")
    client.pragma("foreign_keys = ON")
    return makeService(client, path)
  }).pipe(Effect.withSpan("Database.open", { attributes: { path } }))

/** The database service over a given file. */
export const layerAt = (path: string): Layer.Layer<Database> => Layer.effect(Database, open(path))

interface LayerOptions {
  /** The environment to read `TIDEWELL_DB` and `TIDEWELL_DISABLE_CHANNEL_DB` from; the process's by default. */
  readonly env?: { readonly [name: string]: string | undefined }
  /** The installation channel; `InstallationChannel` by default. */
  readonly channel?: string
}

/** The database service at the place the environment and channel choose in the agent's data directory. */
const makeLayer = (options: LayerOptions = {}): Layer.Layer<Database, never, Global> =>
  Layer.effect(
    Database,
    Effect.gen(function* () {
      const global = yield* Global
      const channel = options.channel ?? (yield* InstallationChannel)
      return yield* open(databasePath({ env: options.env ?? process.env, data: global.data, channel }))
    }),
  )

const layer = makeLayer()

export const node = makeGlobalNode(Database, layer, [globalNode])
