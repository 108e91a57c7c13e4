/*
 * Tests the text matching behind edits first on plain strings, then the edit and write tools
 * against real files in a temporary folder. A tool test goes through `call`, which initialises the
 * tool, runs it over the layers of `layer` and returns an Exit. Permission asks land in an array
 * the test hands to `context`, and published events in the shared `edited` list, so a test can
 * check the file, the asks and the events of one run. `beforeEach` must run first, since it
 * empties that list and creates the folder that `layer` and the paths are built from.
 */
import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { PermissionRejectedError } from "#agent/permission/events.ts"
import { ProjectResolver } from "#agent/project/project.ts"
import { EventBus, type EventBusService } from "#agent/runtime/event.ts"
import { Global, makePath } from "#agent/runtime/global.ts"
import { Location } from "#agent/runtime/location.ts"
import { EditTool } from "#agent/tool/edit.ts"
import {
  ContextAwareReplacer,
  DISPROPORTIONATE,
  EMPTY_OLD,
  isDisproportionateMatch,
  LineTrimmedReplacer,
  MULTIPLE,
  NO_CHANGES,
  NOT_FOUND,
  replace,
  trimDiff,
  WhitespaceNormalizedReplacer,
} from "#agent/tool/replace.ts"
import { watchThreads } from "#agent/tool/testing/threads.ts"
import { replaceTolerantly } from "#agent/tool/tolerant-match.ts"
import type { AskRequest, Context } from "#agent/tool/tool.ts"
import { WriteTool } from "#agent/tool/write.ts"

// What a search finds does not depend on how busy the machine is.
vi.mock("#agent/tool/tolerant-match.ts", async (original) =>
  (await import("#agent/tool/testing/threads.ts")).unbudgeted(await original()),
)

/**
 * Returns the message instead of throwing, so a case can compare the whole text. When `f` returns
 * normally the answer is "no failure", which equals none of the expected messages, so an
 * unexpected success fails the comparison.
 */
const failure = (f: () => unknown) => {
  try {
    f()
  } catch (error) {
    return (error as Error).message
  }
  return "no failure"
}

describe("replace", () => {
  // With "start" and "end" around them these 12 lines make a block of 14, against the 3 lines of
  // `oldString` in the last case.
  const big = Array.from({ length: 12 }, (_, i) => `  line ${i}`).join("\n")
  it.each([
    ["identical strings", "a b", "a", "a", false, NO_CHANGES],
    ["an empty oldString", "a b", "", "x", false, EMPTY_OLD],
    ["an absent oldString", "a b", "zzz", "x", false, NOT_FOUND],
    ["a repeated oldString", "x\nx\n", "x", "y", false, MULTIPLE],
    ["blank oldString over empty lines", "a\n\n\nb", "   ", "y", true, NOT_FOUND],
    // Only the context matcher finds this block, and it spans far more lines than the model wrote.
    ["a disproportionate match", `start\n${big}\nend`, "start\n  line 0\nend", "y", false, DISPROPORTIONATE],
  ])("%s fails with its text", (_, content, oldString, newString, all, message) => {
    expect(failure(() => replace(content, oldString, newString, all))).toBe(message)
  })

  it("writes dollar patterns literally, also with replaceAll", () => {
    // `String.replace` would read "$&" in a replacement string as the matched text and give
    // "a-b$1-a"; the new text has to arrive as it was written.
    expect(replace("a-b-a", "b", "$&$1")).toBe("a-$&$1-a")
    // Read as a pattern, "$&" would put each "a" back and leave "a-b-a" unchanged.
    expect(replace("a-b-a", "a", "$&", true)).toBe("$&-b-$&")
  })

  it("replaces an indented block found by trimmed lines, indentation included", () => {
    const content = "fn() {\n    one\n    two\n}\n"
    // A replacer yields the file's own text, not the search text, because that is the piece to be
    // cut out. The line break that ends the search text adds no line to the match.
    expect([...LineTrimmedReplacer(content, "one\ntwo\n")]).toEqual(["    one\n    two"])
    // The match begins at the indentation, so "three" lands in the first column: the new text has
    // to bring its own indentation.
    expect(replace(content, "one\ntwo", "three")).toBe("fn() {\nthree\n}\n")
  })

  it("matches words across other white space inside a line, leaving the rest", () => {
    // The single spaces of the search stand for any run of white space, here a space and a tab.
    // The two spaces after "let" lie outside the match and survive the replacement below.
    expect([...WhitespaceNormalizedReplacer("let  x =\t1; // c", "x = 1;")]).toEqual(["x =\t1;"])
    expect(replace("let  x =\t1; // c", "x = 1;", "y")).toBe("let  y // c")
  })

  it("takes a context block by its anchors when no middle pair counts, not when the middle differs", () => {
    // The middle line is blank on both sides, so there is no pair to compare and the anchors "a"
    // and "b" decide alone.
    expect([...ContextAwareReplacer("a\n   \nb", "a\n\nb")]).toEqual(["a\n   \nb"])
    // Here "x" against "y" is a pair that counts, and none of the pairs agree, so equal anchors
    // are not enough.
    expect([...ContextAwareReplacer("a\nx\nb", "a\ny\nb")]).toEqual([])
  })

  describe("a block found by its first and last lines", () => {
    // Builds 302 lines: an opening line, 300 middle lines from `line`, and a closing brace. Blocks
    // built by it share their first and last lines, whatever lies between.
    const block = (line: (i: number) => string) =>
      ["start() {", ...Array.from({ length: 300 }, (_, i) => line(i)), "}"].join("\n")
    const steps = block((i) => `  step(${i})`)
    const reason = (matched: number, counted: number) =>
      `${NOT_FOUND} The block at lines 2-303 starts and ends with oldString's first and last lines, but its middle lines did not match (${matched} of ${counted} lines are the same). Re-read those lines and copy them exactly.`

    it.each([
      ["shares nothing between the anchors", steps, block((i) => `  other(${i})`), reason(0, 300)],
      // Blank lines in the same places say nothing about the lines between them.
      [
        "shares only its blank lines",
        block((i) => (i % 2 === 0 ? "" : `  step(${i})`)),
        block((i) => (i % 2 === 0 ? "" : `  other(${i})`)),
        reason(0, 150),
      ],
    ])("is refused when oldString %s, with the reason", async (_, inFile, oldString, message) => {
      const content = `head\n${inFile}\ntail\n`
      expect(failure(() => replace(content, oldString, "x"))).toBe(message)
      // The asynchronous entry has to refuse with the same reason as the direct call, since the
      // edit tool goes through this one.
      await expect(replaceTolerantly(content, oldString, "x", false)).rejects.toThrow(message)
    })

    it("replaces the whole block when its middle mostly agrees", () => {
      // One middle line of 300 differs, so 299 agree and the anchors hold. The block is replaced
      // as a whole, including the line that `oldString` had wrong.
      const near = block((i) => (i === 150 ? "  step(150) // changed" : `  step(${i})`))
      expect(replace(`head\n${steps}\ntail\n`, near, "x")).toBe("head\nx\ntail\n")
    })
  })

  it("guards size by line count for one line and by length otherwise", () => {
    const lines = (n: number) => Array.from({ length: n }, () => "x").join("\n")
    // Four lines for a search of one line are too many, though the text is only 7 characters long.
    expect(isDisproportionateMatch(lines(4), "x")).toBe(true)
    // Both sides are one line, so length is not looked at, and a long single line passes.
    expect(isDisproportionateMatch("x".repeat(5000), "x")).toBe(false)
    // `lines(n)` is 2n - 1 characters long. Against the 19 characters of `lines(10)`, 39 are
    // refused here and the 37 of `lines(19)` pass below, so the limit lies at about double.
    expect(isDisproportionateMatch(lines(20), lines(10))).toBe(true)
    expect(isDisproportionateMatch(lines(19), lines(10))).toBe(false)
  })

  it("trims the indentation common to a diff's content lines", () => {
    // Each content line has four spaces after its marker column. The marker of "same" is itself a
    // space, which is why one space remains in front of it in the result.
    const diff = "--- a\n+++ b\n@@ -1,2 +1,2 @@\n-    old\n+    new\n     same"
    expect(trimDiff(diff)).toBe("--- a\n+++ b\n@@ -1,2 +1,2 @@\n-old\n+new\n same")
  })
})

describe("edit and write tools", () => {
  let root: string
  beforeEach(async () => {
    // Emptied in place, because `publish` holds on to this one array. The hook runs after the
    // describe body has finished, so the `const` declared further down is already set.
    edited.length = 0
    // The system's temporary folder can itself be a link. The tools answer with resolved paths, so
    // an unresolved root would fail the exact path comparisons below.
    root = await nodeFs.realpath(await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "edit-")))
    // The project is a subfolder, so files placed directly in `root` are outside the instance and
    // still removed by `afterEach`.
    await nodeFs.mkdir(nodePath.join(root, "project"))
  })
  afterEach(() => nodeFs.rm(root, { recursive: true, force: true }))

  const edited: Array<unknown> = []
  const layer = () =>
    Layer.mergeAll(
      Layer.succeed(EventBus, {
        publish: (definition: { type: string }, properties: { file: string }) =>
          Effect.sync(() => edited.push([definition.type, properties.file])),
      } as unknown as EventBusService),
      Layer.succeed(Location, { directory: nodePath.join(root, "project") }),
      Layer.succeed(ProjectResolver, { resolve: () => Effect.succeed({ id: "global", directory: "/" }) }),
      Layer.succeed(Global, makePath({ env: { XDG_CONFIG_HOME: nodePath.join(root, "xdg") } })),
    )
  // Grants every ask except one for the permission named by `reject`, which fails as if the user
  // had declined.
  const context = (asked: Array<AskRequest>, reject?: string): Context => ({
    sessionID: "ses_1",
    messageID: "msg_1",
    callID: "call_1",
    agent: "build",
    abort: new AbortController().signal,
    messages: [],
    extra: {},
    metadata: () => Effect.void,
    ask: (request) => {
      // Recorded before the answer is chosen, so a rejected ask shows up in the list as well.
      asked.push(request)
      return request.permission === reject ? Effect.fail(new PermissionRejectedError()) : Effect.void
    },
  })
  // `layer()` is built anew for each call, because `root` differs from test to test.
  // `runPromiseExit` turns a failing tool into a value to inspect, not a rejected promise.
  const call = (tool: typeof EditTool | typeof WriteTool, args: unknown, ctx: Context) =>
    Effect.runPromiseExit(
      Effect.gen(function* () {
        return yield* (yield* tool.init).execute(args as never, ctx)
      }).pipe(Effect.provide(layer())),
    )

  it("applies an edit, asks edit with the diff, and reports filediff", async () => {
    const path = nodePath.join(root, "project/a.txt")
    await nodeFs.writeFile(path, "one\ntwo\n")
    const asked: Array<AskRequest> = []
    // The new text is a dollar pattern again, to show that it stays literal all the way through
    // the tool and into the file.
    const exit = await call(EditTool, { filePath: path, oldString: "two", newString: "$&" }, context(asked))
    expect(await nodeFs.readFile(path, "utf8")).toBe("one\n$&\n")
    expect(edited).toEqual([["file.edited", path]])
    expect(Exit.isSuccess(exit) && exit.value.metadata.filediff).toMatchObject({
      file: path,
      additions: 1,
      deletions: 1,
    })
    // The whole list is compared, so this also shows that a path inside the project brings no
    // "external_directory" ask. The pattern is relative to the project.
    expect(asked).toEqual([
      {
        permission: "edit",
        patterns: ["a.txt"],
        always: ["*"],
        metadata: { filepath: path, diff: expect.any(String) },
      },
    ])
  })

  it("leaves the event loop free while a near-miss edit of a large file runs, and gives up as not found", async () => {
    // Every line carries its own index, so no two are equal and a wrong window cannot match by
    // chance.
    const lines = Array.from({ length: 20_000 }, (_, i) => `    const value${i} = compute(${i}, "text ${i % 97}")`)
    const path = nodePath.join(root, "project/large.ts")
    await nodeFs.writeFile(path, `${lines.join("\n")}\n`)
    // Its first line differs from the file's, so no anchor holds and every window of every replacer is compared.
    const oldString = [`${lines[10_000]} // changed`, ...lines.slice(10_001, 10_600)].join("\n")
    const { result: exit, ...threads } = await watchThreads(() =>
      call(EditTool, { filePath: path, oldString, newString: "x" }, context([])),
    )
    expect(Exit.isFailure(exit) && (Cause.squash(exit.cause) as Error).message).toBe(NOT_FOUND)
    // The chain ran on a thread while the loop came round, and answered within its budget (a cut ends the thread).
    expect(threads).toEqual({ posted: 1, turnedWhilePosted: 1, ended: 0 })
    expect(await nodeFs.readFile(path, "utf8")).toBe(`${lines.join("\n")}\n`)
  })

  it("leaves the file unchanged on a replace failure", async () => {
    const path = nodePath.join(root, "project/a.txt")
    await nodeFs.writeFile(path, "x\nx\n")
    // "x" occurs twice and `replaceAll` is not given, so the edit is ambiguous and must not pick
    // one of them.
    const exit = await call(EditTool, { filePath: path, oldString: "x", newString: "y" }, context([]))
    expect(Exit.isFailure(exit) && (Cause.squash(exit.cause) as Error).message).toBe(MULTIPLE)
    expect(await nodeFs.readFile(path, "utf8")).toBe("x\nx\n")
    expect(edited).toEqual([])
  })

  // While the "edit" ask waits, the user saves the file in their editor.
  it.each([
    ["edit", EditTool, { oldString: "two", newString: "2" }],
    ["write", WriteTool, { content: "replaced\n" }],
  ] as const)("%s writes nothing over text saved while it asked, and answers with that text", async (_, tool, args) => {
    const path = nodePath.join(root, "project/a.txt")
    await nodeFs.writeFile(path, "one\ntwo\n")
    const ctx = context([])
    // The ask comes after the tool has read the file and before it writes, so saving from inside
    // `ask` makes the text it read stale.
    const saving: Context = {
      ...ctx,
      // After the save the ask is still granted. The refusal therefore comes from the changed text
      // and not from a missing permission.
      ask: (request) =>
        Effect.promise(() => nodeFs.writeFile(path, "one\ntwo\nthe user's line\n")).pipe(
          Effect.andThen(ctx.ask(request)),
        ),
    }
    const exit = await call(tool, { filePath: path, ...args }, saving)
    // A run that wrongly succeeds gives "written", which fails both text checks below.
    const message = Exit.isFailure(exit) ? (Cause.squash(exit.cause) as Error).message : "written"
    expect(message).toContain("was changed by someone else after it was read; nothing was written")
    expect(message).toContain("the user's line")
    expect(await nodeFs.readFile(path, "utf8")).toBe("one\ntwo\nthe user's line\n")
    expect(edited).toEqual([])
  })

  it("asks external_directory outside the project and writes nothing when rejected", async () => {
    const outside = nodePath.join(root, "outside.txt")
    await nodeFs.writeFile(outside, "a")
    const asked: Array<AskRequest> = []
    // The edit names the file by a relative path and the write by its absolute one; both must lead
    // to the same pattern.
    const edit = await call(
      EditTool,
      { filePath: "../outside.txt", oldString: "a", newString: "b" },
      context(asked, "external_directory"),
    )
    const write = await call(WriteTool, { filePath: outside, content: "c" }, context(asked, "external_directory"))
    expect(Exit.isFailure(edit) && Exit.isFailure(write)).toBe(true)
    // No "edit" ask follows in the list: the rejection ends the call before a diff is shown.
    expect(asked.map((a) => [a.permission, a.patterns])).toEqual([
      ["external_directory", [`${root}/*`]],
      ["external_directory", [`${root}/*`]],
    ])
    expect(await nodeFs.readFile(outside, "utf8")).toBe("a")
  })

  it.each([
    ["a dangling file link", "dangling", "outside.txt", "dangling", "*"],
    ["a dangling folder link", "folder", "gone", "folder/new.txt", "gone/*"],
  ])(
    "asks external_directory for a write through %s and creates nothing outside",
    async (_, link, target, filePath, pattern) => {
      // The target is never created, so the link dangles and resolving it the ordinary way fails.
      await nodeFs.symlink(nodePath.join(root, target), nodePath.join(root, "project", link))
      const asked: Array<AskRequest> = []
      const exit = await call(WriteTool, { filePath, content: "x" }, context(asked, "external_directory"))
      expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBeInstanceOf(PermissionRejectedError)
      expect(asked.map((a) => [a.permission, a.patterns])).toEqual([["external_directory", [`${root}/${pattern}`]]])
      // Neither "outside.txt" nor "gone" may appear beside the project.
      expect(await nodeFs.readdir(root)).toEqual(["project"])
    },
  )

  it("writes through a dangling folder link inside the project into the folder it names", async () => {
    await nodeFs.symlink(nodePath.join(root, "project/made"), nodePath.join(root, "project/folder"))
    const exit = await call(WriteTool, { filePath: "folder/new.txt", content: "x" }, context([]))
    expect(Exit.isSuccess(exit)).toBe(true)
    expect(await nodeFs.readFile(nodePath.join(root, "project/made/new.txt"), "utf8")).toBe("x")
    // `lstat` looks at the link itself: the write has to create the folder it names, not put a
    // real folder in its place.
    expect((await nodeFs.lstat(nodePath.join(root, "project/folder"))).isSymbolicLink()).toBe(true)
  })

  it.each([
    ["the project file", WriteTool, { filePath: "tidewell.json", content: "{}" }, "tidewell.json"],
    [
      "a nested project file",
      EditTool,
      { filePath: "sub/tidewell.jsonc", oldString: "{}", newString: "[]" },
      "sub/tidewell.jsonc",
    ],
    [
      "a file of the configuration folder",
      WriteTool,
      { filePath: ".tidewell/agents/a.md", content: "x" },
      ".tidewell/agents/a.md",
    ],
    [
      "a global file",
      WriteTool,
      { filePath: "../xdg/tidewell/tidewell.json", content: "{}" },
      "xdg/tidewell/tidewell.json",
    ],
  ])(
    "asks each time for a change to %s though edits are allowed, naming it as configuration",
    async (_, tool, args, file) => {
      await nodeFs.mkdir(nodePath.join(root, "project/sub"))
      // Needed by the edit case, which would otherwise fail as file not found before asking.
      await nodeFs.writeFile(nodePath.join(root, "project/sub/tidewell.jsonc"), "{}")
      const asked: Array<AskRequest> = []
      await call(tool, args, context(asked))
      // A file outside the project is named by its absolute path, one inside by its path relative
      // to the project.
      const pattern = file.startsWith("xdg/") ? nodePath.join(root, file) : file
      // The global file also brings an "external_directory" ask, so only the "edit" asks are
      // compared. An empty `always` leaves nothing for a lasting approval to cover.
      expect(asked.filter((ask) => ask.permission === "edit")).toMatchObject([
        { patterns: [pattern], always: [], every: true, metadata: { configuration: [pattern] } },
      ])
    },
  )

  it("asks for other files as the rules say, with no configuration named", async () => {
    const asked: Array<AskRequest> = []
    // The name resembles a configuration file, but neither its extension nor its folder makes it
    // one.
    await call(WriteTool, { filePath: "notes/tidewell.md", content: "x" }, context(asked))
    expect(asked).toHaveLength(1)
    expect(asked[0]?.every).toBeUndefined()
    expect(asked[0]?.metadata.configuration).toBeUndefined()
  })

  it("writes a new file with its folders and creates one through an empty oldString", async () => {
    const asked: Array<AskRequest> = []
    const exit = await call(WriteTool, { filePath: "deep/new.txt", content: "hi\n" }, context(asked))
    expect(Exit.isSuccess(exit) && exit.value.metadata).toMatchObject({ exists: false, filediff: { additions: 1 } })
    expect(await nodeFs.readFile(nodePath.join(root, "project/deep/new.txt"), "utf8")).toBe("hi\n")
    // The file does not exist, so the empty `oldString` takes the creating branch and `newString`
    // becomes the whole content.
    await call(EditTool, { filePath: "made.txt", oldString: "", newString: "m" }, context(asked))
    expect(await nodeFs.readFile(nodePath.join(root, "project/made.txt"), "utf8")).toBe("m")
    // Both tools announce their change with the same event, once per file and in the order of the
    // calls.
    expect(edited).toEqual([
      ["file.edited", nodePath.join(root, "project/deep/new.txt")],
      ["file.edited", nodePath.join(root, "project/made.txt")],
    ])
  })
})
