import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Exit, Schema, Scope } from "effect"
import { afterAll, describe, expect, it } from "vitest"
import type { Permission } from "#agent/permission/permission.ts"
import type { Question } from "#agent/question/question.ts"
import type { CurrentSessionTodo } from "#agent/session/todo.ts"
import { make as makeApplicationTools } from "#agent/tool/current/application-tools.ts"
import { binary, directoryPage, imageMime, searchText, skillContent } from "#agent/tool/current/outputs.ts"
import { makeQuestionTool } from "#agent/tool/current/question.ts"
import { makeTodoTool } from "#agent/tool/current/todo.ts"
import { boundedPreview, definition, make, preview, settle, takePrefix, takeSuffix } from "#agent/tool/current/tool.ts"

const context = { sessionID: "s", agent: "build", assistantMessageID: "m", toolCallID: "c" }
/**
 * Turns a failure into an Exit value, so the promise resolves and a test can look at the cause
 * instead of catching a rejection.
 */
const run = <A, E>(effect: Effect.Effect<A, E>) => Effect.runPromise(Effect.exit(effect))

describe("settle", () => {
  // Shared by the tests of this block. The bad-input test needs it to be 0, so it must stay ahead
  // of the test that runs the text tool successfully.
  let ran = 0
  const text = make({
    description: "Says hello",
    input: Schema.Struct({ name: Schema.String }),
    output: Schema.String,
    execute: (input) =>
      Effect.sync(() => {
        ran++
        return `hello ${input.name}`
      }),
  })
  const record = make({
    description: "Counts",
    input: Schema.Struct({}),
    output: Schema.Struct({ count: Schema.Number }),
    execute: () => Effect.succeed({ count: 2 }),
  })
  // The cast gets a string count past the type checker, leaving the output encoding at run time as
  // the only thing that can catch it.
  const broken = make({
    description: "Lies about its output",
    input: Schema.Struct({}),
    output: Schema.Struct({ count: Schema.Number }),
    execute: () => Effect.succeed({ count: "two" } as never),
  })
  // Declares a structured schema but no toStructuredOutput, so the schema shapes the definition
  // while settling still gives the plain encoded output "x".
  const media = make({
    description: "An image",
    input: Schema.Struct({}),
    output: Schema.String,
    structured: Schema.Struct({ size: Schema.String }),
    toModelOutput: () => [
      { type: "text", text: "see" },
      { type: "image", mime: "image/png", data: "AAAA", name: "a.png" },
    ],
    execute: () => Effect.succeed("x"),
  })

  it("refuses bad input before the tool runs", async () => {
    const exit = await run(settle(text, { input: { name: 3 } }, context))
    // Decoding fails on the number 3 before execute is called, so the counter has not moved.
    expect(ran).toBe(0)
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain("Invalid tool input: ")
  })

  it("gives a text output as one text part, a record as the structured value only", async () => {
    expect(await Effect.runPromise(settle(text, { input: { name: "a" } }, context))).toEqual({
      structured: "hello a",
      content: [{ type: "text", text: "hello a" }],
    })
    // Without toModelOutput only a string output becomes text; a record leaves the content empty.
    expect(await Effect.runPromise(settle(record, { input: {} }, context))).toEqual({
      structured: { count: 2 },
      content: [],
    })
  })

  it("refuses an output that breaks its schema", async () => {
    const exit = await run(settle(broken, { input: {} }, context))
    expect(Exit.isFailure(exit) && String(exit.cause)).toContain(
      "Tool returned an invalid value for its output schema: ",
    )
  })

  it("maps media parts to data addresses and advertises the structured schema", async () => {
    // A part whose type is not "text" becomes a file part, and its data goes into the address
    // unchanged, as it is expected to be base64 already.
    expect((await Effect.runPromise(settle(media, { input: {} }, context))).content).toEqual([
      { type: "text", text: "see" },
      { type: "file", uri: "data:image/png;base64,AAAA", mime: "image/png", name: "a.png" },
    ])
    const one = definition(media, "media")
    // toBe checks identity: a second request under the same name returns the cached record, while
    // another name gets its own, equal in all but the name.
    expect(definition(media, "media")).toBe(one)
    const other = definition(media, "other")
    expect(other).not.toBe(one)
    expect({ ...other, name: "media" }).toEqual(one)
    // The plain output is a string and would have no properties, so finding "size" proves the
    // structured schema is the one advertised.
    expect(one.outputSchema).toMatchObject({ properties: { size: { type: "string" } } })
  })
})

describe("previews", () => {
  const lines = Array.from({ length: 10 }, (_, index) => `line ${index + 1}`).join("\n")
  // The head gets the larger half: 5 lines split into 3 and 2, and 1 line into 1 and 0, which
  // leaves the tail empty.
  it.each([
    [5, 1000, { head: "line 1\nline 2\nline 3", tail: "line 9\nline 10" }],
    [1, 1000, { head: "line 1", tail: "" }],
  ])("cuts lines to head and tail (max %i lines)", (maxLines, maxBytes, expected) => {
    expect(preview(lines, maxLines, maxBytes)).toEqual(expected)
  })

  it("cuts a text within the line cap by bytes, at whole characters", () => {
    // One line is within the line cap, but its 10 bytes exceed 5, so the bytes are split as 3 for
    // the head and 2 for the tail.
    expect(preview("abcdefghij", 5, 5)).toEqual({ head: "abc", tail: "ij" })
    // Each of these characters takes 3 bytes in UTF-8. A second would need 6, so limits of 4 and 5
    // both leave room for just one.
    expect(takePrefix("章节", 4)).toBe("章")
    expect(takeSuffix("章节", 5)).toBe("节")
  })

  it("always carries the marker", () => {
    expect(boundedPreview("short", "[cut]", 10, 100)).toBe("short\n\n[cut]")
    // A cap of 4 lines leaves no room for text beside the marker, so the marker stands alone.
    expect(boundedPreview("short", "[cut]\nmore", 4, 100)).toBe("[cut]\nmore")
    // Four of the 7 lines are set aside for the marker and its spacing. The other 3 split into 2
    // for the head and 1 for the tail.
    expect(boundedPreview(lines, "[cut]", 7, 1000)).toBe("line 1\nline 2\n\n[cut]\n\nline 10")
  })
})

describe("ApplicationTools", () => {
  const tool = (n: number) =>
    make({ description: `t${n}`, input: Schema.Struct({}), output: Schema.String, execute: () => Effect.succeed("") })
  it("shows the later registration of a name and the earlier one again after it goes", async () => {
    const [a, b] = [tool(1), tool(2)]
    await Effect.runPromise(
      Effect.gen(function* () {
        const registry = yield* makeApplicationTools
        // Two scopes stand for two registrants, so the later one can be closed while the earlier
        // one stays open.
        const outer = yield* Scope.make()
        yield* Scope.provide(registry.register({ x: a }), outer)
        const first = (yield* registry.entries()).get("x")!
        const inner = yield* Scope.make()
        yield* Scope.provide(registry.register({ x: b }), inner)
        expect((yield* registry.entries()).get("x")?.tool).toBe(b)
        yield* Scope.close(inner, Exit.void)
        // Compares with the entry seen before the second registration: the very same object comes
        // back, not a rebuilt one.
        expect((yield* registry.entries()).get("x")).toBe(first)
        // An empty record is accepted and adds nothing.
        yield* Scope.provide(registry.register({}), outer)
        // The space makes the first name invalid. The valid "y" beside it must not be registered
        // either, which the key list below confirms.
        const refused = yield* Effect.exit(Scope.provide(registry.register({ "bad name": a, y: a }), outer))
        expect(Exit.isFailure(refused)).toBe(true)
        expect([...(yield* registry.entries()).keys()]).toEqual(["x"])
      }),
    )
  })
})

describe("newer tool outputs", () => {
  const match = (path: string, line: number) => ({
    entry: { path, type: "file" as const },
    line,
    offset: 0,
    text: `t${line}`,
    submatches: [],
  })
  it("groups search matches by path as they come", () => {
    expect(searchText([])).toBe("No files found")
    expect(searchText([match("a.txt", 1)]).split("\n")[0]).toBe("Found 1 matches")
    // The path a.txt returns after b.txt and gets a second heading, because only neighbouring
    // matches are grouped and the order of arrival is kept.
    const five = [match("a.txt", 1), match("a.txt", 2), match("a.txt", 3), match("b.txt", 4), match("a.txt", 5)]
    expect(searchText(five)).toBe(
      "Found 5 matches\na.txt:\n  Line 1: t1\n  Line 2: t2\n  Line 3: t3\n\nb.txt:\n  Line 4: t4\n\na.txt:\n  Line 5: t5",
    )
  })

  it("sniffs images and binary files", () => {
    const riff = Buffer.from("RIFF....WEBPxxxx")
    expect(imageMime(riff)).toBe("image/webp")
    // WebP and WAVE files both begin with RIFF, so the format name after the four length bytes has
    // to be checked as well.
    expect(imageMime(Buffer.from("RIFF....WAVExxxx"))).toBeUndefined()
    expect(imageMime(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0]))).toBe("image/png")
    // A single zero byte marks the file as binary, even with a .txt name.
    expect(binary("a.txt", Buffer.from([65, 0, 66]))).toBe(true)
    expect(binary("a.unknown", Buffer.alloc(0))).toBe(false)
    // Builds 100 bytes, of which the given count are control characters and the rest the letter A,
    // so the count is also the percentage.
    const control = (count: number) => Buffer.from([...Array(count).fill(1), ...Array(100 - count).fill(65)])
    // Exactly 30 percent still passes as text; 31 is over the limit.
    expect([binary("a", control(30)), binary("a", control(31))]).toEqual([false, true])
  })

  // Created while the tests are being collected, hence the afterAll that removes it whatever the
  // outcome.
  const dir = mkdtempSync(nodePath.join(os.tmpdir(), "tidewell-page-"))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it("pages a directory, directories first, leaving out links that lead out", async () => {
    const root = nodePath.join(dir, "root")
    mkdirSync(nodePath.join(root, "sub"), { recursive: true })
    // Written in reverse order, so the expected a.txt before b.txt comes from sorting and not from
    // creation order.
    writeFileSync(nodePath.join(root, "b.txt"), "")
    writeFileSync(nodePath.join(root, "a.txt"), "")
    writeFileSync(nodePath.join(dir, "outside.txt"), "")
    symlinkSync(nodePath.join(dir, "outside.txt"), nodePath.join(root, "link.txt"))
    // With no offset the page starts at entry 1, so 2 entries shown make 3 the next offset.
    const first = await Effect.runPromise(directoryPage(root, { limit: 2 }))
    expect(first).toEqual({
      entries: [
        { path: `sub${nodePath.sep}`, type: "directory" },
        { path: "a.txt", type: "file" },
      ],
      truncated: true,
      next: 3,
    })
    // The limit leaves room for one more entry, so link.txt would show up here if links leading
    // out of the directory were listed.
    expect(await Effect.runPromise(directoryPage(root, { offset: 3, limit: 2 }))).toEqual({
      entries: [{ path: "b.txt", type: "file" }],
      truncated: false,
    })
  })

  it("wraps a skill's content", () => {
    // The spaces around "Steps" are trimmed, and an empty file list still gives the opening and
    // closing tags.
    const text = skillContent({ name: "outline", location: "/skills/outline/SKILL.md", content: "  Steps  " }, [])
    expect(text.split("\n")).toEqual([
      '<skill_content name="outline">',
      "# Skill: outline",
      "",
      "Steps",
      "",
      "Base directory for this skill: /skills/outline",
      "Relative paths in this skill (e.g., scripts/, reference/) are relative to this base directory.",
      "Note: file list is sampled.",
      "",
      "<skill_files>",
      "</skill_files>",
      "</skill_content>",
    ])
  })
})

describe("question and todo tools", () => {
  // Stubs only the assert method, which is all these tools call. The denied case fails with its
  // own text, so the expected messages must come from the tools.
  const permission = (allowed: boolean) =>
    ({
      assert: () => (allowed ? Effect.void : Effect.fail(new Error("denied"))),
    }) as unknown as Permission["Service"]
  // The answers hold one array per question, each listing the chosen labels.
  const questions = { ask: () => Effect.succeed([["yes"]]) } as unknown as Question["Service"]
  const input = { questions: [{ question: "Go?", header: "Go", options: [{ label: "yes", description: "" }] }] }

  it("asks under the question permission and refuses with the model's text", async () => {
    const allowed = await Effect.runPromise(settle(makeQuestionTool(permission(true), questions), { input }, context))
    expect(allowed.structured).toEqual({ answers: [["yes"]] })
    expect(allowed.content).toEqual([
      {
        type: "text",
        text: 'User has answered your questions: "Go?"="yes". You can now continue with the user\'s answers in mind.',
      },
    ])
    const denied = await run(settle(makeQuestionTool(permission(false), questions), { input }, context))
    expect(Exit.isFailure(denied) && String(denied.cause)).toContain("Permission denied: question")
  })

  it("replaces the session's todos, an empty list clearing them", async () => {
    // Collects the list from each update, so the expected [[]] means exactly one update, with an
    // empty list.
    const stored: Array<unknown> = []
    const todos = {
      update: (value: { todos: ReadonlyArray<unknown> }) => Effect.sync(() => void stored.push(value.todos)),
    } as unknown as CurrentSessionTodo["Service"]
    const cleared = await Effect.runPromise(
      settle(makeTodoTool(permission(true), todos), { input: { todos: [] } }, context),
    )
    expect([cleared.structured, stored]).toEqual([{ todos: [] }, [[]]])
    const denied = await run(settle(makeTodoTool(permission(false), todos), { input: { todos: [] } }, context))
    expect(Exit.isFailure(denied) && String(denied.cause)).toContain("Unable to update todos")
  })
})
