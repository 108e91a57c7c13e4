/** Events of the MCP client, apart from the service so that the event inventory can list them. */
import { Schema } from "effect"
import { define } from "#agent/runtime/event.ts"

/** Opening the browser for a server's login failed; the login goes on waiting for its callback. */
export const BrowserOpenFailed = define(
  "mcp.browser.open.failed",
  Schema.Struct({ mcpName: Schema.String, url: Schema.String }),
)

export const Definitions = [BrowserOpenFailed] as const
