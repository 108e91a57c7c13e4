/** The formatters of a location and whether each applies to its project. */
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { Format } from "#agent/format/format.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"

/**
 * The identifier names this shape as a shared schema in the OpenAPI document.
 */
const FormatterStatus = Schema.Struct({
  name: Schema.String,
  extensions: Schema.Array(Schema.String),
  enabled: Schema.Boolean,
}).annotate({ identifier: "FormatterStatus" })

/**
 * Declares the route only: its path, its answer and the middleware it needs. The work is done by
 * `formatterStatus`.
 */
export class FormatGroup extends HttpApiGroup.make("formatter")
  .add(
    HttpApiEndpoint.get("status", "/formatter", { success: Schema.Array(FormatterStatus) }).annotateMerge(
      OpenApi.annotations({ identifier: "formatter.status", summary: "Get formatter status" }),
    ),
  )
  .annotateMerge(OpenApi.annotations({ description: "Formatter routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Takes `Format` from the Effect context, so whoever runs this must provide that service; until
 * then nothing is computed.
 */
export const formatterStatus = Effect.flatMap(Format, (format) => format.status())
