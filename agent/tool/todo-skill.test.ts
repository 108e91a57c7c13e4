import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Exit, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { NotFoundError, Skill, type SkillService } from "#agent/project/skill.ts"
import { SessionTodo, type Todo } from "#agent/session/todo.ts"
import { SkillTool } from "#agent/tool/skill.ts"
import { TodoWriteTool } from "#agent/tool/todo.ts"
import type { AskRequest, Context } from "#agent/tool/tool.ts"

/**
 * `ask` succeeds at once after pushing into the caller's array, so a test can check both what was
 * asked and, by an empty array, that nothing was.
 */
const context = (asked: Array<AskRequest>): Context => ({
  sessionID: "ses_1",
  messageID: "msg_1",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  extra: {},
  metadata: () => Effect.void,
  ask: (request) => Effect.sync(() => void asked.push(request)),
})

describe("todowrite", () => {
  it("stores the list, counts what is not completed and prints two-space JSON", async () => {
    // One entry for each `update` call, so the final check also shows that an empty list is stored
    // and not skipped.
    const stored: Array<ReadonlyArray<Todo>> = []
    const layer = Layer.succeed(SessionTodo, {
      update: ({ todos }) => Effect.sync(() => void stored.push(todos)),
      get: () => Effect.succeed([]),
    })
    const todos = [
      { content: "a", status: "completed", priority: "high" },
      { content: "b", status: "cancelled", priority: "low" },
      { content: "c", status: "pending", priority: "medium" },
    ]
    const asked: Array<AskRequest> = []
    const run = (list: ReadonlyArray<Todo>) =>
      Effect.runPromise(
        Effect.gen(function* () {
          return yield* (yield* TodoWriteTool.init).execute({ todos: list }, context(asked))
        }).pipe(Effect.provide(layer)),
      )
    const result = await run(todos)
    expect(result).toEqual({ title: "2 todos", output: JSON.stringify(todos, null, 2), metadata: { todos } })
    expect((await run([])).title).toBe("0 todos")
    expect(stored).toEqual([todos, []])
    // `asked` gathers the requests of both runs; the first entry belongs to the three-item list.
    expect(asked[0]).toEqual({ permission: "todowrite", patterns: ["*"], always: ["*"], metadata: {} })
  })
})

describe("skill", () => {
  let root: string
  beforeEach(async () => {
    // `realpath` resolves links in the temporary path itself (on macOS it lies behind one), so
    // expected paths can be compared as plain strings.
    root = await nodeFs.realpath(await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "skill-")))
  })
  afterEach(() => nodeFs.rm(root, { recursive: true, force: true }))

  const load = (name: string, asked: Array<AskRequest>) => {
    // Only `require` is provided, hence the cast through `unknown`: a tool that called another
    // method of the service would fail here. The blank lines around "Body" show that the content
    // is trimmed in the output.
    const skills = {
      require: (wanted: string) =>
        wanted === "pdf"
          ? Effect.succeed({ name: "pdf", location: nodePath.join(root, "pdf/SKILL.md"), content: "\n Body \n" })
          : Effect.fail(new NotFoundError({ name: wanted, available: ["pdf"] })),
    } as unknown as SkillService
    // Gives the exit instead of rejecting, so one helper serves both the success tests and the
    // unknown-skill test.
    return Effect.runPromiseExit(
      Effect.gen(function* () {
        return yield* (yield* SkillTool.init).execute({ name }, context(asked))
      }).pipe(Effect.provide(Layer.succeed(Skill, skills))),
    )
  }

  it("gives the block with an empty file list for a lone SKILL.md", async () => {
    await nodeFs.mkdir(nodePath.join(root, "pdf"))
    await nodeFs.writeFile(nodePath.join(root, "pdf/SKILL.md"), "x")
    const asked: Array<AskRequest> = []
    const exit = await load("pdf", asked)
    const base = nodePath.join(root, "pdf")
    // On a failure the left side is `false`, which cannot equal the object, so the test fails
    // without a separate check.
    expect(Exit.isSuccess(exit) && exit.value).toEqual({
      title: "Loaded skill: pdf",
      output: [
        '<skill_content name="pdf">',
        "# Skill: pdf",
        "",
        "Body",
        "",
        `Base directory for this skill: ${base}`,
        "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
        "Note: file list is sampled.",
        "",
        "<skill_files>",
        "",
        "</skill_files>",
        "</skill_content>",
      ].join("\n"),
      metadata: { name: "pdf", dir: base },
    })
    expect(asked).toEqual([{ permission: "skill", patterns: ["pdf"], always: ["pdf"], metadata: {} }])
  })

  it("samples exactly ten files, hidden ones included, no SKILL.md, links not followed", async () => {
    await nodeFs.mkdir(nodePath.join(root, "pdf/scripts/deep"), { recursive: true })
    await nodeFs.writeFile(nodePath.join(root, "pdf/SKILL.md"), "x")
    await nodeFs.writeFile(nodePath.join(root, "pdf/.hidden"), "x")
    await nodeFs.writeFile(nodePath.join(root, "pdf/scripts/deep/SKILL.md"), "x")
    // The link leads back to the folder that holds "pdf", so a walk that followed it would come
    // round to the same files again.
    await nodeFs.symlink(root, nodePath.join(root, "pdf/loop"))
    // With `.hidden` this makes 25 files that may be listed, well over the ten expected; both
    // SKILL.md files are left out, the nested one too.
    for (let i = 0; i < 24; i++) await nodeFs.writeFile(nodePath.join(root, `pdf/scripts/f${i}.sh`), "")
    const exit = await load("pdf", [])
    const files = Exit.isSuccess(exit) ? [...exit.value.output.matchAll(/<file>(.*?)<\/file>/g)].map((m) => m[1]) : []
    expect(files).toHaveLength(10)
    expect(files[0]).toBe(nodePath.join(root, "pdf/.hidden"))
    expect(files.some((file) => file?.endsWith("SKILL.md") || file?.includes("loop"))).toBe(false)
  })

  it("names the available skills for an unknown one before asking", async () => {
    const asked: Array<AskRequest> = []
    const exit = await load("nope", asked)
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain('Skill "nope" not found. Available skills: pdf')
    // The lookup fails before permission is sought, so the user is not asked about a skill that
    // does not exist.
    expect(asked).toEqual([])
  })
})
