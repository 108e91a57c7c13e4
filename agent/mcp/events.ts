/** Events of the MCP client, apart from the service so that the event inventory can list them. */
import { Effect, Schema } from "effect"
import { define } from "#agent/runtime/event.ts"
import { SessionID } from "#agent/session/session.ts"

/** Opening the browser for a server's login failed; the login goes on waiting for its callback. */
export const BrowserOpenFailed = define(
  "mcp.browser.open.failed",
  Schema.Struct({ mcpName: Schema.String, url: Schema.String }),
)

/** A server's tool list changed, or its connection closed and its tools went with it. */
export const ToolsChanged = define("mcp.tools.changed", Schema.Struct({ server: Schema.String }))

// Control events of a terminal interface, published for the clients that drive one.

const DEFAULT_TOAST_DURATION = 5_000

const TUI_COMMANDS = [
  "session.list",
  "session.new",
  "session.share",
  "session.interrupt",
  "session.compact",
  "session.page.up",
  "session.page.down",
  "session.line.up",
  "session.line.down",
  "session.half.page.up",
  "session.half.page.down",
  "session.first",
  "session.last",
  "prompt.clear",
  "prompt.submit",
  "agent.cycle",
] as const

const PromptAppend = define("tui.prompt.append", Schema.Struct({ text: Schema.String }))

const CommandExecute = define(
  "tui.command.execute",
  Schema.Struct({ command: Schema.Union([Schema.Literals(TUI_COMMANDS), Schema.String]) }),
)

const ToastShow = define(
  "tui.toast.show",
  Schema.Struct({
    title: Schema.optional(Schema.String),
    message: Schema.String,
    variant: Schema.Literals(["info", "success", "warning", "error"]),
    duration: Schema.Int.check(Schema.isGreaterThan(0))
      .annotate({ description: "Duration in milliseconds" })
      .pipe(Schema.withDecodingDefaultKey(Effect.succeed(DEFAULT_TOAST_DURATION))),
  }),
)

const SessionSelect = define(
  "tui.session.select",
  Schema.Struct({ sessionID: SessionID.annotate({ description: "Session ID to navigate to" }) }),
)

const TuiDefinitions = [PromptAppend, CommandExecute, ToastShow, SessionSelect] as const

export const Definitions = [BrowserOpenFailed, ToolsChanged, ...TuiDefinitions] as const
