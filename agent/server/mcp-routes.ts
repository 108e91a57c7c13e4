/**
 * The MCP route group of an instance: the status of every configured server;
 * adding a server for the instance's life (no file is written), connecting
 * and disconnecting one; and the login of a remote server that asks for one
 * ("needs_auth"), which answers once the browser has come back and the
 * server is connected again.
 */
import { Effect, Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import { McpLocal, McpRemote } from "#agent/config/schema.ts"
import { type Entry, MCP, McpAuthError, McpNotFoundError, McpStatus } from "#agent/mcp/mcp.ts"
import { Authorization } from "#agent/server/auth.ts"
import { InstanceContextMiddleware } from "#agent/server/instance.ts"
import { WorkspaceRoutingMiddleware } from "#agent/server/routing.ts"

const doc = (identifier: string, summary: string) => OpenApi.annotations({ identifier, summary })

/**
 * `add` answers a record of statuses by server name, as `status` does, while `connect`,
 * `disconnect` and `authenticate` answer the status of the one server in the path. A name that is
 * not known gives 404 on `connect` and `disconnect`; a failed login gives 400. The `config` of
 * `add` has to fit the local or the remote server schema. `resources` lies outside `/mcp` but
 * belongs to this group, so the three middleware, added after the last endpoint, cover it as well.
 */
export class McpGroup extends HttpApiGroup.make("mcp")
  .add(
    HttpApiEndpoint.get("status", "/mcp", { success: Schema.Record(Schema.String, McpStatus) }).annotateMerge(
      doc("mcp.status", "Get the status of the MCP servers"),
    ),
  )
  .add(
    HttpApiEndpoint.post("add", "/mcp", {
      payload: Schema.Struct({ name: Schema.String, config: Schema.Union([McpLocal, McpRemote]) }),
      success: Schema.Record(Schema.String, McpStatus),
    }).annotateMerge(doc("mcp.add", "Add an MCP server for this instance and connect it")),
  )
  .add(
    HttpApiEndpoint.post("connect", "/mcp/:name/connect", {
      params: { name: Schema.String },
      success: McpStatus,
      error: McpNotFoundError.Schema.pipe(HttpApiSchema.status(404)),
    }).annotateMerge(doc("mcp.connect", "Connect an MCP server")),
  )
  .add(
    HttpApiEndpoint.post("disconnect", "/mcp/:name/disconnect", {
      params: { name: Schema.String },
      success: McpStatus,
      error: McpNotFoundError.Schema.pipe(HttpApiSchema.status(404)),
    }).annotateMerge(doc("mcp.disconnect", "Disconnect an MCP server")),
  )
  .add(
    HttpApiEndpoint.post("authenticate", "/mcp/:name/auth/authenticate", {
      params: { name: Schema.String },
      success: McpStatus,
      error: McpAuthError.Schema.pipe(HttpApiSchema.status(400)),
    }).annotateMerge(doc("mcp.auth.authenticate", "Log in to a remote MCP server and connect it")),
  )
  .add(
    HttpApiEndpoint.get("resources", "/experimental/resource", {
      success: Schema.Record(Schema.String, Schema.Record(Schema.String, Schema.Unknown)),
    }).annotateMerge(doc("experimental.resource.list", "List the resources of the connected MCP servers")),
  )
  .annotateMerge(OpenApi.annotations({ description: "MCP server routes." }))
  .middleware(InstanceContextMiddleware)
  .middleware(WorkspaceRoutingMiddleware)
  .middleware(Authorization) {}

/**
 * Resources are two records deep, and the inner values are passed on unchecked as unknown.
 */
export const mcpResources = Effect.flatMap(MCP, (mcp) => mcp.resources())
/**
 * Like its neighbours, this only describes the work: `MCP` is taken from the context when the
 * effect runs, so the same value serves every location.
 */
export const mcpStatus = Effect.flatMap(MCP, (mcp) => mcp.status())
/**
 * The request stays open while the user logs in through the browser, so a caller must allow for a
 * long wait.
 */
export const mcpAuthenticate = (name: string) => Effect.flatMap(MCP, (mcp) => mcp.authenticate(name))
/**
 * The entry lasts as long as the instance does; a server meant to stay has to be written into the
 * configuration.
 */
export const mcpAdd = (name: string, entry: Entry) => Effect.flatMap(MCP, (mcp) => mcp.add(name, entry))
export const mcpConnect = (name: string) => Effect.flatMap(MCP, (mcp) => mcp.connect(name))
export const mcpDisconnect = (name: string) => Effect.flatMap(MCP, (mcp) => mcp.disconnect(name))
