/*
 * Runs the real server over database files that are damaged, locked by another process or closed
 * to this user, and checks what it answers over HTTP. The HTTP cases bring a file into its bad
 * state, point TIDEWELL_DB at it, and only then start a server whose database layer is replaced;
 * the last two call the file check and the lock-table reader directly. The server, the process
 * holding a lock and the environment variable are shared at module level, so the hook after each
 * case has to undo them before the next one starts.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process"
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs"
import * as http from "node:http"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Layer } from "effect"
import { afterEach, beforeAll, expect, it } from "vitest"
import { Database, node as databaseNode, layerAt, open } from "#agent/runtime/database.ts"
import { checkDatabaseFile, lockHolders } from "#agent/runtime/database-file.ts"
import { goodAuth, startTestServer, type TestServer } from "#agent/server/testing/server.ts"

let server: TestServer | undefined
let holder: ChildProcess | undefined
// A first start loads the server's modules, and the first request after a move-aside those of its routes: on a loaded
// machine that load takes most of a case's time, so it is done once before the cases and counted in none of them.
beforeAll(async () => {
  const warm = await startTestServer()
  await warm.close(true)
  await import("#agent/server/routes.ts")
})
afterEach(async () => {
  delete process.env.TIDEWELL_DB
  // Runs after a failed case too, when either variable may still be unset, hence the optional
  // calls. The holder's timer would keep it alive for good, so it has to be killed here.
  await server?.close(true)
  server = undefined
  holder?.kill("SIGKILL")
  holder = undefined
})

/** A sound database file with a table and a row, in rollback-journal mode (its lock is then on the file itself). */
const soundDatabase = async (file: string) =>
  Effect.runPromise(
    Effect.scoped(
      Effect.gen(function* () {
        // The scope ends before the promise resolves, so what the opening ties to it is released
        // before another process tries to take its lock.
        const { client } = yield* open(file)
        client.pragma("journal_mode = DELETE")
        client.prepare("CREATE TABLE kept (text TEXT)").run()
        client.prepare("INSERT INTO kept VALUES (?)").run("第一章")
      }),
    ),
  )

/** Another program that holds the database as its statements leave it until it is killed; answers once it holds. */
const holdLocked = (file: string, statements: ReadonlyArray<string> = ["BEGIN EXCLUSIVE"]) =>
  new Promise<ChildProcess>((resolve, reject) => {
    // With `-e` there is no script path, so the first extra argument is `process.argv[1]`. The
    // word "held" is printed only after the statements have run, and the idle timer then keeps the
    // process, and with it the lock, alive.
    const script = `const db = new (require("better-sqlite3"))(process.argv[1]); for (const sql of JSON.parse(process.argv[2])) db.exec(sql); console.log("held"); setInterval(() => {}, 1000)`
    const child = spawn(process.execPath, ["-e", script, file, JSON.stringify(statements)], {
      cwd: process.cwd(),
      stdio: ["ignore", "pipe", "inherit"],
    })
    // The first output means the lock is taken. The later kill also fires "exit", but rejecting a
    // promise that is already resolved does nothing; only an exit before "held" fails the case.
    child.stdout!.once("data", () => resolve(child))
    child.once("exit", (code) => reject(new Error(`the lock holder exited with ${code}`)))
  })

/** A database file the server itself made and filled, then damaged as the case says. */
const damage = {
  // Keeps the first half, so the file still begins with a proper SQLite header but lacks pages
  // that the header and the tables count on.
  truncated: (file: string) => truncateSync(file, Math.floor(readFileSync(file).length / 2)),
  // Replaces the whole content with 26 × 400 = 10,400 bytes of text, so not even the SQLite header
  // is left.
  overwritten: (file: string) => writeFileSync(file, "not a database, only text ".repeat(400)),
}

/**
 * Reads `server` at the time of the call, so a server must be running. Passing `{}` as headers
 * sends the request without a credential.
 */
const get = (path: string, headers: Record<string, string> = { authorization: goodAuth }) =>
  fetch(`${server!.url}${path}?directory=${encodeURIComponent(server!.dir)}`, { headers })

it.each(Object.keys(damage) as Array<keyof typeof damage>)(
  "with the database %s, health is degraded and every route a coded error until it is moved aside",
  async (kind) => {
    server = await startTestServer()
    const file = nodePath.join(server.dir, "tidewell-local.db")
    // The variable is assigned a second server below, and the hook closes only the last one, so
    // this one must be closed here.
    await server.close(true)
    await Effect.runPromise(
      Effect.scoped(
        Effect.gen(function* () {
          const { client } = yield* open(file)
          // Leaving WAL mode puts the whole content into the one file. With a log still beside it,
          // the damage would not cover all the data.
          client.pragma("journal_mode = DELETE")
          client.prepare("CREATE TABLE filler (text TEXT)").run()
          // A row holds 500 characters of 3 bytes in UTF-8, so 200 rows come to about 300,000
          // bytes, and cutting the file in half goes through the middle of real table pages.
          for (let n = 0; n < 200; n++) client.prepare("INSERT INTO filler VALUES (?)").run("雨".repeat(500))
        }),
      ),
    )
    damage[kind](file)
    // Taken before the server starts, so the comparison after the move also shows that neither the
    // start nor the refused requests changed the file.
    const damagedBytes = readFileSync(file)
    process.env.TIDEWELL_DB = file
    server = await startTestServer({}, { checkDatabase: true, replacements: [[databaseNode, layerAt(file)]] })

    // The dispatcher leaves a request with an Origin to the handler behind it, so asking both ways
    // holds the two paths to the same degraded answer.
    const asked: Array<Record<string, string>> = [
      { authorization: goodAuth },
      { authorization: goodAuth, origin: "tw://renderer" },
    ]
    for (const headers of asked) {
      const health = await get("/global/health", headers)
      expect(health.status).toBe(200)
      expect(await health.json()).toMatchObject({ healthy: false, status: "degraded", database: { file } })
    }
    const refused = await get("/session")
    expect(refused.status).toBe(503)
    const body = (await refused.json()) as { data: { message: string; reason: string } }
    expect(body).toMatchObject({ name: "DatabaseDamagedError", data: { file } })
    expect(body.data.message).toContain(body.data.reason)
    // The credential is checked before the store's condition, so a caller without one gets 401 and
    // never the reason, which names the file.
    expect((await get("/session", {})).status).toBe(401)

    const moved = await fetch(`${server.url}/global/database/move-aside`, {
      method: "POST",
      headers: { authorization: goodAuth },
    })
    expect(moved.status).toBe(200)
    const { aside } = (await moved.json()) as { aside: string }
    // The move keeps the damaged bytes exactly, so whatever can still be recovered from them is
    // not lost.
    expect(readFileSync(aside)).toEqual(damagedBytes)
    // The same server turns healthy without a restart: the ordinary routes are built by the first
    // request after the move.
    expect(await (await get("/global/health")).json()).toMatchObject({ healthy: true })
    const sessions = await get("/session")
    expect(sessions.status).toBe(200)
    expect(await sessions.json()).toEqual([])
    // The newer routes the pages read answer on the fresh file too.
    const listed = await get("/api/session")
    expect(listed.status).toBe(200)
    // Creating a session shows that the fresh database takes writes, not only that it reads as
    // empty.
    const created = await fetch(`${server.url}/session?directory=${encodeURIComponent(server.dir)}`, {
      method: "POST",
      headers: { authorization: goodAuth, "content-type": "application/json" },
      body: "{}",
    })
    expect(created.status).toBe(200)
    const { id } = (await created.json()) as { id: string }
    expect((await get(`/api/session/${id}/message`)).status).toBe(200)
    // The fresh database stands at the original path, while the damaged one lives on under the
    // name in `aside`.
    expect(existsSync(file)).toBe(true)
  },
)

// How other programs hold the file: one that keeps readers out, and ordinary write transactions that let readers in
// (in rollback-journal or logging-ahead mode, and on a file still empty, before the server ever made it).
const HOLDS: ReadonlyArray<readonly [string, "sound" | "empty", ReadonlyArray<string>]> = [
  ["an exclusive transaction", "sound", ["BEGIN EXCLUSIVE"]],
  ["a write transaction", "sound", ["BEGIN IMMEDIATE"]],
  ["a write transaction in WAL mode", "sound", ["PRAGMA journal_mode = WAL", "BEGIN IMMEDIATE"]],
  ["an exclusive transaction in WAL mode", "sound", ["PRAGMA journal_mode = WAL", "BEGIN EXCLUSIVE"]],
  ["an exclusive lock on an empty file", "empty", ["PRAGMA locking_mode = EXCLUSIVE", "BEGIN EXCLUSIVE"]],
]

it.each(HOLDS)(
  "a database another process holds with %s is locked, not damaged: named with its holder, and never moved",
  async (_, made, statements) => {
    const folder = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-locked-"))
    const file = nodePath.join(folder, "tidewell.db")
    if (made === "sound") await soundDatabase(file)
    else writeFileSync(file, "")
    // The holder must be in place before the folder is listed: in WAL mode its statements create
    // files beside the database, which would otherwise look like changes made by the server.
    holder = await holdLocked(file, statements)
    const files = readdirSync(folder).sort()
    const bytes = readFileSync(file)
    process.env.TIDEWELL_DB = file
    server = await startTestServer({}, { checkDatabase: true, replacements: [[databaseNode, layerAt(file)]] })

    const health = (await (await get("/global/health")).json()) as { reason: string; database: unknown }
    // The pid is that of the spawned child, so the server must have found the real holder and not
    // merely noticed that the file is busy.
    expect(health.database).toMatchObject({ fault: "locked", file, holder: { pid: holder.pid, command: "node" } })
    expect(health.reason).toContain(`locked by process ${holder.pid} (node)`)
    const refused = await get("/api/session")
    expect(refused.status).toBe(503)
    expect(await refused.json()).toMatchObject({ name: "DatabaseLockedError", data: { file, pid: holder.pid } })
    const moved = await fetch(`${server.url}/global/database/move-aside`, {
      method: "POST",
      headers: { authorization: goodAuth },
    })
    // An ordinary route answers 503 for this fault, but the move answers 409: `moveAside` refuses
    // a file that is not damaged, and the handler turns that refusal into the same coded error.
    expect(moved.status).toBe(409)
    expect(await moved.json()).toMatchObject({ name: "DatabaseLockedError" })
    expect(readdirSync(folder).sort()).toEqual(files)
    expect(readFileSync(file)).toEqual(bytes)
  },
  30_000,
)

it("a lock the start meets after its check let go is named as locked, not a failed start", async () => {
  const folder = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-locked-late-"))
  const file = nodePath.join(folder, "tidewell.db")
  // The file is sound and nobody holds it, so the check at the start passes and the fault can only
  // come from the replaced layer below.
  await soundDatabase(file)
  process.env.TIDEWELL_DB = file
  // The database's opening as it fails when another program took the write lock between the check and the start.
  const taken = Layer.effect(
    Database,
    Effect.sync((): never => {
      // Throwing inside `Effect.sync` makes a defect rather than a typed failure, so the server
      // has to recognise the busy code in that form too.
      throw Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" })
    }),
  )
  server = await startTestServer({}, { checkDatabase: true, replacements: [[databaseNode, taken]] })
  const health = (await (await get("/global/health")).json()) as { reason: string; database: unknown }
  // The reason is the thrown error's own message. No holder is expected, since no process really
  // holds this file.
  expect(health.database).toMatchObject({ fault: "locked", file, reason: "database is locked" })
  expect((await get("/api/session")).status).toBe(503)
})

it("while the store cannot be used, a request whose Host names another site is refused before any answer", async () => {
  const file = nodePath.join(mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-host-")), "tidewell.db")
  writeFileSync(file, "not a database, only text ".repeat(400))
  process.env.TIDEWELL_DB = file
  server = await startTestServer({}, { checkDatabase: true, replacements: [[databaseNode, layerAt(file)]] })
  const { port } = new URL(server.url)
  // fetch sets Host from the URL; a raw request names the rebinding site as a browser would.
  const ask = (method: string, path: string, host: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection goes to the loopback address whatever `host` says; only the header differs
      // between the calls.
      const request = http.request(
        { host: "127.0.0.1", port, method, path, headers: { host, authorization: goodAuth } },
        (response) => {
          let body = ""
          response.on("data", (chunk) => (body += chunk))
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }))
        },
      )
      request.on("error", reject)
      request.end()
    })
  for (const [method, path] of [
    ["GET", "/global/health?x=1"],
    ["GET", "/session"],
    ["POST", "/global/database/move-aside"],
  ] as const) {
    // The credential is valid, so a 403 can only come from the Host.
    const answer = await ask(method, path, `evil.example.com:${port}`)
    expect([method, path, answer.status]).toEqual([method, path, 403])
    expect(answer.body).not.toContain(file)
  }
  // The refused POST must not have moved the file.
  expect(existsSync(file)).toBe(true)
  // The same request under the server's own Host gets the store's 503, which shows that the
  // refusals above hung on the Host alone and that the file is still unusable.
  expect((await ask("GET", "/session", `127.0.0.1:${port}`)).status).toBe(503)
})

it("a database this user may not open is unreadable, with the file's mode, not damaged", () => {
  const folder = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-mode-"))
  // `mkdtempSync` makes a folder only its owner can enter. Opening it up lets the check running as
  // another user reach the file, so that the file's own mode is what stops it.
  chmodSync(folder, 0o777)
  const file = nodePath.join(folder, "tidewell.db")
  writeFileSync(file, "SQLite format 3\u0000")
  // Write-only, so even the owner cannot read it. It comes after the write, and the content begins
  // like a real database, so damage is not the obvious verdict.
  chmodSync(file, 0o200)
  // Permissions bind every user but root: as root the check runs as "nobody".
  const asked =
    process.getuid?.() === 0
      ? JSON.parse(
          execFileSync(
            process.execPath,
            [
              "--import",
              "tsx",
              "--input-type=module",
              "-e",
              `import { checkDatabaseFile } from ${JSON.stringify(nodePath.resolve("agent/runtime/database-file.ts"))}; console.log(JSON.stringify(checkDatabaseFile(process.argv[1])))`,
              file,
            ],
            { uid: 65534, gid: 65534, encoding: "utf8", env: { ...process.env, HOME: folder } },
          ),
        )
      : checkDatabaseFile(file)
  // The owner is the user who made the file, not the one who ran the check: under root it is 0,
  // although the child ran as 65534.
  expect(asked).toMatchObject({ usable: false, fault: "unreadable", file, mode: "0200", owner: process.getuid?.() })
})

it("the lock table names the processes holding the file's inodes, not waiters, unknown holders or this process", () => {
  // The inode is the last part of the device field, 77 in "08:01:77", and the holder's pid stands
  // just before that field. An arrow marks a process still waiting for the lock.
  const table = [
    "1: POSIX  ADVISORY  WRITE 4123 08:01:77 1073741824 1073742335",
    "2: POSIX  ADVISORY  READ 9 08:01:78 0 EOF",
    "3: -> POSIX  ADVISORY  WRITE 5000 08:01:77 0 EOF",
    "4: OFDLCK ADVISORY  WRITE -1 08:01:77 0 EOF",
    "5: POSIX  ADVISORY  WRITE 42 08:01:77 0 EOF",
  ].join("\n")
  // Four rows name inode 77: 5000 only waits, -1 names no process and 42 is the caller's own pid,
  // which leaves 4123.
  expect(lockHolders(table, new Set([77]), 42)).toEqual([4123])
  // A read lock counts as holding the file as well.
  expect(lockHolders(table, new Set([78]), 42)).toEqual([9])
  expect(lockHolders("", new Set([77]), 42)).toEqual([])
})
