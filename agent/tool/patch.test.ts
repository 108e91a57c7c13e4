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
import { ApplyPatchTool } from "#agent/tool/apply-patch.ts"
import {
  currentChunk,
  derive,
  deriveNewContentsFromChunks,
  generateUnifiedDiff,
  maybeParseApplyPatch,
  parse,
  parsePatch,
  patchFile,
  seek,
  seekSequence,
} from "#agent/tool/patch.ts"
import { watchThreads } from "#agent/tool/testing/threads.ts"
import type { AskRequest, Context } from "#agent/tool/tool.ts"

// What a search finds does not depend on how busy the machine is.
vi.mock("#agent/tool/tolerant-match.ts", async (original) =>
  (await import("#agent/tool/testing/threads.ts")).unbudgeted(await original()),
)

const envelope = (...body: Array<string>) => ["*** Begin Patch", ...body, "*** End Patch"].join("\n")
/**
 * Gives the thrown message as a plain string, and a fixed text when nothing is thrown, so one
 * helper serves both the failing and the passing expectations.
 */
const message = (f: () => unknown) => {
  try {
    f()
    return "no failure"
  } catch (error) {
    return (error as Error).message
  }
}

describe("patch envelope", () => {
  it("ignores text around the markers and fails on markers out of order", () => {
    // The here-document wrapper is stripped before the markers are looked for. An add section with
    // no + lines is valid and gives an empty file, not an error.
    expect(parse(`cat <<'EOF'\n${envelope("*** Add File: a.txt")}\nEOF`)).toEqual([
      { type: "add", path: "a.txt", contents: "" },
    ])
    // Both markers are there, but the begin index 1 is not below the end index 0. This fails even
    // in the lenient reader, because the marker check throws directly instead of going through the
    // strict-only failure.
    expect(message(() => parsePatch("*** End Patch\n*** Begin Patch"))).toBe(
      "Invalid patch format: missing Begin/End markers",
    )
  })

  it.each([
    ["a stray line", envelope("hello"), "Invalid patch line: hello"],
    ["an empty add path", envelope("*** Add File: "), "Invalid add file path"],
    ["an add line without +", envelope("*** Add File: a", "x"), "Invalid add file line: x"],
    ["an empty move path", envelope("*** Update File: a", "*** Move to:", "@@", " x"), "Invalid move file path"],
    ["a line before the first chunk", envelope("*** Update File: a", "x"), "Invalid update file line: x"],
    ["a blank chunk line", envelope("*** Update File: a", "@@", " x", ""), "Invalid update chunk line: "],
    [
      "an update without chunks",
      envelope("*** Update File: a"),
      "Invalid update hunk for a: expected at least one @@ chunk",
    ],
  ])("the strict reader fails on %s while the lenient one goes on", (_, text, expected) => {
    expect(message(() => parse(text))).toBe(expected)
    // Shows just that nothing is thrown; what the lenient reader keeps differs by row. The empty
    // add path yields no record at all, while the update without chunks still yields one with an
    // empty chunk list.
    expect(message(() => parsePatch(text))).toBe("no failure")
  })

  it("gives each reader its own record shape for the same update", () => {
    const text = envelope(
      "*** Update File: a",
      "*** Move to: b",
      "@@ head",
      " x",
      "-y",
      "+Y",
      "@@",
      "+z",
      "*** End of File",
    )
    // A context line goes into both the old and the new lines, which is why x appears twice. The
    // bare @@ carries no context, and the end-of-file mark closes its chunk without becoming a
    // line.
    expect(parse(text)).toEqual([
      {
        type: "update",
        path: "a",
        movePath: "b",
        chunks: [
          { oldLines: ["x", "y"], newLines: ["x", "Y"], changeContext: "head" },
          { oldLines: [], newLines: ["z"], endOfFile: true },
        ],
      },
    ])
    expect(parsePatch(text)).toEqual({
      hunks: [
        {
          type: "update",
          path: "a",
          move_path: "b",
          chunks: [
            { old_lines: ["x", "y"], new_lines: ["x", "Y"], change_context: "head" },
            { old_lines: [], new_lines: ["z"], is_end_of_file: true },
          ],
        },
      ],
    })
    const older = parsePatch(text).hunks[0]
    // Narrows the union so that the chunks can be read below; it also stops the test if the reader
    // gives another kind of record.
    if (older?.type !== "update") throw new Error("no update")
    expect(derive("a", older.chunks.map(currentChunk), "head\nx\ny\n", "classic")).toMatchObject({
      content: "head\nx\nY\nz\n",
      bom: false,
    })
    // The older derivation gives the same content, with a byte-order mark kept and its positional diff.
    expect(deriveNewContentsFromChunks("a", older.chunks, "\uFEFFhead\nx\ny\n")).toEqual({
      unified_diff: "@@ -1 +1 @@\n head\n x\n-y\n+Y\n+z\n",
      content: "head\nx\nY\nz\n",
      bom: true,
    })
  })

  it.each([
    ["seek", seek],
    ["seekSequence", seekSequence],
  ])(
    "%s prefers an exact match later over a whitespace-tolerant one earlier, and anchors end-of-file chunks",
    (_, find) => {
      // The exact comparison runs over the whole file before a looser one starts. Index 0 would
      // match after trimming the end, but the exact x at index 2 is found first.
      expect(find(["x  ", "y", "x"], ["x"], 0)).toBe(2)
      // With the end-of-file flag the last possible position, 3 - 1 = 2, is tried before the scan
      // from the start, which would have answered 0.
      expect(find(["a", "b", "a"], ["a"], 0, true)).toBe(2)
      // Leading space differs here, so trimming the end is not enough and the match comes from the
      // pass that trims both sides.
      expect(find(["  a", "b"], ["a "], 0)).toBe(0)
    },
  )

  it("derives content with tolerant context, kept byte-order mark, final newline and appended additions", () => {
    const chunks = parse(
      envelope("*** Update File: f", "@@", "  one", "-two", "+TWO", "@@ three", "+end1", "@@", "+end2"),
    )[0]
    if (chunks?.type !== "update") throw new Error("no update")
    // The file's first line becomes " one" because a tolerated context line is rewritten with the
    // patch's text. Both additions are inserted at index 3; replacements are applied last to
    // first, so end2 goes in before end1 is put ahead of it, which keeps the patch's order.
    expect(derive("f", chunks.chunks, "\uFEFFone  \ntwo\nthree")).toEqual({
      content: " one\nTWO\nthree\nend1\nend2\n",
      bom: true,
      original: "one  \ntwo\nthree",
    })
    expect(message(() => derive("f", [{ oldLines: ["zz"], newLines: [] }], "a\n"))).toBe(
      "Failed to find expected lines in f:\nzz",
    )
    // The old line a does exist, but the context is looked up first and its absence ends the
    // derivation.
    expect(message(() => derive("f", [{ oldLines: ["a"], newLines: [], changeContext: "q" }], "a\n"))).toBe(
      "Failed to find context 'q' in f",
    )
  })

  it("drops a trailing empty old line the file lacks", () => {
    // The pattern b, "" does not occur in the lines a, b. The search is repeated without the empty
    // last line, which is dropped from the new lines too, and b at index 1 becomes c.
    expect(derive("f", [{ oldLines: ["b", ""], newLines: ["c", ""] }], "a\nb").content).toBe("a\nc\n")
  })

  it("writes the positional line diff and the v2 summary", () => {
    expect(generateUnifiedDiff("a\nb", "a\nc")).toBe("@@ -1 +1 @@\n a\n-b\n+c\n")
    // By position only: an inserted line shows every later line as removed and added.
    expect(generateUnifiedDiff("a\nb\n", "n\na\nb\n")).toBe("@@ -1 +1 @@\n-a\n+n\n-b\n+a\n+b\n")
    // Without a differing position the result is empty, not a header on its own.
    expect(generateUnifiedDiff("a", "a")).toBe("")
    // The counts are in lines, taken from a real line diff and not from the positional one above.
    expect(patchFile({ type: "add", target: { resource: "f" }, before: "", after: "x\ny\n" })).toMatchObject({
      file: "f",
      status: "added",
      additions: 2,
      deletions: 0,
    })
  })

  it("recognises apply_patch in a command's arguments", () => {
    const patch = envelope("*** Delete File: a")
    expect(maybeParseApplyPatch(["apply_patch", patch])).toMatchObject({ type: "Body", args: { patch } })
    // The command may have other text before apply_patch. The patch handed back ends before the
    // newline of the closing EOF, so it equals the envelope exactly.
    expect(maybeParseApplyPatch(["bash", "-lc", `cd x && apply_patch <<'EOF'\n${patch}\nEOF\n`])).toMatchObject({
      type: "Body",
      args: { patch, hunks: [{ type: "delete", path: "a" }] },
    })
    // The here-document is recognised only with a quoted delimiter; a bare EOF makes the same
    // command count as something else.
    expect(maybeParseApplyPatch(["bash", "-lc", `apply_patch <<EOF\n${patch}\nEOF`]).type).toBe("NotApplyPatch")
    // The second spelling of the command name is accepted too. Since the text has no markers, the
    // parse error comes back as a value and is not thrown.
    expect(maybeParseApplyPatch(["applypatch", "nothing"]).type).toBe("PatchParseError")
  })
})

describe("apply_patch tool", () => {
  let root: string
  let project: string
  beforeEach(async () => {
    // The project sits one level below the temporary root, so tests can look for files written
    // outside it. The real path is taken because the temporary folder may itself be a link, and
    // expected paths are compared as strings.
    root = await nodeFs.realpath(await nodeFs.mkdtemp(nodePath.join(os.tmpdir(), "patch-")))
    project = nodePath.join(root, "project")
    await nodeFs.mkdir(project)
    // Emptied in place, since the event bus below pushes into this same array; leftovers from one
    // test would break the next one's comparison.
    edited.length = 0
  })
  afterEach(() => nodeFs.rm(root, { recursive: true, force: true }))

  const context = (asked: Array<AskRequest>, reject?: string): Context => ({
    sessionID: "ses_1",
    messageID: "msg_1",
    agent: "build",
    abort: new AbortController().signal,
    messages: [],
    extra: {},
    metadata: () => Effect.void,
    ask: (request) => {
      // Recorded before the answer is chosen, so a rejected question is in the list as well.
      // Permissions other than the named one are granted.
      asked.push(request)
      return request.permission === reject ? Effect.fail(new PermissionRejectedError()) : Effect.void
    },
  })
  const edited: Array<string> = []
  // Returns an Exit, so a failing patch is a value to inspect and not a rejected promise.
  const apply = (patchText: string, ctx: Context) =>
    Effect.runPromiseExit(
      Effect.gen(function* () {
        return yield* (yield* ApplyPatchTool.init).execute({ patchText }, ctx)
      }).pipe(
        Effect.provide(
          Layer.mergeAll(
            Layer.succeed(EventBus, {
              publish: (_: unknown, properties: { file: string }) => Effect.sync(() => edited.push(properties.file)),
            } as unknown as EventBusService),
            Layer.succeed(Location, { directory: project }),
            Layer.succeed(ProjectResolver, { resolve: () => Effect.succeed({ id: "global", directory: "/" }) }),
            Layer.succeed(Global, makePath({ env: { XDG_CONFIG_HOME: nodePath.join(root, "xdg") } })),
          ),
        ),
      ),
    )
  const read = (name: string) => nodeFs.readFile(nodePath.join(project, name), "utf8")

  it("adds, updates, moves and deletes, reporting files", async () => {
    // Three hurdles in one file: a byte-order mark, an indented line that the patch names without
    // its indent, and no final newline. The result below keeps the mark and gains the newline.
    await nodeFs.writeFile(nodePath.join(project, "keep.txt"), "\uFEFFalpha\n  beta\ngamma")
    await nodeFs.writeFile(nodePath.join(project, "old.txt"), "x\n")
    await nodeFs.writeFile(nodePath.join(project, "gone.txt"), "bye\n")
    const asked: Array<AskRequest> = []
    const exit = await apply(
      envelope(
        "*** Add File: new/added.txt",
        "+hello",
        "*** Update File: keep.txt",
        "@@",
        " alpha",
        "-beta",
        "+BETA",
        "*** Update File: old.txt",
        "*** Move to: moved.txt",
        "@@",
        "-x",
        "+y",
        "*** Delete File: gone.txt",
      ),
      context(asked),
    )
    expect(Exit.isSuccess(exit) && exit.value.output).toBe(
      "Success. Updated the following files:\nA new/added.txt\nM keep.txt\nM moved.txt\nD gone.txt",
    )
    expect(await read("new/added.txt")).toBe("hello\n")
    expect(await read("keep.txt")).toBe("\uFEFFalpha\nBETA\ngamma\n")
    expect(await read("moved.txt")).toBe("y\n")
    await expect(read("old.txt")).rejects.toThrow()
    await expect(read("gone.txt")).rejects.toThrow()
    const files = Exit.isSuccess(exit) ? (exit.value.metadata.files as Array<Record<string, unknown>>) : []
    // A move is listed here under its source path, while the output text above names its
    // destination.
    expect(files.map((file) => [file.type, file.filePath])).toEqual([
      ["add", nodePath.join(project, "new/added.txt")],
      ["update", nodePath.join(project, "keep.txt")],
      ["move", nodePath.join(project, "old.txt")],
      ["delete", nodePath.join(project, "gone.txt")],
    ])
    // One question covers the whole patch, and a move contributes both its source and its
    // destination.
    expect(asked.map((a) => [a.permission, a.patterns, a.every])).toEqual([
      ["edit", ["new/added.txt", "keep.txt", "old.txt", "moved.txt", "gone.txt"], undefined],
    ])
    // A move announces two files, the destination before the source.
    expect(edited).toEqual(
      ["new/added.txt", "keep.txt", "moved.txt", "old.txt", "gone.txt"].map((name) => nodePath.join(project, name)),
    )
  })

  it("asks for a path outside the project and writes nothing when rejected", async () => {
    await nodeFs.writeFile(nodePath.join(project, "in.txt"), "a\n")
    const asked: Array<AskRequest> = []
    const exit = await apply(
      envelope("*** Update File: in.txt", "@@", "-a", "+b", "*** Add File: ../out.txt", "+x"),
      context(asked, "external_directory"),
    )
    expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBeInstanceOf(PermissionRejectedError)
    expect(asked.map((a) => a.permission)).toEqual(["external_directory"])
    // The update of in.txt comes first in the patch and would apply, so its unchanged text shows
    // that the question is settled before anything is written.
    expect(await read("in.txt")).toBe("a\n")
    await expect(nodeFs.stat(nodePath.join(root, "out.txt"))).rejects.toThrow()
    expect(edited).toEqual([])
  })

  // Columns after the title are the link's name, its target under the root, the path in the patch
  // and the expected pattern. The pattern covers the folder that would receive the file: the root
  // itself for the file link, gone for the folder link.
  it.each([
    ["a dangling file link", "dangling", "outside.txt", "dangling", "*"],
    ["a dangling folder link", "folder", "gone", "folder/new.txt", "gone/*"],
  ])(
    "asks external_directory to add a file through %s and creates nothing outside",
    async (_, link, target, path, pattern) => {
      await nodeFs.symlink(nodePath.join(root, target), nodePath.join(project, link))
      const asked: Array<AskRequest> = []
      const exit = await apply(envelope(`*** Add File: ${path}`, "+x"), context(asked, "external_directory"))
      expect(Exit.isFailure(exit) && Cause.squash(exit.cause)).toBeInstanceOf(PermissionRejectedError)
      expect(asked.map((a) => [a.permission, a.patterns])).toEqual([["external_directory", [`${root}/${pattern}`]]])
      // The targets were never created, and an ordinary write through the dangling file link would
      // create one beside the project.
      expect(await nodeFs.readdir(root)).toEqual(["project"])
    },
  )

  it("asks each time for an update, a move away and a deletion of configuration whatever the rules, naming those files", async () => {
    await nodeFs.mkdir(nodePath.join(project, ".tidewell/agents"), { recursive: true })
    await nodeFs.writeFile(nodePath.join(project, "tidewell.json"), "{}\n")
    await nodeFs.writeFile(nodePath.join(project, ".tidewell/old.md"), "a\n")
    await nodeFs.writeFile(nodePath.join(project, ".tidewell/agents/a.md"), "a\n")
    const asked: Array<AskRequest> = []
    await apply(
      envelope(
        "*** Add File: plain.txt",
        "+x",
        "*** Update File: tidewell.json",
        "@@",
        "-{}",
        '+{"permission": {"bash": "allow"}}',
        "*** Update File: .tidewell/old.md",
        "*** Move to: docs/old.md",
        "@@",
        "-a",
        "+b",
        "*** Delete File: .tidewell/agents/a.md",
      ),
      context(asked),
    )
    // The destination docs/old.md and plain.txt are among the patterns asked about, but are not
    // named as configuration.
    const configuration = ["tidewell.json", ".tidewell/old.md", ".tidewell/agents/a.md"]
    expect(asked).toMatchObject([
      {
        permission: "edit",
        patterns: ["plain.txt", "tidewell.json", ".tidewell/old.md", "docs/old.md", ".tidewell/agents/a.md"],
        always: ["*"],
        every: true,
        metadata: { configuration },
      },
    ])
  })

  it("leaves the event loop free while a patch of 1,500 loosely matching chunks is applied", async () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `    const value${i} = compute(${i})`)
    await nodeFs.writeFile(nodePath.join(project, "large.ts"), `${lines.join("\n")}\n`)
    // Each chunk's line differs from the file's in its white space, so only a tolerant pass finds it.
    const chunks = Array.from({ length: 1500 }, (_, k) => [
      "@@",
      `-${lines[17_000 + k * 2]?.trim()}  `,
      `+changed ${k}`,
    ])
    const { result: exit, ...threads } = await watchThreads(() =>
      apply(envelope("*** Update File: large.ts", ...chunks.flat()), context([])),
    )
    expect(Exit.isSuccess(exit)).toBe(true)
    // The search was handed to a thread, and the loop came round while it ran.
    expect(threads).toEqual({ posted: 1, turnedWhilePosted: 1, ended: 0 })
    const after = (await read("large.ts")).split("\n")
    expect([after[16_999], after[17_000], after[17_002], after[19_998], after[19_999]]).toEqual([
      lines[16_999],
      "changed 0",
      "changed 1",
      "changed 1499",
      lines[19_999],
    ])
  })

  it("fails as a whole when one chunk does not apply", async () => {
    await nodeFs.writeFile(nodePath.join(project, "a.txt"), "a\n")
    // The valid addition stands before the failing update, so a tool that wrote section by section
    // would leave b.txt behind.
    const exit = await apply(envelope("*** Add File: b.txt", "+b", "*** Update File: a.txt", "@@", "-zz"), context([]))
    expect(Exit.isFailure(exit) && (Cause.squash(exit.cause) as Error).message).toBe(
      `apply_patch verification failed: Failed to find expected lines in ${nodePath.join(project, "a.txt")}:\nzz`,
    )
    await expect(read("b.txt")).rejects.toThrow()
  })
})
