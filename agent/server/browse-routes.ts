/**
 * Browsing the server's file system for the pages' path pickers: the server
 * user's home, a directory's children and a search for files under a
 * directory. They read the asked directory as it is on disk and never load
 * its instance, so looking at a folder neither reads its configuration nor
 * starts its plugins.
 */
import { promises as fsp } from "node:fs"
import nodePath from "node:path"
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { Path as GlobalPath } from "#agent/runtime/global.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { Authorization } from "#agent/server/auth.ts"
import { realPathInside } from "#agent/server/confined-path.ts"
import { directoryEntries } from "#agent/tool/current/outputs.ts"

const doc = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

const NotFound = NamedError.create("NotFoundError", { message: Schema.String })
const NotFoundSchema = NotFound.Schema.pipe(HttpApiSchema.status(404))

const PathInfo = Schema.Struct({
  home: Schema.String,
  state: Schema.String,
  config: Schema.String,
  worktree: Schema.String,
  directory: Schema.String,
})

const FileNode = Schema.Struct({
  name: Schema.String,
  path: Schema.String,
  absolute: Schema.String,
  type: Schema.Literals(["file", "directory"]),
  ignored: Schema.Boolean,
})

const Limit = Schema.NumberFromString.check(
  Schema.isInt(),
  Schema.isGreaterThanOrEqualTo(1),
  Schema.isLessThanOrEqualTo(200),
)

export class BrowseGroup extends HttpApiGroup.make("browse")
  .add(
    HttpApiEndpoint.get("path", "/path", {
      query: { directory: Schema.optional(Schema.String) },
      success: PathInfo,
    }).annotateMerge(doc("path.get", "Get the server's paths")),
  )
  .add(
    HttpApiEndpoint.get("list", "/file", {
      query: { directory: Schema.optional(Schema.String), path: Schema.optional(Schema.String) },
      success: Schema.Array(FileNode),
      error: NotFoundSchema,
    }).annotateMerge(doc("file.list", "List the children of a directory")),
  )
  .add(
    HttpApiEndpoint.get("find", "/find/file", {
      query: {
        directory: Schema.optional(Schema.String),
        query: Schema.String,
        dirs: Schema.optional(Schema.Literals(["true", "false"])),
        limit: Schema.optional(Limit),
      },
      success: Schema.Array(Schema.String),
    }).annotateMerge(doc("find.files", "Find files and directories by name")),
  )
  .annotateMerge(OpenApi.annotations({ description: "File system browsing without loading an instance." }))
  .middleware(Authorization) {}

const at = (directory: string | undefined) => nodePath.resolve(directory || process.cwd())

export const browsePath = (directory: string | undefined) =>
  Effect.sync(() => ({
    home: GlobalPath.home,
    state: GlobalPath.state,
    config: GlobalPath.config,
    worktree: at(directory),
    directory: at(directory),
  }))

/** The children of `path` under the asked directory; a path that leaves the directory, by ".." or a link, is not found. */
export const browseList = (directory: string | undefined, path: string | undefined) =>
  Effect.gen(function* () {
    const base = at(directory)
    const target = nodePath.resolve(base, path ?? ".")
    const cannot = new NotFound({ message: `Cannot list ${target}` })
    const real = yield* realPathInside(base, path ?? ".")
    if (real === undefined) return yield* Effect.fail(cannot)
    const entries = yield* directoryEntries(real).pipe(Effect.mapError(() => cannot))
    return entries.map((entry) => {
      const name = entry.path.replace(/[\\/]+$/, "")
      const absolute = nodePath.join(target, name)
      return {
        name,
        path: nodePath.relative(base, absolute) || name,
        absolute,
        type: entry.type === "directory" ? ("directory" as const) : ("file" as const),
        ignored: false,
      }
    })
  })

const SKIPPED = new Set([".git", "node_modules"])
const WALK_LIMIT = 20_000

/** Paths under a directory, breadth first, without version-control and package folders; directories end in "/". */
const walk = async (root: string): Promise<string[]> => {
  const found: string[] = []
  const queue = [""]
  while (queue.length > 0 && found.length < WALK_LIMIT) {
    const relative = queue.shift()!
    let names: import("node:fs").Dirent[]
    try {
      names = await fsp.readdir(nodePath.join(root, relative), { withFileTypes: true })
    } catch {
      continue
    }
    for (const entry of names) {
      if (SKIPPED.has(entry.name)) continue
      const path = relative === "" ? entry.name : `${relative}/${entry.name}`
      if (entry.isDirectory()) {
        found.push(`${path}/`)
        queue.push(path)
      } else if (entry.isFile()) found.push(path)
    }
  }
  return found
}

/** How well a path answers a query: a piece of it first, then its letters in order; nothing when neither. */
export const findScore = (path: string, query: string): number | undefined => {
  const text = path.toLowerCase()
  const wanted = query.toLowerCase()
  if (wanted === "") return 0
  const at = text.indexOf(wanted)
  if (at >= 0) return at + text.length / 1000
  let from = 0
  for (const letter of wanted) {
    const next = text.indexOf(letter, from)
    if (next < 0) return undefined
    from = next + 1
  }
  return 1000 + text.length
}

export const browseFind = (input: {
  readonly directory?: string | undefined
  readonly query: string
  readonly dirs?: "true" | "false" | undefined
  readonly limit?: number | undefined
}) =>
  Effect.promise(async () => {
    const directories = input.dirs === "true"
    const paths = (await walk(at(input.directory))).filter((path) => path.endsWith("/") === directories)
    const query = input.query.trim().replace(/\\/g, "/")
    return paths
      .flatMap((path) => {
        const score = findScore(path, query)
        return score === undefined ? [] : [{ path, score }]
      })
      .sort((a, b) => a.score - b.score)
      .slice(0, input.limit ?? 10)
      .map((entry) => entry.path)
  })
