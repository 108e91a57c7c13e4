/**
 * The server over a damaged database. The start found the file unreadable, so no route that needs it is built: health
 * answers "degraded" with the reason (status 200, so that the desktop's start completes and it can offer the remedy),
 * every other route the coded `DatabaseDamagedError` (503), and one route moves the file aside, after which the
 * ordinary routes are built on a fresh database. Every answer but the CORS preflight needs the server's credential:
 * the reason names the file.
 */
import { Effect, Schema } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import type { StoreCondition, StoreState } from "#agent/runtime/database-file.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { InstallationVersion } from "#agent/runtime/installation.ts"
import { NamedError } from "#agent/runtime/named-error.ts"
import {
  AUTHENTICATION_REQUIRED,
  type AuthorizationConfig,
  CHALLENGE,
  isAuthorized,
  UnauthorizedError,
} from "#agent/server/auth.ts"

const DatabaseDamagedError = NamedError.create("DatabaseDamagedError", {
  message: Schema.String,
  file: Schema.String,
  reason: Schema.String,
})

/** The route that moves the damaged file aside. */
const MOVE_DATABASE_ASIDE_PATH = "/global/database/move-aside"

const damagedMessage = (file: string, reason: string) =>
  `The agent database ${file} is damaged (${reason}). Move it aside to start a fresh one; nothing is deleted.`

/** The health answer's body for the store's condition: the ordinary one while it is sound. */
export const healthBody = (condition: StoreCondition, extra: { readonly pid?: number } = {}) =>
  condition.damaged
    ? {
        healthy: false,
        status: "degraded",
        version: InstallationVersion,
        ...extra,
        reason: damagedMessage(condition.file, condition.reason),
        database: { file: condition.file, reason: condition.reason },
      }
    : { healthy: true, version: InstallationVersion, ...extra }

const HEALTH_PATHS = new Map([
  ["/global/health", {}],
  ["/api/health", { pid: process.pid }],
])

/** Answers a request while the store is damaged. */
export const damagedStoreAnswer = (options: AuthorizationConfig, store: StoreState) =>
  Effect.gen(function* () {
    const request = yield* HttpServerRequest.HttpServerRequest
    if (!isAuthorized(request, options)) {
      return HttpServerResponse.jsonUnsafe(new UnauthorizedError({ message: AUTHENTICATION_REQUIRED }).toObject(), {
        status: 401,
        headers: { "www-authenticate": CHALLENGE },
      })
    }
    const condition = store.current()
    const path = new URL(request.url, "http://localhost").pathname
    const health = HEALTH_PATHS.get(path)
    if (request.method === "GET" && health !== undefined)
      return HttpServerResponse.jsonUnsafe(healthBody(condition, health))
    if (request.method === "POST" && path === MOVE_DATABASE_ASIDE_PATH) {
      const aside = yield* Effect.try(() => store.moveAside())
      yield* Effect.logWarning("damaged database moved aside", { aside })
      return HttpServerResponse.jsonUnsafe({ aside })
    }
    if (!condition.damaged) return HttpServerResponse.empty({ status: 404 })
    const { file, reason } = condition
    return HttpServerResponse.jsonUnsafe(
      new DatabaseDamagedError({ message: damagedMessage(file, reason), file, reason }).toObject(),
      { status: 503 },
    )
  }).pipe(
    Effect.catch((error) =>
      Effect.logError("moving the damaged database aside failed", { error: errorMessage(error) }).pipe(
        Effect.as(
          HttpServerResponse.jsonUnsafe(
            {
              name: "DatabaseMoveError",
              data: { message: `The damaged database could not be moved aside: ${errorMessage(error)}` },
            },
            { status: 500 },
          ),
        ),
      ),
    ),
  )
