/**
 * The answer to a request that failed because the disk is full: 507
 * `InsufficientStorageError` with the system's own words, rather than an
 * unexpected error, and health "storage-full" until space is back. A prompt
 * is refused the same way before anything of it is stored while the disk has no room.
 */
import { type Cause, Effect } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiSchema } from "effect/http-api"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import {
  InsufficientStorageError,
  insufficientStorage,
  noteStorageFull,
  noteStorageWritten,
  type StorageCondition,
  storageCondition,
  storageFullMessage,
  storageFullNow,
} from "#agent/runtime/storage-full.ts"

/** Declared on every route: any change may meet a full disk. */
export const InsufficientStorageSchema = InsufficientStorageError.Schema.pipe(HttpApiSchema.status(507))

/** Methods whose success shows that the disk takes writes again. */
const CHANGES: ReadonlySet<string> = new Set(["POST", "PUT", "PATCH", "DELETE"])

const fullOf = (cause: Cause.Cause<unknown>): string | undefined => {
  for (const reason of cause.reasons) {
    const found = storageFullMessage(
      reason._tag === "Die" ? reason.defect : reason._tag === "Fail" ? reason.error : undefined,
    )
    if (found !== undefined) return found
  }
  return undefined
}

export const storageAnswer = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> =>
  Effect.flatMap(Effect.service(HttpServerRequest.HttpServerRequest), (request) =>
    app.pipe(
      Effect.tap((response) =>
        Effect.sync(() => {
          if (CHANGES.has(request.method) && response.status < 400) noteStorageWritten()
        }),
      ),
      Effect.catchCause((cause) => {
        const full = fullOf(cause)
        if (full === undefined) return Effect.failCause(cause)
        noteStorageFull(full)
        return Effect.succeed(HttpServerResponse.jsonUnsafe(insufficientStorage(full).toObject(), { status: 507 }))
      }),
    ),
  )

/** Runs `change` only while the disk has room; else the 507 a full disk is answered with, nothing stored. */
export const refusedWhenFull = <A, E, R>(
  change: Effect.Effect<A, E, R>,
): Effect.Effect<A | HttpServerResponse.HttpServerResponse, E, R> =>
  Effect.suspend((): Effect.Effect<A | HttpServerResponse.HttpServerResponse, E, R> => {
    const full = storageFullNow()
    return full === undefined
      ? change
      : Effect.succeed(HttpServerResponse.jsonUnsafe(insufficientStorage(full).toObject(), { status: 507 }))
  })

/**
 * Health's body while the disk was last seen full. Its status is its own: "degraded" is the damaged database's, for
 * which the desktop offers to move the file aside, which would not help here.
 */
const storageHealthBody = (storage: StorageCondition, extra: { readonly pid?: number } = {}) => ({
  healthy: false as const,
  status: "storage-full",
  version: InstallationVersion,
  ...extra,
  reason: `The disk is full (${storage.message}); free some space.`,
  storage: { full: true, since: storage.since, message: storage.message, path: storage.path },
})

/**
 * Health's body, the same on every road it is asked by (the dispatcher's fixed answer, or the routes' for a request
 * with a directory, a query or an origin): the full disk's while it is seen full, else the sound one with `extra`.
 */
export const healthNow = <A extends { readonly pid?: number }>(extra: A) => {
  const storage = storageCondition()
  return storage === undefined
    ? { healthy: true as const, version: InstallationVersion, ...extra }
    : storageHealthBody(storage, extra)
}
