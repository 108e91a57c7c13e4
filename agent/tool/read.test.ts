/*
 * Checks the line reader and the read tool against real files in a temporary folder that is made
 * anew for each test. The reader cases call `readLines` and `isBinary` directly, while the tool
 * cases run whole calls with stubbed location and project services. A recording context keeps the
 * permission requests in order, so a test can check what was asked as well as what was read. Tool
 * runs end in an Exit value, which lets failures be compared like results. The shared `root` is
 * set before each test, so helpers that use it must run inside one.
 */
import nodeFs from "node:fs/promises"
import os from "node:os"
import nodePath from "node:path"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { PermissionRejectedError } from "#agent/permission/events.ts"
import { ProjectResolver } from "#agent/project/project.ts"
import { Location } from "#agent/runtime/location.ts"
import { isBinary, LINE_SUFFIX, MAX_LINE_LENGTH, MAX_READ_BYTES, readLines } from "#agent/tool/line-reader.ts"
import { execRead, ReadTool } from "#agent/tool/read.ts"
import type { AskRequest, Context } from "#agent/tool/tool.ts"

let root: string
beforeEach(async () => {
  // The tool reports canonical paths. Where the system's temporary folder is itself reached
  // through a link, expectations built from an unresolved root would not match.
  root = await nodeFs.realpath(await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "read-")))
})
afterEach(() => nodeFs.rm(root, { recursive: true, force: true }))

/**
 * Makes the parent folders too, so a test can name a nested file in one step, and returns the
 * absolute path for use in expectations.
 */
const file = async (name: string, content: string | Uint8Array) => {
  const path = nodePath.join(root, name)
  await nodeFs.mkdir(nodePath.dirname(path), { recursive: true })
  await nodeFs.writeFile(path, content)
  return path
}
/**
 * The text has no final line break; a test that wants one adds it.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n")

describe("line reader", () => {
  it.each([
    ["offset beyond the last line", "a\nb\nc\n", 10, 5, { raw: [], count: 3, more: false, cut: false }],
    ["exactly limit lines", "a\nb\nc", 1, 3, { raw: ["a", "b", "c"], count: 3, more: false, cut: false }],
    ["one line more than the limit", "a\nb\nc\nd\n", 1, 3, { raw: ["a", "b", "c"], count: 4, more: true }],
    ["a window in the middle", `${lines(10)}\n`, 4, 2, { raw: ["line 4", "line 5"], count: 10, more: true }],
    ["CRLF breaks and a byte-order mark", "\uFEFFa\r\nb\r\n", 1, 10, { raw: ["a", "b"], count: 2, more: false }],
    ["an empty file", "", 1, 10, { raw: [], count: 0, more: false, cut: false }],
    ["invalid bytes", Buffer.from([0x61, 0xff, 0x0a, 0x62]), 1, 10, { raw: ["a\uFFFD", "b"], count: 2 }],
  ] as const)("%s", async (_, content, offset, limit, expected) => {
    const path = await file("f.txt", content)
    expect(await readLines(path, { offset, limit })).toMatchObject({ offset, ...expected })
  })

  it("decodes a character split across chunks whole, and shortens long lines", async () => {
    const long = "字".repeat(MAX_LINE_LENGTH + 5)
    // The characters take two and three bytes in UTF-8, so a chunk can end in the middle of one;
    // decoding each chunk by itself would put replacement characters into the text.
    const path = await file("wide.txt", `${"é".repeat(40_000)}\n${long}\n`)
    const window = await readLines(path, { offset: 1, limit: 2 })
    // The limit counts characters, not bytes: MAX_LINE_LENGTH of them stay, whatever their width,
    // and the suffix comes on top.
    expect(window.raw[0]).toBe("é".repeat(MAX_LINE_LENGTH) + LINE_SUFFIX)
    expect(window.raw[1]).toBe("字".repeat(MAX_LINE_LENGTH) + LINE_SUFFIX)
  })

  it("stops at the first line over the byte budget even when later lines would fit", async () => {
    const big = "x".repeat(1000)
    // Each long line costs 1001 bytes with its line break, so this is how many fit the budget
    // whole.
    const count = Math.floor(MAX_READ_BYTES / 1001)
    const body = `${Array.from({ length: count }, () => big).join("\n")}\n${"y".repeat(900)}\nshort\nshort\n`
    const path = await file("budget.txt", body)
    const window = await readLines(path, { offset: 1, limit: 2000 })
    // The line that breaks the budget is counted but not returned, hence `count + 1`. The two
    // short lines after it are neither, which shows that reading ended there.
    expect(window).toMatchObject({ cut: true, more: true, count: count + 1 })
    expect(window.raw).toHaveLength(count)
  })

  // The extension decides without regard to case, even over plain text, and a single zero byte is
  // enough. Otherwise the share of control bytes counts: 31 of 100 is binary, 30 is not. Tabs,
  // line breaks, vertical tabs and form feeds are not counted.
  it.each([
    ["archive.TAR", "plain text", true],
    ["notes.txt", "", false],
    ["zero.txt", "ab\u0000cd", true],
    ["control31.txt", "\u0001".repeat(31) + "a".repeat(69), true],
    ["control30.txt", "\u0001".repeat(30) + "a".repeat(70), false],
    ["tabs.txt", "\t\n\r\u000b\u000c".repeat(20), false],
  ])("binary test of %s", (name, sample, expected) => {
    // Latin-1 turns each character into exactly one byte, which keeps the shares in the table
    // exact.
    expect(isBinary(name, Buffer.from(sample, "latin1"))).toBe(expected)
  })
})

describe("read tool", () => {
  // A function, because `root` has no value yet while the tests are being declared.
  const layer = () =>
    Layer.mergeAll(
      Layer.succeed(Location, { directory: nodePath.join(root, "project") }),
      Layer.succeed(ProjectResolver, {
        // With no `vcs` in the answer, the tool sets no worktree, so "/" does not become a root
        // and only `project` counts as inside.
        resolve: () => Effect.succeed({ id: "global", directory: "/" }),
      }),
    )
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
      // Recorded before the outcome is chosen, so a rejected request shows up in `asked` as well.
      asked.push(request)
      return request.permission === reject ? Effect.fail(new PermissionRejectedError()) : Effect.void
    },
  })
  const read = (args: { filePath: string; offset?: number; limit?: number }, ctx: Context) =>
    Effect.runPromiseExit(
      Effect.gen(function* () {
        const tool = yield* ReadTool.init
        return yield* tool.execute(args, ctx)
      }).pipe(Effect.provide(layer())),
    )

  it("reads a numbered window inside the project after asking read for the canonical path", async () => {
    const path = await file("project/notes.txt", "one\ntwo\nthree\n")
    const asked: Array<AskRequest> = []
    const exit = await read({ filePath: "notes.txt", offset: 2, limit: 1 }, context(asked))
    // The window starts at 2 and holds one line, so the last line shown is 2 + 1 - 1 = 2 and the
    // next offset is 3.
    expect(Exit.isSuccess(exit) && exit.value.output).toBe(
      `<path>${path}</path>\n<type>file</type>\n<content>\n2: two\n\n(Showing lines 2-2 of 3. Use offset=3 to continue.)\n</content>`,
    )
    expect(asked).toEqual([{ permission: "read", patterns: [path], always: [path], metadata: {} }])
  })

  it("asks external_directory for a path that climbs out, and reads nothing when it is rejected", async () => {
    await file("project/sub/keep.txt", "")
    const outside = await file("x", "secret")
    const asked: Array<AskRequest> = []
    const exit = await read(
      { filePath: nodePath.join(root, "project/sub/../../x") },
      context(asked, "external_directory"),
    )
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBeInstanceOf(PermissionRejectedError)
    // The exact list proves that the rejection ended the call: the "read" request that would come
    // next was never made.
    expect(asked).toEqual([
      {
        permission: "external_directory",
        patterns: [`${root}/*`],
        always: [`${root}/*`],
        metadata: { filepath: outside, parentDir: root },
      },
    ])
  })

  it("counts a link out of the project as outside", async () => {
    await file("elsewhere/data.txt", "far")
    await nodeFs.mkdir(nodePath.join(root, "project"), { recursive: true })
    await nodeFs.symlink(nodePath.join(root, "elsewhere"), nodePath.join(root, "project/link"))
    const asked: Array<AskRequest> = []
    const exit = await read({ filePath: "link/data.txt" }, context(asked))
    expect(Exit.isSuccess(exit)).toBe(true)
    // Both requests name the link's target, not the path as given, and the folder is asked for
    // before the file.
    expect(asked.map((request) => [request.permission, request.patterns])).toEqual([
      ["external_directory", [`${root}/elsewhere/*`]],
      ["read", [`${root}/elsewhere/data.txt`]],
    ])
  })

  it("reads a file the user's own prompt named outside the project without asking", async () => {
    const outside = await file("outside.txt", "hello\n")
    // No `ask` is passed, which marks the read as the user's own: the directory check is bypassed
    // and the "read" request is granted.
    const exit = await Effect.runPromiseExit(
      execRead({ filePath: outside }, { sessionID: "ses_1", agent: "build", messageID: "msg_1" }).pipe(
        Effect.provide(layer()),
      ),
    )
    expect(Exit.isSuccess(exit) && exit.value.output).toContain("1: hello")
  })

  it.each([
    [
      "a missing file with a near name",
      "project/notes.md",
      "notes",
      /^File not found: .*notes\.md\n\nDid you mean one of these\?\n.*notes\.txt$/,
    ],
    ["a binary file", "project/blob.bin", "blob", /^Cannot read binary file: /],
    ["an offset past the end", "project/notes.txt", "notes", /^Offset 9 is out of range for this file \(1 lines\)$/],
  ])("fails on %s", async (_, target, __, message) => {
    // These two files serve every row: notes.txt is the near name suggested for the missing
    // notes.md, and its single line puts offset 9 out of range. The blob holds plain text, so its
    // extension alone makes it binary.
    await file("project/notes.txt", "x\n")
    await file("project/blob.bin", "x")
    const exit = await read(
      { filePath: nodePath.join(root, target), offset: target.endsWith("txt") ? 9 : 1 },
      context([]),
    )
    expect(Exit.isFailure(exit) && (Cause.squash(exit.cause) as Error).message).toMatch(message)
  })

  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])
  // The name suggests a type first, then the leading bytes overrule it. A name without an
  // extension suggests no image at all, so there the bytes alone make the file an attachment.
  it.each([
    ["a JPEG saved under .png", "photo.png", JPEG, "image/jpeg"],
    ["a PNG without an extension", "scan", PNG, "image/png"],
    ["a PNG under its own name", "shot.png", PNG, "image/png"],
  ])("attaches %s with the type its bytes show", async (_, name, bytes, type) => {
    await file(`project/${name}`, bytes)
    const exit = await read({ filePath: name }, context([]))
    expect(Exit.isSuccess(exit) && exit.value.attachments).toEqual([
      { type: "file", mime: type, url: `data:${type};base64,${bytes.toString("base64")}`, filename: name },
    ])
  })

  it("lists a directory's entries", async () => {
    await file("project/b.txt", "")
    await file("project/a/inner.txt", "")
    const exit = await read({ filePath: "." }, context([]))
    // Only the direct entries appear, so inner.txt is missing and its folder is marked by the
    // trailing slash.
    expect(Exit.isSuccess(exit) && exit.value.output).toBe(
      `<path>${root}/project</path>\n<type>directory</type>\n<entries>\na/\nb.txt\n\n(2 entries)\n</entries>`,
    )
  })
})
