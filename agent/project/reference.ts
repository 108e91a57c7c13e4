/**
 * References: named directories agents may read besides the project, either
 * a local directory or a git repository the agent keeps a checkout of. The
 * sources come from plugins ("core/config-reference" turns the
 * configuration's `references` into them); `list` gives them as
 * `Reference.Info`, and git checkouts are cloned or brought up to date in the
 * background (or at once through `ensure`), under a cross-process lock.
 *
 * Repository texts never reach git unchecked: only host/path forms with safe
 * host names and path segments, over http, https, ssh or git, are accepted.
 */

import * as fsp from "node:fs/promises"
import nodePath from "node:path"
import { fileURLToPath } from "node:url"
import { Context, Deferred, Effect, Layer, Schema, type Scope } from "effect"
import { execute } from "#agent/project/git.ts"
import { Updated } from "#agent/project/reference-events.ts"
import { EventBus } from "#agent/runtime/event.ts"
import { node as eventNode } from "#agent/runtime/event-inventory.ts"
import * as Flock from "#agent/runtime/flock.ts"
import { Global, node as globalNode } from "#agent/runtime/global.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import { Location, node as locationNode } from "#agent/runtime/location.ts"
import * as State from "#agent/runtime/state.ts"

const opt = Schema.optional

// ---------------------------------------------------------------------------
// repository texts

/** The code host of the "github:" shorthand and bare owner/repo texts; a setting of the build. */
export interface CodeHost {
  /**
   * Compared with a lower-cased host, so it must be written in lower case.
   */
  readonly domain: string
  /**
   * Receives the cleaned path, such as "octo/tools", without a leading slash or ".git".
   */
  readonly cloneUrl: (path: string) => string
}

const DEFAULT_CODE_HOST: CodeHost = {
  domain: "github.com",
  cloneUrl: (path) => `https://github.com/${path}.git`,
}

/**
 * The parsed form that checkout directories, clone commands and listings are derived from. It is
 * built only by remoteReference and fileReference.
 */
export interface RepositoryReference {
  /**
   * In lower case and with the port if one was given, as in "host.example:2222"; "file" marks a
   * local file URL.
   */
  readonly host: string
  readonly path: string
  readonly segments: ReadonlyArray<string>
  /**
   * Present only for remote paths of exactly two segments; "group/sub/project" has none.
   */
  readonly owner?: string | undefined
  readonly repo: string
  /**
   * What git clone is given. An scp-style address is kept as it was written.
   */
  readonly remote: string
  /**
   * The short "octo/tools" form is used only on the code host; elsewhere the host comes first, as
   * in "gitlab.example.com/team/app".
   */
  readonly label: string
  /**
   * Set only when the text was a URL; shorthands, scp-style addresses and host/path texts leave it
   * out.
   */
  readonly protocol?: string | undefined
}

/**
 * Dot-separated labels that neither start nor end with a hyphen, then an optional port of one to
 * five digits.
 */
const SAFE_HOST = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*(?::\d{1,5})?$/i
/**
 * The first character may not be a dot or a hyphen. That rules out "..", which would climb out of
 * the cache directory, and segments that look like command options.
 */
const SAFE_SEGMENT = /^[A-Za-z0-9_~][A-Za-z0-9._~-]*$/
/** Transports git may clone references over; others (such as ext::) could run commands. */
const REMOTE_PROTOCOLS = new Set(["http:", "https:", "ssh:", "git:", "git+ssh:"])

/**
 * Tells host/path from owner/repo: the dot in "gitlab.example.com/group" marks a host, while
 * "octo/tools" has none and goes to the code host.
 */
const looksLikeHost = (segment: string): boolean =>
  segment.includes(".") || segment.toLowerCase() === "localhost" || /:\d+$/.test(segment)

/**
 * The common end of all remote forms in parse, so host and segments are validated here whatever
 * the text looked like. A given remote is used as it is; otherwise one is built from host and
 * path.
 */
const remoteReference = (
  host: string,
  rawSegments: ReadonlyArray<string>,
  codeHost: CodeHost,
  remote?: string,
  protocol?: string,
): RepositoryReference | undefined => {
  // Empty segments come from leading, trailing or doubled slashes: "/octo/tools.git" is split into
  // three parts and leaves "octo" and "tools".
  const segments = rawSegments.map((segment) => segment.replace(/\.git$/, "")).filter((segment) => segment !== "")
  if (!SAFE_HOST.test(host) || segments.length === 0) return undefined
  // One bad segment refuses the whole text, because the segments later become directory names.
  if (!segments.every((segment) => SAFE_SEGMENT.test(segment))) return undefined
  const path = segments.join("/")
  const lower = host.toLowerCase()
  const onCodeHost = lower === codeHost.domain
  return {
    host: lower,
    path,
    segments,
    ...(segments.length === 2 ? { owner: segments[0] } : {}),
    repo: segments[segments.length - 1]!,
    remote: remote ?? (onCodeHost ? codeHost.cloneUrl(path) : `https://${lower}/${path}.git`),
    label: onCodeHost && segments.length === 2 ? path : `${lower}/${path}`,
    ...(protocol === undefined ? {} : { protocol }),
  }
}

const fileReference = (url: URL, text: string): RepositoryReference | undefined => {
  let local: string
  // fileURLToPath throws for URLs it cannot turn into a path, such as one with a foreign host on
  // POSIX; those count as unparseable.
  try {
    local = nodePath.normalize(fileURLToPath(url))
  } catch {
    return undefined
  }
  // Splits on both slash kinds for Windows paths, whose drive "C:" becomes the segment "C" below.
  // The bare root leaves no parts and is refused.
  const parts = local.split(/[\\/]/).filter((part) => part !== "")
  if (parts.length === 0) return undefined
  return {
    host: "file",
    path: local,
    segments: parts.map((part) => part.replace(/:$/, "")),
    repo: parts[parts.length - 1]!.replace(/\.git$/, ""),
    remote: text,
    label: local,
    protocol: "file:",
  }
}

/** A repository text (URL, scp-style address, host/path, owner/repo or "github:" shorthand) as a reference. */
export const parse = (input: string, codeHost: CodeHost = DEFAULT_CODE_HOST): RepositoryReference | undefined => {
  const text = input.trim()
  if (text === "") return undefined
  // Must come before the scp-style pattern, which would also match "github:octo/tools" and take
  // "github" for the host.
  const shorthand = /^github:([^/\s]+)\/([^/\s]+)$/.exec(text)
  if (shorthand) return remoteReference(codeHost.domain, [shorthand[1]!, shorthand[2]!], codeHost)
  if (!text.includes("://")) {
    const scp = /^(?:[^@/\s]+@)?([^:/\s]+):(.+)$/.exec(text)
    if (scp) return remoteReference(scp[1]!, scp[2]!.split("/"), codeHost, text)
    const segments = text.split("/").filter((segment) => segment !== "")
    // Tested before the two-segment case, or "gitlab.example.com/project" would be read as an
    // owner and a repository on the code host.
    if (segments.length >= 2 && looksLikeHost(segments[0]!)) {
      return remoteReference(segments[0]!, segments.slice(1), codeHost)
    }
    if (segments.length === 2) return remoteReference(codeHost.domain, segments, codeHost)
    return undefined
  }
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  // Handled before the protocol check because "file:" is not in the remote set. parse still
  // describes such URLs; parseRemote and infoOf turn them away.
  if (url.protocol === "file:") return fileReference(url, text)
  if (!REMOTE_PROTOCOLS.has(url.protocol)) return undefined
  // The URL class lower-cases hosts for http and https but not for schemes such as ssh, so it is
  // done here for all of them.
  const host = url.host.toLowerCase()
  const segments = url.pathname.split("/")
  const path = segments
    .map((segment) => segment.replace(/\.git$/, ""))
    .filter((segment) => segment !== "")
    .join("/")
  return remoteReference(
    host,
    segments,
    codeHost,
    host === codeHost.domain ? codeHost.cloneUrl(path) : text,
    url.protocol,
  )
}

class InvalidReferenceError extends Schema.TaggedError<InvalidReferenceError>()("InvalidReferenceError", {
  repository: Schema.String,
  message: Schema.String,
}) {}

class UnsupportedLocalRepositoryError extends Schema.TaggedError<UnsupportedLocalRepositoryError>()(
  "UnsupportedLocalRepositoryError",
  { repository: Schema.String, message: Schema.String },
) {}

/** A remote repository reference; throws for texts that are none. */
export const parseRemote = (text: string, codeHost: CodeHost = DEFAULT_CODE_HOST): RepositoryReference => {
  const reference = parse(text, codeHost)
  if (reference === undefined) {
    throw new InvalidReferenceError({
      repository: text,
      message: "Repository must be a git URL, host/path reference, or GitHub owner/repo shorthand",
    })
  }
  // File URLs do parse, so they need this separate refusal with a message of their own.
  if (reference.host === "file") {
    throw new UnsupportedLocalRepositoryError({
      repository: text,
      message: "Local file repositories are not supported",
    })
  }
  return reference
}

// Failures of the repository cache.
const cacheFields = { repository: Schema.String, message: Schema.String, cause: opt(Schema.Defect()) }
/**
 * Wraps whatever parseRemote throws, so callers of ensure see one error type for unusable
 * repository texts, with the original as its cause.
 */
class InvalidRepositoryError extends Schema.TaggedError<InvalidRepositoryError>()(
  "InvalidRepositoryError",
  cacheFields,
) {}
class InvalidBranchError extends Schema.TaggedError<InvalidBranchError>()("InvalidBranchError", cacheFields) {}
class CloneFailedError extends Schema.TaggedError<CloneFailedError>()("CloneFailedError", cacheFields) {}
class FetchFailedError extends Schema.TaggedError<FetchFailedError>()("FetchFailedError", cacheFields) {}
class CheckoutFailedError extends Schema.TaggedError<CheckoutFailedError>()("CheckoutFailedError", cacheFields) {}
class ResetFailedError extends Schema.TaggedError<ResetFailedError>()("ResetFailedError", cacheFields) {}
class LockFailedError extends Schema.TaggedError<LockFailedError>()("LockFailedError", cacheFields) {}
/**
 * For git calls that fail as an effect; an unwanted exit code is reported by the error of the step
 * concerned.
 */
export class CacheOperationError extends Schema.TaggedError<CacheOperationError>()(
  "CacheOperationError",
  cacheFields,
) {}

/**
 * A new failure class must be added both here and to CACHE_ERRORS, or isError will not recognise
 * it.
 */
export type CacheError =
  | InvalidRepositoryError
  | InvalidBranchError
  | CloneFailedError
  | FetchFailedError
  | CheckoutFailedError
  | ResetFailedError
  | LockFailedError
  | CacheOperationError

const CACHE_ERRORS = new Set([
  "InvalidRepositoryError",
  "InvalidBranchError",
  "CloneFailedError",
  "FetchFailedError",
  "CheckoutFailedError",
  "ResetFailedError",
  "LockFailedError",
  "CacheOperationError",
])

/**
 * Goes by the tag, not by the class. Values without a tag are compared as an empty string, which
 * is not in the set, and the two errors thrown by parseRemote do not count either.
 */
export const isError = (value: unknown): value is CacheError =>
  typeof value === "object" && value !== null && CACHE_ERRORS.has((value as { _tag?: string })._tag ?? "")

// ---------------------------------------------------------------------------
// records and the service

export class Reference extends Context.Service<Reference, ReferenceService>()("@tidewell/v2/Reference") {}

/**
 * Merges with the class of the same name, so Reference is both the service key and the home of its
 * schemas. TypeScript requires the namespace to come after the class.
 */
export namespace Reference {
  export const LocalSource = Schema.Struct({
    type: Schema.Literal("local"),
    path: Schema.String,
    description: opt(Schema.String),
    hidden: opt(Schema.Boolean),
  }).annotate({ identifier: "Reference.LocalSource" })
  export type LocalSource = typeof LocalSource.Type

  export const GitSource = Schema.Struct({
    type: Schema.Literal("git"),
    repository: Schema.String,
    branch: opt(Schema.String),
    description: opt(Schema.String),
    hidden: opt(Schema.Boolean),
  }).annotate({ identifier: "Reference.GitSource" })
  export type GitSource = typeof GitSource.Type

  // The literal in "type" tells the two members apart, and the code below branches on it.
  export const Source = Schema.Union([LocalSource, GitSource]).annotate({ identifier: "Reference.Source" })
  export type Source = typeof Source.Type

  export const Info = Schema.Struct({
    name: Schema.String,
    path: Schema.String,
    description: opt(Schema.String),
    hidden: opt(Schema.Boolean),
    source: Source,
  }).annotate({ identifier: "Reference.Info" })
  export type Info = typeof Info.Type
}

/**
 * What a transform callback receives to edit the list of sources.
 */
export interface ReferenceDraft {
  /** Sets the source of an alias; an alias keeps the place it was first added at. */
  readonly add: (name: string, source: Reference.Source) => void
  readonly list: () => ReadonlyArray<readonly [string, Reference.Source]>
}

export interface ReferenceService {
  /**
   * Answers from the sources alone and does not wait for git, so a listed path may not exist yet.
   */
  readonly list: () => Effect.Effect<ReadonlyArray<Reference.Info>>
  /** The reference of that name with its checkout brought up to date first. */
  readonly ensure: (name: string) => Effect.Effect<Reference.Info | undefined, CacheError>
  /**
   * Hands the callback to the shared state; the caller has to supply a Scope for the registration.
   */
  readonly transform: (update: State.Update<ReferenceDraft>) => Effect.Effect<State.Registration, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
}

/**
 * Keyed by alias. The insertion order of the map is the order in which list reports references.
 */
type Value = Map<string, Reference.Source>

const draftOf = (value: Value): ReferenceDraft => ({
  add: (name, source) => {
    // Setting an existing key of a Map replaces the value without moving the entry.
    value.set(name, source)
  },
  list: () => [...value.entries()],
})

/** Where a git source is checked out: below the repository cache, by host, path and branch. */
export const checkoutDirectory = (repos: string, reference: RepositoryReference, branch?: string): string =>
  nodePath.join(
    repos,
    reference.host.replace(/:/g, "_"),
    ...reference.segments,
    ...(branch === undefined ? [] : [`@${branch.replace(/[^A-Za-z0-9._-]/g, "_")}`]),
  )

/**
 * Allows letters, digits, ".", "_", "/" and "-", but no leading "-", no ".." or "//", and no "."
 * or "/" at the end. "feature/x" passes; "--upload-pack=x" does not.
 */
const BRANCH = /^(?!-)(?!.*\.\.)(?!.*\/\/)(?!.*@\{)[A-Za-z0-9._/-]+(?<![./])$/

/**
 * Has a default value, so the layer can read it even when nobody provides it.
 */
const ReferenceSettings = Context.Reference<{ readonly codeHost: CodeHost }>("@tidewell/Reference/Settings", {
  defaultValue: () => ({ codeHost: DEFAULT_CODE_HOST }),
})

export const makeLayer = (settings: { readonly codeHost?: CodeHost | undefined } = {}) =>
  Layer.effect(
    Reference,
    Effect.gen(function* () {
      // An explicit setting wins; the context is read only when none was passed.
      const codeHost = settings.codeHost ?? (yield* ReferenceSettings).codeHost
      const global = yield* Global
      const events = yield* EventBus
      const location = yield* Location
      // Background updates are tied to the layer's scope, so they outlive the call that started
      // them but not the service.
      const layerScope = yield* Effect.scope
      const state = State.create<Value, ReferenceDraft>({ initial: () => new Map(), draft: draftOf })
      // Keyed by the Map object itself: the same object is brought up to date once, and another
      // object gets a round of its own. Being weak, it does not keep discarded lists alive.
      const synced = new WeakMap<Value, Deferred.Deferred<void>>()

      // Gives undefined for a git source whose text does not parse or names a local file. The path
      // is computed and not looked up on disk.
      const infoOf = (name: string, source: Reference.Source): Reference.Info | undefined => {
        // Optional fields are copied only when set, so the result has no keys that hold undefined.
        const extra = {
          ...(source.description === undefined ? {} : { description: source.description }),
          ...(source.hidden === undefined ? {} : { hidden: source.hidden }),
        }
        if (source.type === "local") return { name, path: source.path, ...extra, source }
        const reference = parse(source.repository, codeHost)
        if (reference === undefined || reference.host === "file") return undefined
        return { name, path: checkoutDirectory(global.repos, reference, source.branch), ...extra, source }
      }

      /** Clones or updates one checkout; answers whether its head moved. */
      const sync = (source: Reference.GitSource): Effect.Effect<boolean, CacheError> =>
        Effect.gen(function* () {
          const repository = source.repository
          const reference = yield* Effect.try({
            try: () => parseRemote(repository, codeHost),
            catch: (cause) =>
              new InvalidRepositoryError({ repository, message: (cause as { message: string }).message, cause }),
          })
          const branch = source.branch
          // The branch becomes a git argument and part of a directory name, so it is checked
          // before any lock, directory or process is involved.
          if (branch !== undefined && !BRANCH.test(branch)) {
            return yield* new InvalidBranchError({ repository, message: `Invalid branch name: ${branch}` })
          }
          const directory = checkoutDirectory(global.repos, reference, branch)
          // Maps failures of execute itself. A finished command still has to have its exit code
          // looked at, by check or by head. The option must stand before the subcommand and turns
          // off git's ext transport, which runs commands.
          const git = (cwd: string, args: ReadonlyArray<string>) =>
            execute(cwd)(["-c", "protocol.ext.allow=never", ...args]).pipe(
              Effect.mapError((error) => new CacheOperationError({ repository, message: error.message, cause: error })),
            )
          // Takes the error constructor from the caller, so each step fails with its own type. The
          // message is the first non-empty one of stderr, text and "git failed".
          const check = <E>(
            result: { exitCode: number; stderr: string; text: string },
            fail: (message: string) => E,
          ): Effect.Effect<void, E> =>
            result.exitCode === 0
              ? Effect.void
              : Effect.fail(fail(result.stderr.trim() || result.text.trim() || "git failed"))
          // Answers an empty string when HEAD cannot be resolved. A checkout that gains its first
          // commit in this run therefore counts as moved.
          const head = (): Effect.Effect<string, CacheOperationError> =>
            Effect.map(git(directory, ["rev-parse", "HEAD"]), (result) =>
              result.exitCode === 0 ? result.text.trim() : "",
            )

          // The scope reaches from taking the lock to the last look at the head, so the lock
          // covers the whole update.
          return yield* Effect.scoped(
            Effect.gen(function* () {
              // Named after the directory, so sources that share a checkout take turns while
              // different checkouts do not block one another.
              yield* Flock.effect(`reference:${directory}`, { dir: nodePath.join(global.state, "locks") }).pipe(
                Effect.mapError((cause) => new LockFailedError({ repository, message: cause.message, cause })),
              )
              // Must be read after the lock is taken: another process may have finished the same
              // clone while this one waited.
              const present = yield* Effect.promise(() =>
                fsp.access(nodePath.join(directory, ".git")).then(
                  () => true,
                  () => false,
                ),
              )
              if (!present) {
                // Git is started in the parent directory, which therefore has to exist first.
                yield* Effect.promise(() => fsp.mkdir(nodePath.dirname(directory), { recursive: true }))
                // Without a branch, git picks the remote's default one. The "--" ends the options,
                // so the remote and the directory are read only as positional arguments.
                const cloned = yield* git(nodePath.dirname(directory), [
                  "clone",
                  "--quiet",
                  ...(branch === undefined ? [] : ["--branch", branch]),
                  "--",
                  reference.remote,
                  directory,
                ])
                yield* check(cloned, (message) => new CloneFailedError({ repository, message }))
                // A fresh clone always counts as moved, so it is announced.
                return true
              }
              // Has to be read before the checkout and reset below, which may move the head.
              const before = yield* head()
              const fetched = yield* git(directory, ["fetch", "--quiet", "--prune", "origin"])
              yield* check(fetched, (message) => new FetchFailedError({ repository, message }))
              // With branch "main" this is "origin/main". Without one, origin/HEAD is resolved to
              // the branch it points at, and the plain name is used if git prints nothing.
              const target =
                branch === undefined
                  ? (yield* git(directory, ["rev-parse", "--abbrev-ref", "origin/HEAD"])).text.trim() || "origin/HEAD"
                  : `origin/${branch}`
              if (branch !== undefined) {
                // -B creates the local branch or points an existing one at the target, so it works
                // whatever state the branch was in.
                const checkedOut = yield* git(directory, ["checkout", "--quiet", "-B", branch, target])
                yield* check(checkedOut, (message) => new CheckoutFailedError({ repository, message }))
              }
              // Overwrites local edits to tracked files, so nothing written into a checkout should
              // be expected to last. It also follows a remote branch whose history was rewritten,
              // where a merge could fail.
              const reset = yield* git(directory, ["reset", "--quiet", "--hard", target])
              yield* check(reset, (message) => new ResetFailedError({ repository, message }))
              return (yield* head()) !== before
            }),
          )
        }).pipe(Effect.withSpan("Reference.sync", { attributes: { repository: source.repository } }))

      // A description of the publish, not a call: each yield of it sends one event.
      const announce = Effect.asVoid(events.publish(Updated, {}, { location }))

      /** Brings every git checkout of this version of the list up to date, once, in the background. */
      const syncAll = (value: Value) =>
        Effect.gen(function* () {
          // No yield stands between this test and the set below, so two concurrent calls cannot
          // both start a round for the same list.
          if (synced.has(value)) return
          const done = Deferred.makeUnsafe<void>()
          synced.set(value, done)
          const sources = [...value.values()].filter((source): source is Reference.GitSource => source.type === "git")
          if (sources.length === 0) return yield* Deferred.succeed(done, undefined)
          // Forked so that list can answer at once, and in the layer's scope so that the work does
          // not end with the caller.
          yield* Effect.forkIn(
            Effect.gen(function* () {
              let moved = false
              for (const source of sources) {
                // sync stands left of "||" on purpose: with "moved" first, the sources after the
                // first moved one would be skipped. A failing source is logged and counts as not
                // moved, so the others still get their turn.
                moved =
                  (yield* sync(source).pipe(
                    Effect.catch((error) =>
                      Effect.as(
                        Effect.logWarning("failed to update reference", {
                          repository: source.repository,
                          error: error.message,
                        }),
                        false,
                      ),
                    ),
                  )) || moved
              }
              // One event for the whole round, however many checkouts moved.
              if (moved) yield* announce
            }).pipe(Effect.ensuring(Deferred.succeed(done, undefined))),
            layerScope,
          )
        })

      const list = () =>
        Effect.gen(function* () {
          const value = yield* state.get
          yield* syncAll(value)
          // Sources without usable info are left out, so one bad repository text does not spoil
          // the list.
          return [...value].flatMap(([name, source]) => {
            const info = infoOf(name, source)
            return info === undefined ? [] : [info]
          })
        }).pipe(Effect.withSpan("Reference.list"))

      // Unlike list, this waits for git and passes its errors to the caller. An unknown name gives
      // undefined, and a local source is returned without touching the disk.
      const ensure = (name: string) =>
        Effect.gen(function* () {
          const value = yield* state.get
          const source = value.get(name)
          if (source === undefined) return undefined
          // The event goes out only if the head moved, and before the answer is returned.
          if (source.type === "git" && (yield* sync(source))) yield* announce
          return infoOf(name, source)
        }).pipe(Effect.withSpan("Reference.ensure", { attributes: { name } }))

      return Reference.of({ list, ensure, transform: state.transform, reload: () => state.reload })
    }),
  )

/**
 * Passes no settings, so the code host comes from ReferenceSettings.
 */
const layer = makeLayer()

export const node = makeLocationNode(Reference, layer, [globalNode, eventNode, locationNode])
