/**
 * The answer to a failure no route declared. Configuration errors carry what
 * the user must fix, so they are answered with their own `{ name, data }` and
 * status 400; anything else is logged under a fresh reference and answered
 * with the fixed "UnknownError", whose reference lets a user point support at
 * the one log line that holds the details (the answer itself holds none).
 */
import { randomUUID } from "node:crypto"
import { Cause, Effect } from "effect"
import { HttpServerError, HttpServerRespondable, HttpServerResponse } from "effect/http"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { NamedError, UnknownError } from "#agent/runtime/named-error.ts"

const UNEXPECTED_MESSAGE = "Unexpected server error. Check server logs for details."

const CONFIG_ERROR_NAMES: ReadonlyArray<string> = [
  "ConfigJsonError",
  "ConfigInvalidError",
  "ConfigFrontmatterError",
  "ConfigDirectoryTypoError",
  "ConfigRemoteAuthError",
]

const isConfigError = (value: unknown): value is { readonly name: string; readonly data: unknown } =>
  CONFIG_ERROR_NAMES.some((name) => NamedError.hasName(value, name)) &&
  typeof value === "object" &&
  value !== null &&
  "data" in value

/** "err_" and eight hexadecimal digits. */
const makeRef = (): string => `err_${randomUUID().slice(0, 8)}`

/** The first defect that does not already know how to answer for itself. */
const unexpectedDefect = (cause: Cause.Cause<unknown>): { readonly defect: unknown } | undefined => {
  for (const reason of cause.reasons) {
    if (reason._tag !== "Die") continue
    const defect = reason.defect
    if (HttpServerResponse.isHttpServerResponse(defect)) continue
    if (HttpServerError.isHttpServerError(defect)) continue
    if (HttpServerRespondable.isRespondable(defect)) continue
    return { defect }
  }
  return undefined
}

export const errorLayer = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R> =>
  Effect.catchCause(app, (cause) => {
    const found = unexpectedDefect(cause)
    if (found === undefined) return Effect.failCause(cause)
    const { defect } = found
    if (isConfigError(defect)) {
      return Effect.succeed(HttpServerResponse.jsonUnsafe({ name: defect.name, data: defect.data }, { status: 400 }))
    }
    const ref = makeRef()
    return Effect.logError("failed", { ref, error: errorMessage(defect), cause: Cause.pretty(cause) }).pipe(
      Effect.as(
        HttpServerResponse.jsonUnsafe(new UnknownError({ message: UNEXPECTED_MESSAGE, ref }).toObject(), {
          status: 500,
        }),
      ),
    )
  })
