/**
 * A request whose path parameters, headers, query or body do not decode is
 * answered with `InvalidRequestError` naming the part and the field at fault,
 * never with the API builder's empty 400, and every route of the document
 * declares that answer. `RequestCheck` is added to the whole API; a route that
 * already promises another error at 400 for its query makes its own check with
 * `onQuery`, which runs first.
 */
import { Effect, SchemaIssue } from "effect"
import { HttpServerError, HttpServerRequest, HttpServerResponse } from "effect/http"
import { type HttpApiError, HttpApiMiddleware } from "effect/http-api"
import { InvalidRequestError, InvalidRequestSchema, requestURL } from "#agent/server/location.ts"
import { InsufficientStorageSchema } from "#agent/server/storage-answer.ts"

/** Around every route, so it also declares the full disk's answer, which any route may give. */
export class RequestCheck extends HttpApiMiddleware.Service<RequestCheck>()("@tidewell/RequestCheck", {
  error: [InvalidRequestSchema, InsufficientStorageSchema],
}) {}

const formatIssues = SchemaIssue.makeFormatterStandardSchemaV1()

export interface QueryProblem {
  readonly message: string
  readonly field?: string | undefined
}

const issueOf = (error: HttpApiError.HttpApiSchemaError) => {
  const [issue] = formatIssues(error.cause.issue).issues
  const path = (issue?.path ?? []).map((segment) =>
    typeof segment === "object" && segment !== null && "key" in segment ? String(segment.key) : String(segment),
  )
  return { path, message: issue?.message ?? "it does not decode" }
}

/** The parameter a query failure is about, and what to say of it. */
const queryProblem = (error: HttpApiError.HttpApiSchemaError, url: URL): QueryProblem => {
  const { path, message } = issueOf(error)
  const field = path.join(".")
  if (field === "") return { message: `Invalid query: ${message}` }
  const name = path.length === 1 ? field : `${path[0]}[${path.slice(1).join("][")}]`
  return url.searchParams.has(name)
    ? { field, message: `Invalid query parameter ${name}: ${message}` }
    : { field, message: `Missing query parameter: ${name}` }
}

const PART: Readonly<Record<string, string>> = {
  Params: "path parameter",
  Headers: "header",
  Payload: "body field",
}

/** What to say of a failure of the path parameters, the headers or the body. */
const requestProblem = (error: HttpApiError.HttpApiSchemaError): QueryProblem => {
  const { path, message } = issueOf(error)
  const field = path.join(".")
  if (field === "") return { message: `Invalid request ${error.kind === "Payload" ? "body" : error.kind}: ${message}` }
  return { field, message: `Invalid ${PART[error.kind] ?? error.kind} ${field}: ${message}` }
}

/** The transform of a query check: a query failure becomes the error `make` gives, any other failure stays. */
export const onQuery =
  <E>(make: (problem: QueryProblem) => E) =>
  (
    error: HttpApiError.HttpApiSchemaError,
  ): Effect.Effect<never, E | HttpApiError.HttpApiSchemaError, HttpServerRequest.HttpServerRequest> =>
    error.kind !== "Query"
      ? Effect.fail(error)
      : Effect.flatMap(Effect.service(HttpServerRequest.HttpServerRequest), (request) =>
          Effect.fail(make(queryProblem(error, requestURL(request)))),
        )

const invalid = (kind: string, problem: QueryProblem) =>
  new InvalidRequestError({
    message: problem.message,
    kind,
    ...(problem.field === undefined ? {} : { field: problem.field }),
  })

/** The answer's own encoding failures ("Body", "ResponseHeaders") are the server's fault and stay a 500. */
const REQUEST_KINDS: ReadonlySet<string> = new Set(["Params", "Headers", "Query", "Payload"])

export const requestCheckLayer = HttpApiMiddleware.layerSchemaErrorTransform(RequestCheck, (error) => {
  if (!REQUEST_KINDS.has(error.kind)) return Effect.fail(error)
  if (error.kind === "Query") return onQuery((problem) => invalid("Query", problem))(error)
  return Effect.fail(invalid(error.kind, requestProblem(error)))
})

/** The longest path parameter the router matches (its default); a longer value matches no route. */
const PATH_PARAMETER_LIMIT = 100

const shown = (segment: string) => (segment.length > 40 ? `${segment.slice(0, 40)}…` : segment)

/** Why a path that no route matched holds a value no route could take; nothing when it simply names no route. */
const pathValueProblem = (pathname: string): string | undefined => {
  for (const segment of pathname.split("/")) {
    let value: string
    try {
      value = decodeURIComponent(segment)
    } catch {
      return `Invalid path parameter: ${shown(segment)} does not decode`
    }
    if (value.length > PATH_PARAMETER_LIMIT) {
      return `Invalid path parameter: ${shown(segment)} is longer than ${PATH_PARAMETER_LIMIT} characters`
    }
  }
  return undefined
}

/**
 * A request that matched no route because a value in its path does not decode (`%zz`) or is longer than the router
 * takes (so that it fell through to the page files' empty 404) is answered with `InvalidRequestError`, as its route
 * would answer any other bad value; a path that simply names no route keeps its empty 404.
 */
export const pathValueCheck = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R | HttpServerRequest.HttpServerRequest> => {
  const refusal = (otherwise: Effect.Effect<HttpServerResponse.HttpServerResponse, E>) =>
    Effect.flatMap(Effect.service(HttpServerRequest.HttpServerRequest), (request) => {
      const problem = pathValueProblem(requestURL(request).pathname)
      if (problem === undefined) return otherwise
      return Effect.succeed(
        HttpServerResponse.jsonUnsafe(invalid("Params", { message: problem }).toObject(), { status: 400 }),
      )
    })
  return app.pipe(
    Effect.catchIf(
      (error): error is E & HttpServerError.HttpServerError =>
        HttpServerError.isHttpServerError(error) && error.reason._tag === "RouteNotFound",
      (error) => refusal(Effect.fail(error)),
    ),
    Effect.flatMap((response) =>
      response.status === 404 && response.body._tag === "Empty"
        ? refusal(Effect.succeed(response))
        : Effect.succeed(response),
    ),
  )
}
