/**
 * Routes whose query must name something answer a query that does not decode
 * (a parameter missing or malformed) with a named error that says which
 * parameter, instead of the API builder's empty 400, and the API document
 * declares it. `QueryCheck` answers `InvalidRequestError`; a route that already
 * promises another error at 400 makes its own check with `onQuery`.
 */
import { Effect, SchemaIssue } from "effect"
import { HttpServerRequest } from "effect/http"
import { type HttpApiError, HttpApiMiddleware } from "effect/http-api"
import { InvalidRequestError, InvalidRequestSchema, requestURL } from "#agent/server/location.ts"

export class QueryCheck extends HttpApiMiddleware.Service<QueryCheck>()("@tidewell/QueryCheck", {
  error: InvalidRequestSchema,
}) {}

const formatIssues = SchemaIssue.makeFormatterStandardSchemaV1()

/** The parameter a query failure is about, and what to say of it. */
export const queryProblem = (error: HttpApiError.HttpApiSchemaError, url: URL): QueryProblem => {
  const [issue] = formatIssues(error.cause.issue).issues
  const path = (issue?.path ?? []).map((segment) =>
    typeof segment === "object" && segment !== null && "key" in segment ? String(segment.key) : String(segment),
  )
  const field = path.join(".")
  if (field === "") return { message: `Invalid query: ${issue?.message ?? "it does not decode"}` }
  const name = path.length === 1 ? field : `${path[0]}[${path.slice(1).join("][")}]`
  return url.searchParams.has(name)
    ? { field, message: `Invalid query parameter ${name}: ${issue?.message ?? "it does not decode"}` }
    : { field, message: `Missing query parameter: ${name}` }
}

export interface QueryProblem {
  readonly message: string
  readonly field?: string | undefined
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

export const queryCheckLayer = HttpApiMiddleware.layerSchemaErrorTransform(
  QueryCheck,
  onQuery(
    (problem) =>
      new InvalidRequestError({
        message: problem.message,
        kind: "Query",
        ...(problem.field === undefined ? {} : { field: problem.field }),
      }),
  ),
)
