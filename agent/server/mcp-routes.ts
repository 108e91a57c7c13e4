/**
 * The MCP route group of an instance: the status of every configured server,
 * and the login of a remote server that asks for one ("needs_auth"), which
 * answers once the browser has come back and the server is connected again.
 */
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { MCP, McpAuthError, McpStatus } from "#agent/mcp/mcp.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"

const doc = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

export class McpGroup extends HttpApiGroup.make("mcp")
  .add(
    HttpApiEndpoint.get("status", "/mcp", { success: Schema.Record(Schema.String, McpStatus) }).annotateMerge(
      doc("mcp.status", "Get the status of the MCP servers"),
    ),
  )
  .add(
    HttpApiEndpoint.post("authenticate", "/mcp/:name/auth/authenticate", {
      params: { name: Schema.String },
      success: McpStatus,
      error: McpAuthError.Schema.pipe(HttpApiSchema.status(400)),
    }).annotateMerge(doc("mcp.auth.authenticate", "Log in to a remote MCP server and connect it")),
  )
  .annotateMerge(OpenApi.annotations({ description: "MCP server routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

export const mcpStatus = Effect.flatMap(MCP, (mcp) => mcp.status())
export const mcpAuthenticate = (name: string) => Effect.flatMap(MCP, (mcp) => mcp.authenticate(name))
