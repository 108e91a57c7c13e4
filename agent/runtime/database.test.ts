/*
 * Runs the database module mostly against real SQLite files in a temporary folder that each test
 * gets anew. There are two routes to the schema: `apply` on an empty database creates it in one
 * go, while `applyOnly` with a prefix of `migrations` stops at an older state. Tests build such a
 * state, add rows in raw SQL, migrate further and look at what survived. Connections from
 * `connect` are tracked in `clients` for closing; those made by `open` live only as long as the
 * `Effect.scoped` around them, so their results are read inside it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { eq } from "drizzle-orm"
import { getTableConfig, type SQLiteTable } from "drizzle-orm/sqlite-core"
import { Cause, Effect, Exit } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { apply, applyOnly, databasePath, open } from "#agent/runtime/database.ts"
import { type Migration, migrations } from "#agent/runtime/migrations.ts"
import { event, eventSequence, migration, project, projectDirectory } from "#agent/runtime/schema.ts"
import { workspace } from "#agent/server/workspace-schema.ts"
import { session, sessionInput, sessionMessage } from "#agent/session/schema.ts"

let dir: string
const clients: BetterSqlite3.Database[] = []

beforeEach(() => {
  dir = mkdtempSync(nodePath.join(tmpdir(), "tidewell-db-"))
})
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Closing precedes the removal because Windows does not delete a file that is still open.
  for (const client of clients.splice(0)) client.close()
  rmSync(dir, { recursive: true, force: true })
})

const connect = (name = "agent.db") => {
  const client = new BetterSqlite3(nodePath.join(dir, name))
  clients.push(client)
  return client
}

/**
 * The runner reports trouble as defects, so the effect is run to its Exit and the cause squashed
 * to the error that was thrown. A success throws here, so a test cannot pass when the expected
 * refusal never came.
 */
const defectMessage = async (effect: Effect.Effect<unknown>) => {
  const exit = await Effect.runPromiseExit(effect)
  if (Exit.isSuccess(exit)) throw new Error("expected a failure")
  return (Cause.squash(exit.cause) as Error).message
}

const ids = (list: ReadonlyArray<Migration>) => list.map((m) => m.id)
/**
 * Matches the tail of an id, leaving out its leading timestamp. A suffix that fits no migration
 * gives undefined despite the `!`, and fails where the caller reads `.id`.
 */
const byId = (id: string) => migrations.find((m) => m.id.endsWith(id))!
/**
 * Sorted by id, so comparing the result with `ids(migrations)` also requires that list to be in
 * ascending order.
 */
const recorded = (client: BetterSqlite3.Database) =>
  (client.prepare("SELECT id FROM migration ORDER BY id").all() as Array<{ id: string }>).map((r) => r.id)
const tableNames = (client: BetterSqlite3.Database) =>
  (
    client.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{
      name: string
    }>
  ).map((r) => r.name)

/** The schema as SQLite sees it, with quoting and layout differences of rebuilt tables ironed out. */
const schemaOf = (client: BetterSqlite3.Database) => {
  // For example, "CREATE TABLE `a` ( `x` text )" becomes "CREATE TABLE a(x text)". The text is
  // null for the indexes SQLite makes by itself for key and unique constraints.
  const normal = (sql: string | null) =>
    sql === null
      ? null
      : sql
          .replace(/[`"]/g, "")
          .replace(/\s+/g, " ")
          .replace(/\s*([(),])\s*/g, "$1")
  const objects = client
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT IN ('migration') ORDER BY name")
    .all() as Array<{ type: string; name: string; tbl_name: string; sql: string | null }>
  return objects.map((o) => ({
    ...o,
    sql: normal(o.sql),
    columns: o.type === "table" ? client.prepare("SELECT * FROM pragma_table_xinfo(?)").all(o.name) : undefined,
    keys: o.type === "table" ? client.prepare("SELECT * FROM pragma_foreign_key_list(?)").all(o.name) : undefined,
  }))
}

describe("databasePath", () => {
  const data = "/home/u/.local/share/tidewell"
  // An absolute path and ":memory:" are taken as given, while a bare name lands in the data
  // folder. With no name set, beta, latest and prod share one file; other channels become part of
  // the name, with slash and space turned into dashes. "true" and "1" turn the channel suffix off,
  // "yes" does not.
  it.each([
    [{ TIDEWELL_DB: "/var/x.db" }, "local", "/var/x.db"],
    [{ TIDEWELL_DB: ":memory:" }, "local", ":memory:"],
    [{ TIDEWELL_DB: "mine.db" }, "beta", `${data}/mine.db`],
    [{}, "beta", `${data}/tidewell.db`],
    [{}, "latest", `${data}/tidewell.db`],
    [{}, "prod", `${data}/tidewell.db`],
    [{}, "feature/new thing", `${data}/tidewell-feature-new-thing.db`],
    [{ TIDEWELL_DISABLE_CHANNEL_DB: "true" }, "dev", `${data}/tidewell.db`],
    [{ TIDEWELL_DISABLE_CHANNEL_DB: "1" }, "dev", `${data}/tidewell.db`],
    [{ TIDEWELL_DISABLE_CHANNEL_DB: "yes" }, "dev_1.2", `${data}/tidewell-dev_1.2.db`],
  ])("%o on channel %s is %s", (env, channel, expected) => {
    expect(databasePath({ env, data, channel })).toBe(expected)
  })
})

describe("opening", () => {
  it("creates a new file migrated once, in WAL mode, and a second start applies nothing", async () => {
    const file = nodePath.join(dir, "nested", "tidewell.db")
    const first = await Effect.runPromise(
      Effect.scoped(
        Effect.map(open(file), (service) => ({
          journal: service.client.pragma("journal_mode", { simple: true }),
          // NORMAL: a commit of the new file still reaches the log in order, whatever its first page was written with.
          synchronous: service.client.pragma("synchronous", { simple: true }),
          rows: service.db.select().from(migration).all(),
        })),
      ),
    )
    expect(first.journal).toBe("wal")
    expect(first.synchronous).toBe(1)
    expect(first.rows.map((r) => r.id)).toEqual(ids(migrations))
    // The creating transaction records the whole list with a single clock reading, so the set
    // collapses to one value.
    expect(new Set(first.rows.map((r) => r.time_completed)).size).toBe(1)

    const again = await Effect.runPromise(
      Effect.scoped(Effect.map(open(file), (service) => service.db.select().from(migration).all())),
    )
    // Whole rows are compared, times included. The second start finds a session table, goes
    // through `applyOnly` and skips each id already recorded.
    expect(again).toEqual(first.rows)
  })

  it("makes the schema again in a new file whose first start was cut off after it switched to logging ahead", async () => {
    const file = nodePath.join(dir, "cut-off.db")
    const left = new BetterSqlite3(file)
    // The switch writes a first page, so the file has bytes but no tables. `open` therefore does
    // not treat it as empty, yet `apply` still finds no table and creates the schema.
    left.pragma("journal_mode = WAL")
    left.close()
    const rows = await Effect.runPromise(
      Effect.scoped(Effect.map(open(file), (service) => service.db.select().from(migration).all())),
    )
    expect(rows.map((r) => r.id)).toEqual(ids(migrations))
  })

  it.skipIf(process.platform === "win32")(
    "keeps the database, its -wal and -shm files to the owner, in an owner-only new folder",
    async () => {
      // The mask drops the file type bits and leaves the permissions.
      const mode = (file: string) => statSync(file).mode & 0o777
      const file = nodePath.join(dir, "private", "tidewell.db")
      const older = nodePath.join(dir, "older.db")
      writeFileSync(older, "")
      // Set explicitly so that the starting mode does not depend on the umask. Opening an existing
      // file does not change its mode, so only the chmod inside `open` can narrow this one.
      chmodSync(older, 0o644)
      for (const path of [file, older]) {
        await Effect.runPromise(
          Effect.scoped(
            Effect.map(open(path), (service) => {
              service.client.exec("CREATE TABLE scratch (x); INSERT INTO scratch VALUES (1)")
              // Checked while the connection is open, because SQLite removes the -wal and -shm
              // files when the last connection closes normally.
              expect([path, `${path}-wal`, `${path}-shm`].map(mode)).toEqual([0o600, 0o600, 0o600])
            }),
          ),
        )
      }
      expect(mode(nodePath.dirname(file))).toBe(0o700)
    },
  )

  it("keeps an in-memory database off the disk", async () => {
    const count = await Effect.runPromise(
      Effect.scoped(Effect.map(open(":memory:"), (s) => s.db.select().from(migration).all().length)),
    )
    expect(count).toBe(migrations.length)
  })

  it("refuses a foreign database and leaves the file as it was", async () => {
    const file = nodePath.join(dir, "other.db")
    const other = new BetterSqlite3(file)
    other.exec("CREATE TABLE notes (body text); INSERT INTO notes VALUES ('keep')")
    other.close()
    // Bytes are compared rather than rows, which also catches a switch to write-ahead logging:
    // that changes the file header without touching a table.
    const before = readFileSync(file)
    expect(await defectMessage(Effect.scoped(open(file)))).toBe("Database is not empty and has no session table")
    expect(readFileSync(file).equals(before)).toBe(true)
  })
})

describe("schema", () => {
  it("is the same whether created new or migrated step by step from the oldest state", async () => {
    const fresh = connect("fresh.db")
    await Effect.runPromise(apply(fresh))
    const stepped = connect("stepped.db")
    // Each pass lists one migration more than the last: [a], then [a, b], then [a, b, c]. The
    // runner must skip the recorded ones every time, and each step starts from what an earlier
    // call committed.
    for (const m of migrations)
      await Effect.runPromise(applyOnly(stepped, migrations.slice(0, ids(migrations).indexOf(m.id) + 1)))
    expect(recorded(stepped)).toEqual(recorded(fresh))
    expect(schemaOf(stepped)).toEqual(schemaOf(fresh))
  })

  it("matches the query builder's table definitions", async () => {
    const client = connect()
    await Effect.runPromise(apply(client))
    const tables: SQLiteTable[] = [
      project,
      projectDirectory,
      session,
      sessionMessage,
      sessionInput,
      workspace,
      event,
      eventSequence,
      migration,
    ]
    for (const table of tables) {
      const config = getTableConfig(table)
      // `notnull` is quoted because it is an SQLite keyword, and the type is lowered because
      // SQLite keeps the case it was declared in.
      const columns = client
        .prepare('SELECT name, lower(type) AS type, "notnull" AS required FROM pragma_table_info(?)')
        .all(config.name)
      // Both sides are arrays, so column order counts too. A primary column is expected to be NOT
      // NULL in SQLite as well, which SQLite does not imply for every key. The table name labels a
      // failure.
      expect(columns, config.name).toEqual(
        config.columns.map((c) => ({ name: c.name, type: c.getSQLType(), required: c.notNull || c.primary ? 1 : 0 })),
      )
    }
  })
})

describe("migrations", () => {
  it("carry rows through the chain: names for workspaces, then a clean start for event-sourced inputs", async () => {
    const client = connect()
    // The prefix includes the named migration: found at index 2, the slice ends at 3.
    const upTo = (suffix: string) => migrations.slice(0, ids(migrations).indexOf(byId(suffix).id) + 1)
    await Effect.runPromise(applyOnly(client, upTo("initial")))
    // Raw SQL is needed because this early schema still has `session_entry`, which the current
    // table definitions lack. The project comes first, since other rows carry its id.
    client.exec(`
      INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p1', '/w', 1, 2, '[]');
      INSERT INTO project_directory (project_id, directory, type, time_created) VALUES ('p1', '/w', 'root', 3);
      INSERT INTO session (id, project_id, workspace_id, time_updated) VALUES ('s1', 'p1', 'w1', 4);
      INSERT INTO session_entry (id, session_id, type, time_created, time_updated, data) VALUES ('e1', 's1', 't', 1, 1, '{}');
      INSERT INTO workspace (id, type, branch, directory, extra, project_id) VALUES ('w1', 'worktree', 'b', '/w2', NULL, 'p1');
      INSERT INTO event (id, aggregate_id, seq, type, data) VALUES ('ev1', 's1', 0, 'x@1', '{}');
      INSERT INTO event_sequence (aggregate_id, seq) VALUES ('s1', 0);
    `)
    await Effect.runPromise(applyOnly(client, upTo("workspace-name")))
    // A row older than this step gets an empty name, not null, and keeps its branch.
    expect(client.prepare("SELECT id, name, branch FROM workspace").all()).toEqual([
      { id: "w1", name: "", branch: "b" },
    ])

    await Effect.runPromise(applyOnly(client, upTo("session_message_seq")))
    expect(tableNames(client)).not.toContain("session_entry")
    // Added only now, so that the remaining migrations have a message to clear.
    client.exec(
      "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data, seq) VALUES ('m1', 's1', 't', 1, 1, '{}', 0)",
    )

    await Effect.runPromise(applyOnly(client, migrations))
    const count = (table: string) => (client.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n
    // The remaining steps empty these tables. `session_input` never received a row here, so for it
    // the count shows only that the table exists and is empty.
    expect(["session_message", "session_input", "event", "event_sequence", "workspace"].map(count)).toEqual([
      0, 0, 0, 0, 0,
    ])
    // The session outlives its workspace: the reference becomes null, while `time_updated` stays
    // 4.
    expect(client.prepare("SELECT id, project_id, workspace_id, time_updated FROM session").all()).toEqual([
      { id: "s1", project_id: "p1", workspace_id: null, time_updated: 4 },
    ])
    expect(client.prepare("SELECT * FROM project_directory").all()).toEqual([
      { project_id: "p1", directory: "/w", type: "root", strategy: null, time_created: 3 },
    ])
    expect(count("project")).toBe(1)
  })

  it("roll back a failing migration alone; the ones before it stay and the next run retries from it", async () => {
    const client = connect()
    let broken = true
    // The id sorts after the real ones, which keeps `recorded` in list order. The table is created
    // before the throw so that the rollback has something to undo, and `broken` is read on each
    // run, so the same object can succeed later.
    const flaky: Migration = {
      id: "20990101000000_flaky",
      up: (db) => {
        db.exec("CREATE TABLE flaky_marker (x text)")
        if (broken) throw new Error("disk on fire")
      },
    }
    await Effect.runPromise(apply(client))
    const list = [...migrations, flaky]
    expect(await defectMessage(apply(client, list))).toBe("disk on fire")
    // Each migration commits in its own transaction together with its record, so the failure takes
    // back only its own table and leaves no id behind.
    expect(recorded(client)).toEqual(ids(migrations))
    expect(tableNames(client)).not.toContain("flaky_marker")
    broken = false
    await Effect.runPromise(apply(client, list))
    expect(recorded(client)).toEqual(ids(list))
  })
})

describe("legacy record", () => {
  // Leaves the tables of the first `upTo` migrations without our own record. Once the caller adds
  // the legacy table, `applyOnly` sees no completed ids and takes the adoption branch.
  const legacyDatabase = (client: BetterSqlite3.Database, upTo: number) =>
    Effect.runPromise(applyOnly(client, migrations.slice(0, upTo))).then(() => client.exec("DROP TABLE migration"))

  it("adopts the names it lists and applies the rest in order", async () => {
    const client = connect()
    await legacyDatabase(client, 4)
    client.exec(
      `CREATE TABLE "__drizzle_migrations" (id integer PRIMARY KEY, hash text, created_at numeric, name text)`,
    )
    const insert = client.prepare(`INSERT INTO "__drizzle_migrations" (hash, created_at, name) VALUES ('h', 0, ?)`)
    for (const m of migrations.slice(0, 4)) insert.run(m.id)
    // A blank name must be skipped; recorded, it would appear as an extra id in the comparison
    // below.
    insert.run("")
    client.exec(
      "INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p1', '/w', 1, 2, '[]')",
    )
    // The workspace id is there to be cleared: it turns null only if the later migrations really
    // ran.
    client.exec("INSERT INTO session (id, project_id, workspace_id, time_updated) VALUES ('s1', 'p1', 'w1', 4)")

    await Effect.runPromise(apply(client))
    expect(recorded(client)).toEqual(ids(migrations))
    // The clean start ran (the adopted ones did not run again: their tables would clash).
    expect(client.prepare("SELECT workspace_id FROM session").get()).toEqual({ workspace_id: null })
  })

  // The inverse of the runner's timestamp formatting. Months count from zero in `Date.UTC`, so
  // "03" becomes 2. The extra 417 ms must vanish when the runner floors to whole seconds: 5417 ms
  // becomes 5 s again.
  const createdAt = (id: string) =>
    Date.UTC(
      +id.slice(0, 4),
      +id.slice(4, 6) - 1,
      +id.slice(6, 8),
      +id.slice(8, 10),
      +id.slice(10, 12),
      +id.slice(12, 14),
    ) + 417

  it("maps creation times to migrations, and a time that matches none leaves the database untouched for a retry", async () => {
    const file = nodePath.join(dir, "agent.db")
    const client = connect()
    await legacyDatabase(client, 5)
    client.exec(`CREATE TABLE "__drizzle_migrations" (id integer PRIMARY KEY, hash text, created_at numeric)`)
    const insert = client.prepare(`INSERT INTO "__drizzle_migrations" (hash, created_at) VALUES ('h', ?)`)
    insert.run(createdAt(migrations[0]!.id))
    // Placed second on purpose of order: the first entry is already adopted when this one throws,
    // so a missing rollback would leave a partial record.
    insert.run(1767225600000)
    for (const m of migrations.slice(1, 5)) insert.run(createdAt(m.id))
    client.exec(
      "INSERT INTO project (id, worktree, time_created, time_updated, sandboxes) VALUES ('p1', '/w', 1, 2, '[]')",
    )
    client.exec("INSERT INTO session (id, project_id, time_updated) VALUES ('s1', 'p1', 4)")
    client.exec(
      "INSERT INTO session_message (id, session_id, type, time_created, time_updated, data, seq) VALUES ('m1', 's1', 't', 1, 1, '{}', 0)",
    )
    client.close()
    // Taken out of the list because this test has closed it already.
    clients.splice(clients.indexOf(client), 1)
    const before = readFileSync(file)

    expect(await defectMessage(Effect.scoped(open(file)))).toBe(
      "Legacy migration timestamp 1767225600000 does not match any known migration",
    )
    // The rollback covers the new `migration` table as well as the entry adopted before the throw.
    expect(readFileSync(file).equals(before)).toBe(true)

    // Once the unknown entry is gone, adoption starts over and the destructive clean start is not run again.
    const again = connect()
    again.exec(`DELETE FROM "__drizzle_migrations" WHERE created_at = 1767225600000`)
    await Effect.runPromise(apply(again))
    expect(recorded(again)).toEqual(ids(migrations))
    // The message survives only if the adopted migrations are not run a second time.
    expect(again.prepare("SELECT id FROM session_message").all()).toEqual([{ id: "m1" }])
  })
})

describe("rows through the query builder", () => {
  it("store paths in one portable form and read them back", async () => {
    const file = nodePath.join(dir, "paths.db")
    const rows = await Effect.runPromise(
      Effect.scoped(
        Effect.flatMap(open(file), (s) =>
          s.transaction((tx) => {
            tx.insert(project)
              .values({ id: "p", worktree: "/a/b/../c", time_created: 1, time_updated: 1, sandboxes: ["/x/./y"] })
              .run()
            // An empty directory must stay empty; plain path normalisation would turn it into ".".
            tx.insert(projectDirectory).values({ project_id: "p", directory: "", time_created: 1 }).run()
            // `raw` bypasses the column mapping and shows the stored text, while `row` goes
            // through it, so `sandboxes` is a JSON string in one and an array in the other. Both
            // see the uncommitted rows, as they share the connection.
            return {
              raw: s.client.prepare("SELECT worktree, sandboxes FROM project").get(),
              row: tx.select().from(project).where(eq(project.id, "p")).get(),
              dir: tx.select().from(projectDirectory).get(),
            }
          }),
        ),
      ),
    )
    expect(rows.raw).toEqual({ worktree: "/a/c", sandboxes: '["/x/y"]' })
    expect(rows.row).toMatchObject({ worktree: "/a/c", sandboxes: ["/x/y"] })
    expect(rows.dir?.directory).toBe("")
  })
})
