/**
 * What version control and the file tree say about a location: its branch,
 * its changed files with their patches, and one file's content. Git runs in
 * the location's directory with argument lists only, and a file is read only
 * when its real path stays inside that directory, and answered only up to a
 * size that an answer can carry.
 */
import { promises as fsp, realpathSync } from "node:fs"
import os from "node:os"
import nodePath from "node:path"
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiMiddleware, HttpApiSchema, OpenApi } from "effect/http-api"
import { type CommandOptions, execute } from "#agent/project/git.ts"
import { pathRules } from "#agent/runtime/fs.ts"
import { type InstanceContext, InstanceRef } from "#agent/runtime/instance-state.ts"
import { lazyModule } from "#agent/runtime/lazy-module.ts"
import { Location } from "#agent/runtime/location.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import { isNotRegularFile, openRegular } from "#agent/runtime/regular-file.ts"
import { Match, Search } from "#agent/runtime/search.ts"
import { Authorization } from "#agent/server/auth.ts"
import { realPathInside } from "#agent/server/confined-path.ts"
import { fileFromGitHeader, splitGitPatch } from "#agent/server/git-patch.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { onQuery } from "#agent/server/request-check.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"

const TEXT_MATCH_LIMIT = 100

const mime = lazyModule<typeof import("mime-types")>("mime-types")

const doc = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

const FileNotFoundError = NamedError.create("NotFoundError", { message: Schema.String })
const FileNotFound = FileNotFoundError.Schema.pipe(HttpApiSchema.status(404))

/** The most bytes a file read answers: the answer holds the whole file, as text or base64. */
export const FILE_CONTENT_LIMIT = 10 * 1024 * 1024

const FileTooLargeError = NamedError.create("FileTooLargeError", {
  message: Schema.String,
  /** The size seen, in bytes. */
  size: Schema.Number,
  limit: Schema.Number,
})
const FileTooLarge = FileTooLargeError.Schema.pipe(HttpApiSchema.status(413))

/** A named pipe, socket or device: never opened to be read, as such a read may never end. */
const FileNotRegularError = NamedError.create("FileNotRegularError", {
  message: Schema.String,
  /** What the path is: "named pipe", "socket", "character device" and the like. */
  kind: Schema.String,
})
const FileNotRegular = FileNotRegularError.Schema.pipe(HttpApiSchema.status(422))

const InvalidPatternFailure = NamedError.create("InvalidPatternError", { message: Schema.String })
const InvalidPatternSchema = InvalidPatternFailure.Schema.pipe(HttpApiSchema.status(400))

/** The text search's query check: a missing or malformed pattern is an invalid pattern too. */
export class PatternQueryCheck extends HttpApiMiddleware.Service<PatternQueryCheck>()("@tidewell/PatternQueryCheck", {
  error: InvalidPatternSchema,
}) {}

export const patternQueryCheckLayer = HttpApiMiddleware.layerSchemaErrorTransform(
  PatternQueryCheck,
  onQuery((problem) => new InvalidPatternFailure({ message: problem.message })),
)

const PatchRefusedError = NamedError.create("PatchRefusedError", { message: Schema.String })
const PatchRefused = PatchRefusedError.Schema.pipe(HttpApiSchema.status(400))

const ChangeStatus = Schema.Literals(["added", "deleted", "modified"])

const VcsInfo = Schema.Struct({ branch: Schema.optional(Schema.String) }).annotate({ identifier: "VcsInfo" })

export const FileDiff = Schema.Struct({
  file: Schema.String,
  patch: Schema.String,
  additions: Schema.Number,
  deletions: Schema.Number,
  status: ChangeStatus,
}).annotate({ identifier: "FileDiff" })
export type FileDiff = typeof FileDiff.Type

const FileStatus = Schema.Struct({
  path: Schema.String,
  added: Schema.Number,
  removed: Schema.Number,
  status: ChangeStatus,
}).annotate({ identifier: "FileStatus" })

const FileContent = Schema.Struct({
  type: Schema.Literals(["text", "binary"]),
  content: Schema.String,
  encoding: Schema.optional(Schema.Literal("base64")),
  mimeType: Schema.optional(Schema.String),
}).annotate({ identifier: "FileContent" })

const Context = Schema.NumberFromString.check(Schema.isInt(), Schema.isGreaterThanOrEqualTo(0))

export class VcsGroup extends HttpApiGroup.make("vcs")
  .add(
    HttpApiEndpoint.get("get", "/vcs", { success: [VcsInfo, HttpApiSchema.NoContent] }).annotateMerge(
      doc("vcs.get", "Get the branch of the directory's repository; no content outside a repository"),
    ),
  )
  .add(
    HttpApiEndpoint.get("status", "/vcs/status", { success: Schema.Array(FileStatus) }).annotateMerge(
      doc("vcs.status", "List the files with uncommitted changes"),
    ),
  )
  .add(
    HttpApiEndpoint.get("diff", "/vcs/diff", {
      query: { mode: Schema.optional(Schema.Literals(["git", "branch"])), context: Schema.optional(Context) },
      success: Schema.Array(FileDiff),
    }).annotateMerge(doc("vcs.diff", "The changed files with their patches")),
  )
  .add(
    HttpApiEndpoint.get("raw", "/vcs/diff/raw", { success: Schema.String.pipe(HttpApiSchema.asText()) }).annotateMerge(
      doc("vcs.diff2.raw", "The uncommitted changes as one git patch"),
    ),
  )
  .add(
    HttpApiEndpoint.post("apply", "/vcs/apply", {
      payload: Schema.Struct({ patch: Schema.String }),
      success: Schema.Literal(true),
      error: PatchRefused,
    }).annotateMerge(doc("vcs.apply", "Apply a git patch to the working tree")),
  )
  .annotateMerge(OpenApi.annotations({ description: "Version control of the directory." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

export class FileGroup extends HttpApiGroup.make("file")
  .add(
    HttpApiEndpoint.get("read", "/file/content", {
      query: { path: Schema.String },
      success: FileContent,
      error: [FileNotFound, FileTooLarge, FileNotRegular],
    }).annotateMerge(doc("file.read", `Read a file of the directory, of at most ${FILE_CONTENT_LIMIT} bytes`)),
  )
  .add(
    HttpApiEndpoint.get("text", "/find", {
      query: { pattern: Schema.String },
      success: Schema.Array(Match),
      error: InvalidPatternSchema,
    })
      .middleware(PatternQueryCheck)
      .annotateMerge(doc("find.text", "Search the directory's files for a regular expression")),
  )
  .add(
    HttpApiEndpoint.get("status", "/file/status", { success: Schema.Array(FileStatus) }).annotateMerge(
      doc("file.status", "List the files with uncommitted changes"),
    ),
  )
  .annotateMerge(OpenApi.annotations({ description: "Files of the directory." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

// git prints file names raw (no octal quoting) and never colours.
const GIT_FLAGS = ["-c", "core.quotepath=false", "-c", "color.ui=false"]
const EMPTY_TREE = "4b825dc642cb6eb9a060e54bf8d69288fbee4904"

/**
 * The folder git's search for a repository stops below: the parent of the project's working tree when the
 * directory lies in one, else the directory's own parent, so that a repository further up (a home folder kept in
 * git, say) never answers for a project that is not in it.
 */
const realOrSame = (path: string): string => {
  try {
    return realpathSync.native(path)
  } catch {
    return path
  }
}

const ceilingOf = (directory: string, instance: InstanceContext | undefined): string => {
  // A directory in no repository belongs to the global project, whose worktree is the file system's root.
  const worktree =
    instance !== undefined && nodePath.parse(instance.worktree).root !== instance.worktree
      ? instance.worktree
      : undefined
  // git names the working tree by its real path; the directory may be reached through a link.
  const inside =
    worktree !== undefined && [directory, realOrSame(directory)].some((each) => pathRules.contains(worktree, each))
  return nodePath.dirname(inside ? worktree : directory)
}

const git = (directory: string, args: ReadonlyArray<string>, options?: CommandOptions) =>
  Effect.flatMap(InstanceRef, (instance) =>
    execute(directory)([...GIT_FLAGS, ...args], { ...options, ceiling: ceilingOf(directory, instance) }),
  ).pipe(Effect.orElseSucceed(() => ({ exitCode: -1, text: "", stderr: "" })))

const inRepository = (directory: string) =>
  Effect.map(git(directory, ["rev-parse", "--is-inside-work-tree"]), (result) => result.text.trim() === "true")

const verify = (directory: string, ref: string) =>
  Effect.map(git(directory, ["rev-parse", "--verify", "--quiet", `${ref}^{commit}`]), (result) =>
    result.exitCode === 0 ? result.text.trim() : undefined,
  )

/** What the working tree is compared with: the last commit, or the empty tree before the first one. */
const workingBase = (directory: string) => Effect.map(verify(directory, "HEAD"), (head) => head ?? EMPTY_TREE)

/** Where the current branch left the default branch; the last commit when there is no other default branch. */
const branchBase = (directory: string) =>
  Effect.gen(function* () {
    const head = yield* verify(directory, "HEAD")
    if (head === undefined) return EMPTY_TREE
    const remote = yield* git(directory, ["symbolic-ref", "--quiet", "refs/remotes/origin/HEAD"])
    const candidates = [...(remote.exitCode === 0 ? [remote.text.trim()] : []), "refs/heads/main", "refs/heads/master"]
    for (const candidate of candidates) {
      if ((yield* verify(directory, candidate)) === undefined) continue
      const base = yield* git(directory, ["merge-base", "HEAD", candidate])
      if (base.exitCode === 0 && base.text.trim() !== "") return base.text.trim()
    }
    return head
  })

const untrackedFiles = (directory: string) =>
  Effect.map(git(directory, ["ls-files", "--others", "--exclude-standard", "-z"]), (result) =>
    result.exitCode === 0 ? result.text.split("\0").filter((path) => path !== "") : [],
  )

/** One file's section of a git patch as a diff record. */
export const diffOfSection = (section: string): FileDiff | undefined => {
  const file = fileFromGitHeader(section.slice("diff --git ".length))
  if (file === undefined) return undefined
  const lines = section.split("\n")
  const status = lines.some((line) => line.startsWith("new file mode"))
    ? ("added" as const)
    : lines.some((line) => line.startsWith("deleted file mode"))
      ? ("deleted" as const)
      : ("modified" as const)
  let additions = 0
  let deletions = 0
  let inHunk = false
  for (const line of lines) {
    if (line.startsWith("@@")) inHunk = true
    else if (!inHunk) continue
    else if (line.startsWith("+")) additions++
    else if (line.startsWith("-")) deletions++
  }
  return { file, patch: section, additions, deletions, status }
}

const diffArgs = (context: number | undefined) => [
  "diff",
  "--no-color",
  "--no-ext-diff",
  "--no-renames",
  `--unified=${context ?? 3}`,
]

/** Each untracked file against nothing, one git call a file. */
const untrackedOneByOne = (directory: string, files: ReadonlyArray<string>, context: number | undefined) =>
  Effect.forEach(
    files,
    (path) => Effect.map(git(directory, [...diffArgs(context), "--no-index", "--", "/dev/null", path]), (r) => r.text),
    { concurrency: 4 },
  )

/**
 * The diff from `base` with the untracked files shown as new, in one diff: the files enter a scratch copy of the
 * index as intended additions, which git shows exactly as a diff of each against nothing. The repository's own index
 * is left as it is. Undefined when git refuses any step.
 */
const diffWithUntracked = (
  directory: string,
  base: string,
  files: ReadonlyArray<string>,
  context: number | undefined,
) =>
  Effect.gen(function* () {
    const located = yield* git(directory, ["rev-parse", "--show-prefix", "--git-path", "index"])
    const [prefix, index] = located.text.split("\n")
    if (located.exitCode !== 0 || prefix === undefined || !index) return undefined
    const source = nodePath.resolve(directory, index)
    return yield* Effect.acquireUseRelease(
      Effect.promise(() => fsp.mkdtemp(nodePath.join(os.tmpdir(), "tidewell-index-"))),
      (folder) =>
        Effect.gen(function* () {
          const env = { GIT_INDEX_FILE: nodePath.join(folder, "index") }
          // A repository without an index yet starts from an empty one.
          yield* Effect.promise(() => fsp.copyFile(source, env.GIT_INDEX_FILE).catch(() => undefined))
          const added = yield* git(
            directory,
            ["--literal-pathspecs", "add", "--intent-to-add", "--pathspec-from-file=-", "--pathspec-file-nul"],
            { env, input: files.join("\0") },
          )
          if (added.exitCode !== 0) return undefined
          const diff = yield* git(directory, [...diffArgs(context), base, "--"], { env })
          if (diff.exitCode !== 0) return undefined
          return { text: diff.text, prefix }
        }),
      (folder) => Effect.promise(() => fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined)),
    )
  })

/** The sections of the changed tracked files in git's order, then those of the untracked ones in the listed order. */
const trackedFirst = (text: string, untracked: ReadonlyArray<string>): string => {
  const wanted = new Set(untracked)
  const tracked: Array<string> = []
  const added = new Map<string, string>()
  for (const section of splitGitPatch({ text, truncated: false })) {
    const file = fileFromGitHeader(section.slice("diff --git ".length))
    if (file !== undefined && wanted.has(file)) added.set(file, section)
    else tracked.push(section)
  }
  return [...tracked, ...untracked.flatMap((file) => added.get(file) ?? [])].join("")
}

/** The patch from `base` to the working tree, untracked files included as added ones after the tracked ones. */
const patchFrom = (directory: string, base: string, context: number | undefined) =>
  Effect.gen(function* () {
    // A nested repository is listed as its folder; a diff against nothing has nothing to say about it.
    const untracked = (yield* untrackedFiles(directory)).filter((path) => !path.endsWith("/"))
    if (untracked.length > 0) {
      const combined = yield* diffWithUntracked(directory, base, untracked, context)
      if (combined !== undefined) {
        return trackedFirst(
          combined.text,
          untracked.map((path) => combined.prefix + path),
        )
      }
    }
    const tracked = yield* git(directory, [...diffArgs(context), base, "--"])
    const added = yield* untrackedOneByOne(directory, untracked, context)
    return [tracked.exitCode === 0 ? tracked.text : "", ...added].join("")
  })

export const vcsDiff = (mode: "git" | "branch" | undefined, context: number | undefined) =>
  Effect.gen(function* () {
    const { directory } = yield* Location
    if (!(yield* inRepository(directory))) return []
    const base = mode === "branch" ? yield* branchBase(directory) : yield* workingBase(directory)
    const patch = yield* patchFrom(directory, base, context)
    return splitGitPatch({ text: patch, truncated: false }).flatMap((section) => {
      const diff = diffOfSection(section)
      return diff === undefined ? [] : [diff]
    })
  })

export const vcsRaw = Effect.gen(function* () {
  const { directory } = yield* Location
  if (!(yield* inRepository(directory))) return ""
  return yield* patchFrom(directory, yield* workingBase(directory), undefined)
})

export const changedFiles = Effect.map(vcsDiff("git", 0), (diffs) =>
  diffs.map((diff) => ({ path: diff.file, added: diff.additions, removed: diff.deletions, status: diff.status })),
)

/**
 * Applies a patch to the working tree, whole or not at all. git itself
 * refuses paths that leave the work tree and symlinks on the way.
 */
export const vcsApply = (patch: string) =>
  Effect.gen(function* () {
    const { directory } = yield* Location
    const result = yield* execute(directory)([...GIT_FLAGS, "apply", "--whitespace=nowarn", "-"], {
      input: patch,
      ceiling: ceilingOf(directory, yield* InstanceRef),
    }).pipe(Effect.mapError((error) => new PatchRefusedError({ message: error.message })))
    if (result.exitCode !== 0) {
      return yield* Effect.fail(new PatchRefusedError({ message: result.stderr.trim() || "The patch does not apply" }))
    }
    return true as const
  })

export const vcsGet = Effect.gen(function* () {
  const { directory } = yield* Location
  if (!(yield* inRepository(directory))) return undefined
  const branch = yield* git(directory, ["symbolic-ref", "--quiet", "--short", "HEAD"])
  return branch.exitCode === 0 ? { branch: branch.text.trim() } : {}
})

const isText = (bytes: Uint8Array): boolean => {
  const head = bytes.subarray(0, 8000)
  if (head.includes(0)) return false
  try {
    // Streaming, so a character cut at the end of the sample is not taken for bad bytes.
    new TextDecoder("utf-8", { fatal: true }).decode(head, { stream: head.length < bytes.length })
    return true
  } catch {
    return false
  }
}

/**
 * A file's bytes, refused past the limit: the size is checked before a byte is read, and no more than the limit and
 * one byte are ever read, so a file that grows meanwhile is refused too rather than read whole.
 */
const readBounded = (path: string, limit: number) =>
  Effect.tryPromise({
    try: () => readBoundedBytes(path, limit),
    catch: (error) => error,
  })

const readBoundedBytes = async (
  path: string,
  limit: number,
): Promise<{ readonly bytes: Uint8Array } | { readonly tooLarge: number }> => {
  const handle = await openRegular(path)
  try {
    const { size } = await handle.stat()
    if (size > limit) return { tooLarge: size }
    // One byte past the size, to see a file that grew since; it is read on up to one byte past the limit.
    let buffer = Buffer.alloc(size + 1)
    let length = 0
    for (;;) {
      if (length === buffer.length) {
        if (length > limit) break
        const grown = Buffer.alloc(Math.min(buffer.length * 2, limit + 1))
        buffer.copy(grown, 0, 0, length)
        buffer = grown
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length)
      if (bytesRead === 0) break
      length += bytesRead
    }
    if (length > limit) return { tooLarge: length }
    return { bytes: buffer.subarray(0, length) }
  } finally {
    await handle.close()
  }
}

/**
 * A file of the location's directory, as text or as base64 bytes; a path that leaves the directory is not found, a
 * file past `FILE_CONTENT_LIMIT` is refused.
 */
export const fileRead = (path: string, limit = FILE_CONTENT_LIMIT) =>
  Effect.gen(function* () {
    const { directory } = yield* Location
    const missing = new FileNotFoundError({ message: `File not found: ${path}` })
    const real = yield* realPathInside(directory, path)
    if (real === undefined) return yield* Effect.fail(missing)
    const read = yield* readBounded(real, limit).pipe(
      Effect.mapError((error) =>
        isNotRegularFile(error)
          ? new FileNotRegularError({ message: `Not a regular file (a ${error.kind}): ${path}`, kind: error.kind })
          : missing,
      ),
    )
    if ("tooLarge" in read) {
      return yield* Effect.fail(
        new FileTooLargeError({
          message: `File is larger than ${limit} bytes: ${path}`,
          size: read.tooLarge,
          limit,
        }),
      )
    }
    const bytes = read.bytes
    const type = mime().lookup(real) || undefined
    if (isText(bytes)) {
      return { type: "text" as const, content: new TextDecoder().decode(bytes), ...(type ? { mimeType: type } : {}) }
    }
    return {
      type: "binary" as const,
      content: Buffer.from(bytes).toString("base64"),
      encoding: "base64" as const,
      mimeType: type || "application/octet-stream",
    }
  })

/** Lines of the directory's files that match the pattern, as many as one search answers. */
export const findText = (pattern: string) =>
  Effect.flatMap(Search, (search) =>
    search
      .grep({ pattern, limit: TEXT_MATCH_LIMIT })
      .pipe(
        Effect.catch((error) =>
          error._tag === "InvalidPatternError"
            ? Effect.fail(new InvalidPatternFailure({ message: error.message }))
            : Effect.die(error),
        ),
      ),
  )
