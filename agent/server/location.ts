/**
 * Where a request runs: a project directory and, optionally, a workspace.
 *
 * The current API names the location in the query (`location[directory]`,
 * `location[workspace]`); the classic routes use `directory` and `workspace`;
 * a route reads either form, and both fall back to the headers `x-tidewell-directory` (percent-encoded by the
 * client) and `x-tidewell-workspace`, and the directory finally to the
 * server's working directory. The header is decoded once, here, where it is
 * read; query values arrive decoded by the URL and are used as they are, so a
 * directory whose name holds "%" survives either way.
 */
import nodePath from "node:path"
import { Context, Effect, Schema } from "effect"
import { HttpApiSchema } from "effect/http-api"
import { InstanceRef } from "#agent/runtime/instance-state.ts"
import { Location, type LocationRef } from "#agent/runtime/location.ts"
import { NamedError } from "#agent/runtime/named-error.ts"

const DIRECTORY_HEADER = "x-tidewell-directory"
export const WORKSPACE_HEADER = "x-tidewell-workspace"

/** The optional `location` query member, written `location[directory]` and `location[workspace]`. */
export const LocationQuery = Schema.Struct({
  location: Schema.optional(
    Schema.Struct({ directory: Schema.optional(Schema.String), workspace: Schema.optional(Schema.String) }),
  ),
}).annotate({ identifier: "LocationQuery" })

/** The query of the classic routes. */
export const WorkspaceRoutingQuery = Schema.Struct({
  directory: Schema.optional(Schema.String),
  workspace: Schema.optional(Schema.String),
})

/** The location record of an answer: where the request was served. */
export const LocationInfo = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optional(Schema.String),
  project: Schema.String,
}).annotate({ identifier: "LocationInfo" })
export type LocationInfo = typeof LocationInfo.Type

/** A located answer: the route's data with the location that served it. */
export const Located = <S extends Schema.Top>(data: S) => Schema.Struct({ location: LocationInfo, data })

export const InvalidRequestError = NamedError.create("InvalidRequestError", {
  message: Schema.String,
  kind: Schema.optional(Schema.String),
  field: Schema.optional(Schema.String),
})
export type InvalidRequestError = InstanceType<typeof InvalidRequestError>
export const InvalidRequestSchema = InvalidRequestError.Schema.pipe(HttpApiSchema.status(400))

export const SessionNotFoundError = NamedError.create("SessionNotFoundError", {
  sessionID: Schema.String,
  message: Schema.String,
})
export type SessionNotFoundError = InstanceType<typeof SessionNotFoundError>
export const SessionNotFoundSchema = SessionNotFoundError.Schema.pipe(HttpApiSchema.status(404))

export const WorkspaceNotFoundError = NamedError.create("WorkspaceNotFoundError", {
  workspaceID: Schema.String,
  message: Schema.String,
})
export const WorkspaceNotFoundSchema = WorkspaceNotFoundError.Schema.pipe(HttpApiSchema.status(404))

/** The URL of a request; relative targets against "http://localhost", an unreadable one as "/". */
export const requestURL = (request: { readonly url: string }): URL => {
  try {
    return new URL(request.url, "http://localhost")
  } catch {
    return new URL("http://localhost/")
  }
}

/** The directory header decoded once; a value that does not decode is used as sent. */
const decodeDirectoryHeader = (value: string): string => {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

const nonEmpty = (value: string | null | undefined): string | undefined =>
  value === null || value === undefined || value === "" ? undefined : value

type Headers = Readonly<Record<string, string | undefined>>

const headerDirectory = (headers: Headers): string | undefined => {
  const value = nonEmpty(headers[DIRECTORY_HEADER])
  return value === undefined ? undefined : decodeDirectoryHeader(value)
}

/** A location field of the query in either form: `location[name]` first, then `name`. */
export const queryField = (query: URLSearchParams, name: "directory" | "workspace"): string | undefined =>
  nonEmpty(query.get(`location[${name}]`)) ?? nonEmpty(query.get(name))

/**
 * The location of a request: the query first, then the headers, then the working directory. Every route reads both
 * query forms alike, wherever its path lies: the current API's location routes include some outside "/api/", and
 * clients send either form.
 */
const ref = (request: { readonly url: string; readonly headers: Headers }): LocationRef => {
  const query = requestURL(request).searchParams
  const workspaceID = queryField(query, "workspace") ?? nonEmpty(request.headers[WORKSPACE_HEADER])
  const directory = queryField(query, "directory") ?? headerDirectory(request.headers) ?? process.cwd()
  const absolute = nodePath.resolve(directory)
  return workspaceID === undefined ? { directory: absolute } : { directory: absolute, workspaceID }
}

/** Bytes of a whole path and of one of its names that the file system takes (Linux's PATH_MAX and NAME_MAX). */
const PATH_BYTES = 4095
const NAME_BYTES = 255

/** Whether the file system would refuse the path as too long, before anything tries it. Pure. */
export const isPathTooLong = (path: string): boolean =>
  Buffer.byteLength(path) > PATH_BYTES || path.split(/[\\/]/).some((name) => Buffer.byteLength(name) > NAME_BYTES)

/** The directory a request without a session runs at. */
export const defaultDirectory = (request: { readonly url: string; readonly headers: Headers }): string =>
  ref(request).directory

/** The location of a request planned to run here, set by workspace routing for the instance context. */
export interface WorkspaceRouteContextValue {
  readonly directory: string
  readonly workspaceID?: string | undefined
}

export class WorkspaceRouteContext extends Context.Service<WorkspaceRouteContext, WorkspaceRouteContextValue>()(
  "@tidewell/ExperimentalHttpApiWorkspaceRouteContext",
) {}

/** The location record of the current location and instance. */
export const currentLocation: Effect.Effect<LocationInfo, never, Location> = Effect.gen(function* () {
  const location = yield* Location
  const instance = yield* InstanceRef
  return {
    directory: location.directory,
    ...(location.workspaceID === undefined ? {} : { workspaceID: location.workspaceID }),
    project: instance?.project.id ?? "global",
  }
})

/** Runs the route's work and answers its result with the location that served it. */
export const response = <A, E, R>(
  work: Effect.Effect<A, E, R>,
): Effect.Effect<{ readonly location: LocationInfo; readonly data: A }, E, R | Location> =>
  Effect.gen(function* () {
    const data = yield* work
    return { location: yield* currentLocation, data }
  })
