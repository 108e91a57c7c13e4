/**
 * The current read tool "read": a window of a text file's lines, a page of a
 * directory's entries, or an image (known by its first bytes) or a PDF for
 * the model to see. Paths are judged as the classic tool judges them
 * ("external_directory" outside the instance, then "read"), by the calling
 * agent's rules.
 */
import nodePath from "node:path"
import { Effect, Layer, Schema } from "effect"
import { Permission, node as permissionNode } from "#agent/permission/permission.ts"
import { node as projectNode } from "#agent/project/project.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { node as locationNode } from "#agent/runtime/location.ts"
import { readRegular } from "#agent/runtime/regular-file.ts"
import { Entry } from "#agent/runtime/search.ts"
import { withClassicContext } from "#agent/tool/current/classic-context.ts"
import { binary, directoryPage, imageMime } from "#agent/tool/current/outputs.ts"
import { CurrentToolRegistry, node as registryNode } from "#agent/tool/current/registry.ts"
import { type ModelPart, make } from "#agent/tool/current/tool.ts"
import type { InstanceRoots } from "#agent/tool/external-directory.ts"
import {
  boundRoots,
  fileSample,
  formatEntries,
  formatWindow,
  judgeRead,
  parameters,
  readWindow,
  regular,
} from "#agent/tool/read.ts"

const NAME = "read"

const DESCRIPTION = `Read a file or directory from the local filesystem. If the path does not exist, an error is returned.

Usage:
- The filePath parameter should be an absolute path; a relative path is taken from the project directory.
- Text files come back as numbered lines \`<line>: <content>\`, up to 2000 lines from the offset (1-indexed); call again with a larger offset for later sections.
- A directory comes back as a page of its entries, folders first, with a trailing / for folders.
- Images and PDF files come back for you to see.`

const TextRead = Schema.Struct({
  type: Schema.Literal("text"),
  path: Schema.String,
  offset: Schema.Number,
  lines: Schema.Array(Schema.String),
  count: Schema.Number,
  cut: Schema.Boolean,
  more: Schema.Boolean,
})
const DirectoryRead = Schema.Struct({
  type: Schema.Literal("directory"),
  path: Schema.String,
  offset: Schema.Number,
  entries: Schema.Array(Entry),
  truncated: Schema.Boolean,
  next: Schema.optional(Schema.Number),
})
const MediaRead = Schema.Struct({
  type: Schema.Literal("media"),
  path: Schema.String,
  mime: Schema.String,
  data: Schema.String,
})
/**
 * The literal in "type" tells the three shapes apart; the switches below rely on it, so a new kind
 * of read needs a case in both of them.
 */
const Output = Schema.Union([TextRead, DirectoryRead, MediaRead])
type Output = typeof Output.Type

/** What the session keeps of a read: where it looked and how much it saw, not the content again. */
const Structured = Schema.Struct({
  type: Schema.Literals(["text", "directory", "media"]),
  path: Schema.String,
  mime: Schema.optional(Schema.String),
  shown: Schema.optional(Schema.Number),
  truncated: Schema.optional(Schema.Boolean),
})

const structuredOf = (output: Output): typeof Structured.Type => {
  switch (output.type) {
    case "text":
      // "truncated" follows "more", whether lines remain after the window. The "cut" flag is a
      // separate matter and reaches only the text for the model.
      return { type: "text", path: output.path, shown: output.lines.length, truncated: output.more }
    case "directory":
      return { type: "directory", path: output.path, shown: output.entries.length, truncated: output.truncated }
    case "media":
      return { type: "media", path: output.path, mime: output.mime }
  }
}

/** What the model reads of a read. Pure. */
const modelOutput = (output: Output): ReadonlyArray<ModelPart> => {
  switch (output.type) {
    case "text":
      // The window formatter takes its lines under "raw", while the output schema calls them
      // "lines", hence the renaming on top of the spread.
      return [{ type: "text", text: formatWindow(output.path, { ...output, raw: output.lines }) }]
    case "directory": {
      const shown = output.entries.length
      // Without a next offset this is the last page, so the entries before it plus those shown
      // give the total: offset 3 with 1 entry reads "(3 entries)". A first page of 2 with more
      // behind it reads "(Showing 2 entries. Use offset=3 to continue.)".
      const note =
        output.next === undefined
          ? `(${output.offset - 1 + shown} entries)`
          : `(Showing ${shown} entries. Use offset=${output.next} to continue.)`
      return [
        {
          type: "text",
          text: formatEntries(
            output.path,
            output.entries.map((entry) => entry.path),
            note,
          ),
        },
      ]
    }
    case "media":
      // The text part comes first and merely states success; the content travels in the media
      // part, which settlement turns into a base64 data address named after the file.
      return [
        { type: "text", text: output.mime === "application/pdf" ? "PDF read successfully" : "Image read successfully" },
        { type: "media", mime: output.mime, data: output.data, name: nodePath.basename(output.path) },
      ]
  }
}

/**
 * Expects a path that has already been judged, and does no permission check itself. The order of
 * the tests decides the result: directory, then image or PDF, then binary refusal, then text.
 */
const readPath = (path: string, kind: "file" | "directory", offset: number, limit: number) =>
  Effect.gen(function* () {
    // For a directory, offset and limit count entries instead of lines. The page adds the entries,
    // the truncated flag and, when more follow, the next offset.
    if (kind === "directory") {
      const page = yield* directoryPage(path, { offset, limit })
      return { type: "directory", path, offset, ...page } satisfies Output
    }
    // A sample is enough to settle the kind of file, so a binary file is refused without loading
    // it whole.
    const sample = yield* regular(() => fileSample(path))
    // The bytes win over the name: a PNG called "scan.pdf" is sent as image/png. A PDF is known by
    // its extension alone, in either case, so "A.PDF" counts too.
    const mime = imageMime(sample) ?? (nodePath.extname(path).toLowerCase() === ".pdf" ? "application/pdf" : undefined)
    if (mime !== undefined) {
      // Media is read whole, as offset and limit have no meaning for it.
      const bytes = yield* regular(() => readRegular(path))
      return { type: "media", path, mime, data: bytes.toString("base64") } satisfies Output
    }
    // Has to come after the media test. Image data commonly holds zero bytes, which count as
    // binary, so the other order would refuse images.
    if (binary(path, sample)) return yield* Effect.fail(new Error(`Cannot read binary file: ${path}`))
    const window = yield* readWindow(path, offset, limit)
    // Offset and lines are taken from the window that was read, not from the request, so the
    // output describes what was actually returned.
    return {
      type: "text",
      path,
      offset: window.offset,
      lines: window.raw,
      count: window.count,
      cut: window.cut,
      more: window.more,
    } satisfies Output
  })

/**
 * The roots arrive as an effect, not a value, and are handed to the judgement on each call.
 */
const makeReadTool = (permission: Permission["Service"], roots: Effect.Effect<InstanceRoots>) =>
  make({
    description: DESCRIPTION,
    input: parameters,
    output: Output,
    structured: Structured,
    toStructuredOutput: ({ output }) => structuredOf(output),
    toModelOutput: ({ output }) => modelOutput(output),
    // The judgement runs first, and reading uses the path, kind, offset and limit it returns,
    // never the raw input. A refused path fails the flatMap, so readPath does not start.
    execute: (input, context) =>
      withClassicContext(permission, context, (classic) =>
        Effect.flatMap(judgeRead(roots, input, classic), ({ path, kind, offset, limit }) =>
          readPath(path, kind, offset, limit),
        ),
      ),
  })

const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    const registry = yield* CurrentToolRegistry
    // Yielding boundRoots here gives the effect that finds the roots, with its own requirements
    // already met; that is why the node also depends on the location and project nodes.
    yield* registry.register(NAME, makeReadTool(yield* Permission, yield* boundRoots))
  }),
)

export const node = makeLocationNode("tool/read", layer, [registryNode, permissionNode, locationNode, projectNode])
