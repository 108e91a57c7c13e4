/*
 * Pins down the shapes in which projects, prompts and structured-output requests are stored and
 * sent, and how paths are written to and read from database columns. Most cases push a literal
 * through a schema or a mapping function and compare the whole result, so an extra or lost field
 * fails the test. Refusals go through one shared helper that turns a decoding failure into false.
 * The path cases name their platform, so Windows and posix rules are both tested on any host.
 */
import { Exit, Schema } from "effect"
import { describe, expect, it } from "vitest"
import { pathCodecs } from "#agent/runtime/path-column.ts"
import { OutputFormatJsonSchema, Project, Prompt } from "#agent/runtime/records.ts"

/**
 * Decodes to an Exit instead of throwing, so a refusal can be asserted as a plain false. The cast
 * drops the schema's own types, because the values passed in are often wrong on purpose.
 */
const decodes = (schema: Schema.Top, value: unknown) =>
  Exit.isSuccess(Schema.decodeUnknownExit(schema as Schema.Codec<unknown, unknown>)(value))

describe("Project", () => {
  // The smallest valid project: only the required fields. The row mapping below must produce
  // exactly this from a row whose optional columns are empty.
  const bare = { id: "p1", worktree: "/w", time: { created: 1, updated: 2 }, sandboxes: [] }

  it("encodes without the fields it lacks, and always with sandboxes", () => {
    expect(Schema.encodeSync(Project.Info)(bare)).toEqual(bare)
    // Comparing the text also fixes the order of the members, which `toEqual` ignores.
    expect(JSON.stringify(Schema.encodeSync(Project.Info)(bare))).toBe(
      '{"id":"p1","worktree":"/w","time":{"created":1,"updated":2},"sandboxes":[]}',
    )
    expect(decodes(Project.Info, { ...bare, sandboxes: undefined })).toBe(false)
  })

  it.each([-1, 1.5])("refuses the time %s", (value) => {
    expect(decodes(Project.Time, { created: value, updated: 0 })).toBe(false)
    expect(decodes(Project.Time, { created: 0, updated: 0, initialized: value })).toBe(false)
  })

  // The name is an empty string while the other absent columns are null: both count as empty. All
  // three icon columns are null, so no `icon` object may appear.
  it("maps a row, leaving out empty columns and an icon without any part", () => {
    const row: Project.Row = {
      id: "p1",
      worktree: "/w",
      vcs: null,
      name: "",
      icon_url: null,
      icon_url_override: null,
      icon_color: null,
      time_created: 1,
      time_updated: 2,
      time_initialized: null,
      sandboxes: [],
      commands: null,
    }
    expect(Project.fromRow(row)).toEqual(bare)
    // One filled icon column is enough for an `icon`, and it holds that part alone.
    expect(
      Project.fromRow({
        ...row,
        vcs: "git",
        name: "n",
        icon_color: "red",
        time_initialized: 3,
        commands: { start: "x" },
      }),
    ).toEqual({
      ...bare,
      vcs: "git",
      name: "n",
      icon: { color: "red" },
      time: { created: 1, updated: 2, initialized: 3 },
      commands: { start: "x" },
    })
    // A non-empty `vcs` is decoded against the literal "git", so an unknown value throws instead
    // of passing into the record.
    expect(() => Project.fromRow({ ...row, vcs: "hg" })).toThrow()
  })

  it("lists project.updated as its one event, carrying the Project record", () => {
    expect(Project.Definitions.map((d) => [d.type, d.durable])).toEqual([["project.updated", undefined]])
    expect(decodes(Project.Event.Updated.schema, { id: "evt_1", type: "project.updated", data: bare })).toBe(true)
  })
})

describe("Prompt", () => {
  it("builds a prompt from a user message with only the lists it has", () => {
    const prompt = Prompt.fromUserMessage({ text: "hi" })
    // Checks the keys themselves, since `toEqual` would also accept `files: undefined`.
    expect(Object.keys(prompt)).toEqual(["text"])
    expect(Prompt.equivalence(prompt, Schema.decodeUnknownSync(Prompt.Info)({ text: "hi" }))).toBe(true)
    // The spread carries an extra member past the compiler's excess property check, to show that
    // `create` drops it. `description` stays as a key although its value is undefined.
    const file = Prompt.FileAttachment.create({
      uri: "file:///a",
      mime: "text/plain",
      name: "a",
      description: undefined,
      source: { start: 0, end: 2, text: "@a" },
      ...{ extra: 1 },
    })
    expect(Object.keys(file).sort()).toEqual(["description", "mime", "name", "source", "uri"])
    const withFiles = Prompt.fromUserMessage({ text: "hi", files: [file] })
    // The attachment is copied first, so equality must come from comparing fields, not from
    // sharing one object.
    expect(Prompt.equivalence(withFiles, { text: "hi", files: [{ ...file }] })).toBe(true)
    expect(Prompt.equivalence(withFiles, { text: "hi", files: [{ ...file, name: "b" }] })).toBe(false)
    expect(Prompt.equivalence(withFiles, prompt)).toBe(false)
  })
})

describe("OutputFormatJsonSchema", () => {
  it("fills in two retries and refuses negative or fractional counts", () => {
    expect(Schema.decodeUnknownSync(OutputFormatJsonSchema)({ type: "json_schema", schema: {} })).toEqual({
      type: "json_schema",
      schema: {},
      retryCount: 2,
    })
    for (const retryCount of [-1, 0.5]) {
      expect(decodes(OutputFormatJsonSchema, { type: "json_schema", schema: {}, retryCount })).toBe(false)
    }
  })
})

describe("path columns", () => {
  // Each row gives platform, column kind, value written, stored text and value read back. Stored
  // paths use forward slashes with "." and ".." resolved: "C:\\work\\a\\..\\b" is stored as
  // "C:/work/b". On Windows, reading restores backslashes except for `path`, which keeps its
  // slashes. An empty directory stays empty, and a list is stored as JSON text.
  it.each([
    ["win32", "absolutePath", "C:\\work\\a\\..\\b", "C:/work/b", "C:\\work\\b"],
    ["win32", "directory", "", "", ""],
    ["win32", "directory", "c:\\w", "c:/w", "c:\\w"],
    ["win32", "path", "sub\\file.txt", "sub/file.txt", "sub/file.txt"],
    ["win32", "absolutePathList", ["C:\\a", "D:\\b\\.\\c"], '["C:/a","D:/b/c"]', ["C:\\a", "D:\\b\\c"]],
    ["posix", "absolutePath", "/work/a/../b", "/work/b", "/work/b"],
    ["posix", "directory", "", "", ""],
    ["posix", "absolutePathList", ["/a/./b"], '["/a/b"]', ["/a/b"]],
  ] as const)("on %s, %s writes %o as %o and reads it back as %o", (platform, kind, value, stored, read) => {
    // The table mixes strings and lists, so the cast gives the four kinds one common signature.
    const codec = pathCodecs(platform)[kind] as { toDriver: (v: unknown) => string; fromDriver: (v: string) => unknown }
    expect(codec.toDriver(value)).toEqual(stored)
    expect(codec.fromDriver(stored)).toEqual(read)
  })
})
