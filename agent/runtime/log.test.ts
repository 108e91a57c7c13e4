/*
 * Checks the log's line format and its file handling separately. The format tests run the
 * formatter alone, collect its lines in memory and read them back into pairs. The facility tests
 * go through the module's shared state with real temporary directories, so that state is closed
 * after each test.
 */
import * as fs from "node:fs"
import * as os from "node:os"
import * as path from "node:path"
import { Cause, Effect, Logger } from "effect"
import { afterEach, describe, expect, it } from "vitest"
import * as Log from "./log.ts"

/**
 * Gives the formatter a fixed run id so lines can be matched exactly, and returns one string for
 * each record logged.
 */
const capture = async (program: Effect.Effect<void>): Promise<Array<string>> => {
  const lines: Array<string> = []
  const logger = Logger.map(Log.formatter("r1"), (line) => {
    lines.push(line)
  })
  await Effect.runPromise(Effect.provide(program, Logger.layer([logger])))
  return lines
}

/** Reads a line back into its pairs, undoing the quoting. */
const parse = (line: string): Array<[string, string]> =>
  [...line.matchAll(/("(?:[^"\\]|\\.)*"|[^\s=]+)=("(?:[^"\\]|\\.)*"|\S+)(?: |$)/g)].map((m) => [
    m[1]!.startsWith('"') ? JSON.parse(m[1]!) : m[1]!,
    m[2]!.startsWith('"') ? JSON.parse(m[2]!) : m[2]!,
  ])

describe("formatter", () => {
  it("writes exactly four pairs for a plain message", async () => {
    const [line] = await capture(Effect.log("hello"))
    expect(line).toMatch(/^timestamp=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z level=INFO run=r1 message=hello$/)
  })

  it("flattens records, adds the cause, spans and annotations, and quotes values", async () => {
    // Effect takes the `Cause` out of the arguments, so it becomes the `cause` pair and not a
    // second `message`.
    const program = Effect.logError(
      { user: { id: 7, name: "Ann Lee" }, error: new Error("bad thing"), note: "a\nb" },
      "done now",
      Cause.fail(new Error("boom")),
    ).pipe(Effect.withLogSpan("step"), Effect.annotateLogs({ request: { id: "r=1" } }))
    const [line] = await capture(program)
    expect(line).not.toContain("\n")
    const pairs = parse(line!)
    // Keys follow the formatter's order: fixed pairs, message parts as passed, cause, spans, then
    // annotations. An `Error` is not a plain record, so it stays one value under its own key.
    expect(pairs.map(([key]) => key)).toEqual([
      "timestamp",
      "level",
      "run",
      "user.id",
      "user.name",
      "error",
      "note",
      "message",
      "cause",
      "step",
      "request.id",
    ])
    const values = Object.fromEntries(pairs)
    expect(values).toMatchObject({
      level: "ERROR",
      "user.id": "7",
      "user.name": "Ann Lee",
      error: "bad thing",
      note: "a\nb",
      message: "done now",
      "request.id": "r=1",
    })
    expect(values.cause).toContain("boom")
    expect(values.step).toMatch(/^\d+ms$/)
    expect(line).toContain(' user.name="Ann Lee" ')
  })
})

describe("log facility", () => {
  const dirs: Array<string> = []
  afterEach(() => {
    // Closing comes before the removal, since Windows may refuse to delete a file that is still
    // open.
    Log.close()
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })

  it("writes lines at or above its level to a new file and keeps the newest files", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "log-"))
    dirs.push(dir)
    const starts = ["2024-01-01T00:00:00.000Z", "2024-01-02T00:00:00.000Z", "2024-01-03T00:00:00.000Z"]
    let file: string | undefined
    // Each `init` closes the previous file, opens its own and then prunes, so the third call
    // leaves three files and deletes the oldest by name.
    for (const start of starts) file = Log.init({ dir, level: "Warn", keep: 2, now: () => new Date(start) })
    expect(fs.readdirSync(dir).sort()).toEqual(["2024-01-02T00-00-00-000Z.log", "2024-01-03T00-00-00-000Z.log"])
    expect(Log.file()).toBe(file)
    expect(Log.level()).toBe("Warn")

    // Info passes the runtime's default minimum level, so it is the logger's own check against
    // `Warn` that drops "quiet".
    const program = Effect.all([Effect.logInfo("quiet"), Effect.logWarning("loud")])
    await Effect.runPromise(program.pipe(Effect.provide(Logger.layer(Log.loggers()))))
    const text = fs.readFileSync(file!, "utf8")
    // The pattern spans the whole file, so a second line would fail it.
    expect(text).toMatch(new RegExp(`^timestamp=\\S+ level=WARN run=${Log.runId} message=loud\\n$`))
  })

  it.skipIf(process.platform === "win32")("creates its folder and files for the owner only", () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), "log-"))
    dirs.push(parent)
    // The `log` folder does not exist yet; the mode applies only to a folder that `init` creates
    // itself.
    const file = Log.init({ dir: path.join(parent, "log") })!
    // The mask drops the file-type bits and leaves the permissions.
    expect([path.dirname(file), file].map((entry) => fs.statSync(entry).mode & 0o777)).toEqual([0o700, 0o600])
  })
})
