/**
 * The server over a database it cannot use. The start found the file damaged, locked by another process, or closed
 * to this user, so no route that needs it is built: health answers "degraded" with the reason (status 200, so that
 * the desktop's start completes and it can say what is wrong), every other route the fault's coded error (503), and
 * one route moves a damaged file aside, after which the ordinary routes are built on a fresh database. A locked or
 * unreadable file is sound: moving it would hide every session, so that route refuses it (409). Every answer but
 * the CORS preflight needs the server's credential: the reason names the file.
 */
import { Effect, Schema } from "effect"
import { HttpServerRequest, HttpServerResponse } from "effect/http"
import { NotDamagedError, type StoreCondition, type StoreState } from "#agent/runtime/database-file.ts"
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

type Fault = Extract<StoreCondition, { readonly usable: false }>

const faultFields = { message: Schema.String, file: Schema.String, reason: Schema.String }
const DatabaseDamagedError = NamedError.create("DatabaseDamagedError", faultFields)
const DatabaseLockedError = NamedError.create("DatabaseLockedError", {
  ...faultFields,
  pid: Schema.optional(Schema.Number),
  command: Schema.optional(Schema.String),
})
const DatabaseUnreadableError = NamedError.create("DatabaseUnreadableError", {
  ...faultFields,
  mode: Schema.optional(Schema.String),
  owner: Schema.optional(Schema.Number),
})

/** The route that moves the damaged file aside. */
const MOVE_DATABASE_ASIDE_PATH = "/global/database/move-aside"

const holderText = (fault: Fault) => {
  const holder = fault.holder
  if (holder === undefined) return "another process"
  return `process ${holder.pid}${holder.command === undefined ? "" : ` (${holder.command})`}`
}

/** What the server says of a store it cannot use: the file, the cause, and the way on. */
const faultMessage = (fault: Fault): string => {
  switch (fault.fault) {
    case "damaged":
      return `The agent database ${fault.file} is damaged (${fault.reason}). Move it aside to start a fresh one; nothing is deleted.`
    case "locked":
      return `The agent database ${fault.file} is locked by ${holderText(fault)} (${fault.reason}). Close that program, then start the server again; nothing was changed.`
    case "unreadable": {
      const mode = fault.mode === undefined ? "" : `mode ${fault.mode}, owner ${fault.owner}; `
      return `The agent database ${fault.file} cannot be opened with this user's permissions (${mode}${fault.reason}). Give this user read and write access to it and its folder, then start the server again; nothing was changed.`
    }
  }
}

/** The fault as the coded error every route answers with. */
const faultError = (fault: Fault) => {
  const fields = { message: faultMessage(fault), file: fault.file, reason: fault.reason }
  switch (fault.fault) {
    case "damaged":
      return new DatabaseDamagedError(fields).toObject()
    case "locked":
      return new DatabaseLockedError({
        ...fields,
        ...(fault.holder === undefined ? {} : { pid: fault.holder.pid }),
        ...(fault.holder?.command === undefined ? {} : { command: fault.holder.command }),
      }).toObject()
    case "unreadable":
      return new DatabaseUnreadableError({
        ...fields,
        ...(fault.mode === undefined ? {} : { mode: fault.mode }),
        ...(fault.owner === undefined ? {} : { owner: fault.owner }),
      }).toObject()
  }
}

/** The health answer's body for the store's condition: the ordinary one while it is sound. */
export const healthBody = (condition: StoreCondition, extra: { readonly pid?: number } = {}) => {
  if (condition.usable) return { healthy: true, version: InstallationVersion, ...extra }
  const { usable: _, ...database } = condition
  return {
    healthy: false,
    status: "degraded",
    version: InstallationVersion,
    ...extra,
    reason: faultMessage(condition),
    database,
  }
}

const HEALTH_PATHS = new Map([
  ["/global/health", {}],
  ["/api/health", { pid: process.pid }],
])

/** Answers a request while the store cannot be used. */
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
      const aside = yield* Effect.try({ try: () => store.moveAside(), catch: (error) => error })
      yield* Effect.logWarning("damaged database moved aside", { aside })
      return HttpServerResponse.jsonUnsafe({ aside })
    }
    if (condition.usable) return HttpServerResponse.empty({ status: 404 })
    return HttpServerResponse.jsonUnsafe(faultError(condition), { status: 503 })
  }).pipe(
    Effect.catch((error) => {
      const condition = error instanceof NotDamagedError ? error.condition : undefined
      if (condition !== undefined && !condition.usable)
        return Effect.succeed(HttpServerResponse.jsonUnsafe(faultError(condition), { status: 409 }))
      return Effect.logError("moving the damaged database aside failed", { error: errorMessage(error) }).pipe(
        Effect.as(
          HttpServerResponse.jsonUnsafe(
            {
              name: "DatabaseMoveError",
              data: { message: `The damaged database could not be moved aside: ${errorMessage(error)}` },
            },
            { status: condition === undefined ? 500 : 409 },
          ),
        ),
      )
    }),
  )
