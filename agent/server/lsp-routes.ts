/**
 * The language servers of a location: their status for the pages and the
 * workspace symbols they find.
 */
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { LSP } from "#agent/lsp/lsp.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"

const doc = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

/**
 * The status is a closed set, so a new state has to be added here before a route can answer it.
 * `message` is left out when there is nothing to tell, as for a connected server.
 */
const LspStatus = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  root: Schema.String,
  status: Schema.Literals(["connected", "error", "not_installed"]),
  message: Schema.optional(Schema.String),
}).annotate({ identifier: "LSPStatus" })

/**
 * The middleware calls follow both `.add` calls because middleware covers the endpoints already in
 * the group. `query` is required; symbols pass as unknown values, so their shape is not checked
 * here.
 */
export class LspGroup extends HttpApiGroup.make("lsp")
  .add(
    HttpApiEndpoint.get("status", "/lsp", { success: Schema.Array(LspStatus) }).annotateMerge(
      doc("lsp.status", "Get the status of the language servers"),
    ),
  )
  .add(
    HttpApiEndpoint.get("symbol", "/find/symbol", {
      query: { query: Schema.String },
      success: Schema.Array(Schema.Unknown),
    }).annotateMerge(doc("find.symbols", "Find workspace symbols through the language servers")),
  )
  .annotateMerge(OpenApi.annotations({ description: "Language server routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Nothing runs until a handler runs the effect, and `LSP` is then taken from the context of that
 * request's location.
 */
export const lspStatus = Effect.flatMap(LSP, (lsp) => lsp.status())
export const findSymbol = (query: string) => Effect.flatMap(LSP, (lsp) => lsp.workspaceSymbol(query))
