/**
 * The classic route groups of the agent-server client (the routes outside
 * "/api/"): one class per group, one member per operation, sub-groups made on
 * first access. Record identifiers go in the path; `directory` and
 * `workspace` are query fields unless a group says it has none.
 */
import { RouteGroupClient } from "#client/sdk/operation.ts"

export interface HealthAnswer {
  readonly healthy: boolean
  readonly version?: string | undefined
}

const none = { location: false } as const

export class Config extends RouteGroupClient {
  readonly get = this.op({ method: "GET", path: "/global/config", ...none })
  readonly update = this.op({ method: "PATCH", path: "/global/config", fields: { config: "whole" }, ...none })
}

export class Global extends RouteGroupClient {
  readonly health = this.op<HealthAnswer>({ method: "GET", path: "/global/health", ...none })
  readonly event = this.stream({ method: "GET", path: "/global/event", ...none })
  readonly dispose = this.op({ method: "POST", path: "/global/dispose", ...none })
  readonly upgrade = this.op({ method: "POST", path: "/global/upgrade", fields: { target: "body" }, ...none })
  get config(): Config {
    return this.sub("config", Config)
  }
}

export class Auth extends RouteGroupClient {
  readonly set = this.op({
    method: "PUT",
    path: "/auth/{providerID}",
    fields: { providerID: "path", auth: "whole" },
    ...none,
  })
  readonly remove = this.op({ method: "DELETE", path: "/auth/{providerID}", fields: { providerID: "path" }, ...none })
}

export class App extends RouteGroupClient {
  readonly log = this.op({
    method: "POST",
    path: "/log",
    fields: { service: "body", level: "body", message: "body", extra: "body" },
  })
  readonly agents = this.op({ method: "GET", path: "/agent" })
  readonly skills = this.op({ method: "GET", path: "/skill" })
}

export class Config2 extends RouteGroupClient {
  readonly get = this.op({ method: "GET", path: "/config" })
  readonly update = this.op({ method: "PATCH", path: "/config", fields: { config: "whole" } })
  readonly providers = this.op({ method: "GET", path: "/config/providers" })
}

export class Event2 extends RouteGroupClient {
  readonly subscribe = this.stream({ method: "GET", path: "/event" })
}

export class Tool extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/experimental/tool", fields: { provider: "query", model: "query" } })
  readonly ids = this.op({ method: "GET", path: "/experimental/tool/ids" })
}

export class Instance extends RouteGroupClient {
  readonly dispose = this.op({ method: "POST", path: "/instance/dispose" })
}

export class Path extends RouteGroupClient {
  readonly get = this.op({ method: "GET", path: "/path" })
}

export class Command extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/command" })
}

export class Lsp extends RouteGroupClient {
  readonly status = this.op({ method: "GET", path: "/lsp" })
}

export class Formatter extends RouteGroupClient {
  readonly status = this.op({ method: "GET", path: "/formatter" })
}

export class ControlPlane extends RouteGroupClient {
  readonly moveSession = this.op({
    method: "POST",
    path: "/experimental/control-plane/move-session",
    fields: { sessionID: "body", destination: "body", moveChanges: "body" },
    ...none,
  })
}

export class Capabilities extends RouteGroupClient {
  readonly get = this.op({ method: "GET", path: "/experimental/capabilities" })
}

export class Console extends RouteGroupClient {
  readonly get = this.op({ method: "GET", path: "/experimental/console" })
  readonly listOrgs = this.op({ method: "GET", path: "/experimental/console/orgs" })
  readonly switchOrg = this.op({
    method: "POST",
    path: "/experimental/console/switch",
    fields: { accountID: "body", orgID: "body" },
  })
}

export class ExperimentalSession extends RouteGroupClient {
  readonly list = this.op<ReadonlyArray<Readonly<Record<string, unknown>>>>({
    method: "GET",
    path: "/experimental/session",
    fields: { roots: "query", start: "query", cursor: "query", search: "query", limit: "query", archived: "query" },
  })
  readonly background = this.op({
    method: "POST",
    path: "/experimental/session/{sessionID}/background",
    fields: { sessionID: "path" },
  })
}

export class Resource extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/experimental/resource" })
}

export class ProjectCopy extends RouteGroupClient {
  readonly generateName = this.op({
    method: "POST",
    path: "/experimental/project/{projectID}/copy/generate-name",
    fields: { projectID: "path", context: "body" },
  })
}

export class Adapter extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/experimental/workspace/adapter" })
}

export class Workspace extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/experimental/workspace" })
  readonly create = this.op({
    method: "POST",
    path: "/experimental/workspace",
    fields: { type: "body", branch: "body", extra: "body" },
  })
  readonly remove = this.op({ method: "DELETE", path: "/experimental/workspace/{id}", fields: { id: "path" } })
  get adapter(): Adapter {
    return this.sub("adapter", Adapter)
  }
}

export class Experimental extends RouteGroupClient {
  get controlPlane(): ControlPlane {
    return this.sub("controlPlane", ControlPlane)
  }
  get capabilities(): Capabilities {
    return this.sub("capabilities", Capabilities)
  }
  get console(): Console {
    return this.sub("console", Console)
  }
  get session(): ExperimentalSession {
    return this.sub("session", ExperimentalSession)
  }
  get resource(): Resource {
    return this.sub("resource", Resource)
  }
  get projectCopy(): ProjectCopy {
    return this.sub("projectCopy", ProjectCopy)
  }
  get workspace(): Workspace {
    return this.sub("workspace", Workspace)
  }
}

export class Find extends RouteGroupClient {
  readonly text = this.op({ method: "GET", path: "/find", fields: { pattern: "query" } })
  readonly files = this.op<ReadonlyArray<string>>({
    method: "GET",
    path: "/find/file",
    fields: { query: "query", dirs: "query", type: "query", limit: "query" },
  })
  readonly symbols = this.op({ method: "GET", path: "/find/symbol", fields: { query: "query" } })
}

export class File3 extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/file", fields: { path: "query" } })
  readonly read = this.op({ method: "GET", path: "/file/content", fields: { path: "query" } })
  readonly status = this.op({ method: "GET", path: "/file/status" })
}

export class Diff2 extends RouteGroupClient {
  readonly raw = this.op({ method: "GET", path: "/vcs/diff/raw" })
}

export interface FileDiffAnswer {
  readonly file: string
  readonly patch?: string | undefined
  readonly additions: number
  readonly deletions: number
  readonly status?: string | undefined
}

export class Vcs extends RouteGroupClient {
  readonly get = this.op({ method: "GET", path: "/vcs" })
  readonly status = this.op({ method: "GET", path: "/vcs/status" })
  readonly diff = this.op<ReadonlyArray<FileDiffAnswer>>({
    method: "GET",
    path: "/vcs/diff",
    fields: { mode: "query", context: "query" },
  })
  readonly apply = this.op({ method: "POST", path: "/vcs/apply", fields: { patch: "body" } })
  get diff2(): Diff2 {
    return this.sub("diff2", Diff2)
  }
}

export class McpAuth extends RouteGroupClient {
  readonly authenticate = this.op({ method: "POST", path: "/mcp/{name}/auth/authenticate", fields: { name: "path" } })
}

export class Mcp extends RouteGroupClient {
  readonly status = this.op({ method: "GET", path: "/mcp" })
  readonly add = this.op({ method: "POST", path: "/mcp", fields: { name: "body", config: "body" } })
  readonly connect = this.op({ method: "POST", path: "/mcp/{name}/connect", fields: { name: "path" } })
  readonly disconnect = this.op({ method: "POST", path: "/mcp/{name}/disconnect", fields: { name: "path" } })
  get auth(): McpAuth {
    return this.sub("auth", McpAuth)
  }
}

export class Question extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/question" })
  readonly reply = this.op({
    method: "POST",
    path: "/question/{requestID}/reply",
    fields: { requestID: "path", answers: "body" },
  })
  readonly reject = this.op({ method: "POST", path: "/question/{requestID}/reject", fields: { requestID: "path" } })
}

export class Permission extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/permission" })
  readonly reply = this.op({
    method: "POST",
    path: "/permission/{requestID}/reply",
    fields: { requestID: "path", reply: "body", message: "body" },
  })
  readonly respond = this.op({
    method: "POST",
    path: "/session/{sessionID}/permissions/{permissionID}",
    fields: { sessionID: "path", permissionID: "path", response: "body" },
  })
}

export class Oauth extends RouteGroupClient {
  readonly authorize = this.op({
    method: "POST",
    path: "/provider/{providerID}/oauth/authorize",
    fields: { providerID: "path", method: "body", inputs: "body" },
  })
  readonly callback = this.op({
    method: "POST",
    path: "/provider/{providerID}/oauth/callback",
    fields: { providerID: "path", method: "body", code: "body" },
  })
}

export class Provider extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/provider" })
  readonly auth = this.op({ method: "GET", path: "/provider/auth" })
  get oauth(): Oauth {
    return this.sub("oauth", Oauth)
  }
}

export type SessionRecord = Readonly<Record<string, unknown>> & { readonly id: string }
export interface MessageItem {
  readonly info: Readonly<Record<string, unknown>> & { readonly id?: string }
  readonly parts: ReadonlyArray<Readonly<Record<string, unknown>>>
}

const PROMPT_FIELDS = {
  sessionID: "path",
  messageID: "body",
  agent: "body",
  model: "body",
  variant: "body",
  system: "body",
  noReply: "body",
  parts: "body",
} as const

export class Session extends RouteGroupClient {
  readonly list = this.op<ReadonlyArray<SessionRecord>>({
    method: "GET",
    path: "/session",
    fields: { roots: "query", start: "query", search: "query", limit: "query" },
  })
  readonly create = this.op<SessionRecord>({
    method: "POST",
    path: "/session",
    fields: { title: "body", metadata: "body", agent: "body", model: "body", parentID: "body" },
  })
  readonly status = this.op<Readonly<Record<string, { readonly type: string }>>>({
    method: "GET",
    path: "/session/status",
  })
  readonly get = this.op<SessionRecord>({ method: "GET", path: "/session/{sessionID}", fields: { sessionID: "path" } })
  readonly update = this.op<SessionRecord>({
    method: "PATCH",
    path: "/session/{sessionID}",
    fields: { sessionID: "path", title: "body", metadata: "body", time: "body" },
  })
  readonly delete = this.op({ method: "DELETE", path: "/session/{sessionID}", fields: { sessionID: "path" } })
  readonly children = this.op<ReadonlyArray<SessionRecord>>({
    method: "GET",
    path: "/session/{sessionID}/children",
    fields: { sessionID: "path" },
  })
  readonly abort = this.op({ method: "POST", path: "/session/{sessionID}/abort", fields: { sessionID: "path" } })
  readonly fork = this.op<SessionRecord>({
    method: "POST",
    path: "/session/{sessionID}/fork",
    fields: { sessionID: "path", messageID: "body" },
  })
  readonly prompt = this.op<MessageItem>({
    method: "POST",
    path: "/session/{sessionID}/message",
    fields: PROMPT_FIELDS,
  })
  readonly promptAsync = this.op({
    method: "POST",
    path: "/session/{sessionID}/prompt_async",
    fields: PROMPT_FIELDS,
  })
  readonly command = this.op({
    method: "POST",
    path: "/session/{sessionID}/command",
    fields: {
      sessionID: "path",
      messageID: "body",
      command: "body",
      arguments: "body",
      agent: "body",
      model: "body",
      variant: "body",
      parts: "body",
    },
  })
  readonly messages = this.op<ReadonlyArray<MessageItem>>({
    method: "GET",
    path: "/session/{sessionID}/message",
    fields: { sessionID: "path", limit: "query", before: "query" },
  })
  readonly message = this.op<MessageItem>({
    method: "GET",
    path: "/session/{sessionID}/message/{messageID}",
    fields: { sessionID: "path", messageID: "path" },
  })
  readonly deleteMessage = this.op<true>({
    method: "DELETE",
    path: "/session/{sessionID}/message/{messageID}",
    fields: { sessionID: "path", messageID: "path" },
  })
  readonly todo = this.op<ReadonlyArray<Readonly<Record<string, unknown>>>>({
    method: "GET",
    path: "/session/{sessionID}/todo",
    fields: { sessionID: "path" },
  })
  readonly share = this.op<SessionRecord>({
    method: "POST",
    path: "/session/{sessionID}/share",
    fields: { sessionID: "path" },
  })
  readonly unshare = this.op({ method: "DELETE", path: "/session/{sessionID}/share", fields: { sessionID: "path" } })
  readonly summarize = this.op({
    method: "POST",
    path: "/session/{sessionID}/summarize",
    fields: { sessionID: "path", providerID: "body", modelID: "body" },
  })
}

export class Part extends RouteGroupClient {
  readonly delete = this.op({
    method: "DELETE",
    path: "/session/{sessionID}/message/{messageID}/part/{partID}",
    fields: { sessionID: "path", messageID: "path", partID: "path" },
  })
  readonly update = this.op({
    method: "PATCH",
    path: "/session/{sessionID}/message/{messageID}/part/{partID}",
    fields: { sessionID: "path", messageID: "path", partID: "path", part: "whole" },
  })
}

export class History extends RouteGroupClient {
  readonly list = this.op({ method: "POST", path: "/sync/history", fields: { body: "whole" } })
}

export class Sync extends RouteGroupClient {
  readonly start = this.op({ method: "POST", path: "/sync/start" })
  readonly replay = this.op({
    method: "POST",
    path: "/sync/replay",
    location: false,
    fields: {
      workspace: "query",
      query_directory: { query: "directory" },
      body_directory: { body: "directory" },
      events: "body",
    },
  })
  readonly steal = this.op({ method: "POST", path: "/sync/steal", fields: { sessionID: "body" } })
  get history(): History {
    return this.sub("history", History)
  }
}

export class Control extends RouteGroupClient {
  readonly next = this.op({ method: "GET", path: "/tui/control/next" })
  readonly response = this.op({ method: "POST", path: "/tui/control/response", fields: { body: "whole" } })
}

export class Tui extends RouteGroupClient {
  readonly appendPrompt = this.op({ method: "POST", path: "/tui/append-prompt", fields: { text: "body" } })
  readonly openHelp = this.op({ method: "POST", path: "/tui/open-help" })
  readonly openSessions = this.op({ method: "POST", path: "/tui/open-sessions" })
  readonly openThemes = this.op({ method: "POST", path: "/tui/open-themes" })
  readonly openModels = this.op({ method: "POST", path: "/tui/open-models" })
  readonly submitPrompt = this.op({ method: "POST", path: "/tui/submit-prompt" })
  readonly clearPrompt = this.op({ method: "POST", path: "/tui/clear-prompt" })
  readonly executeCommand = this.op({ method: "POST", path: "/tui/execute-command", fields: { command: "body" } })
  readonly showToast = this.op({
    method: "POST",
    path: "/tui/show-toast",
    fields: { title: "body", message: "body", variant: "body", duration: "body" },
  })
  readonly publish = this.op({ method: "POST", path: "/tui/publish", fields: { body: "whole" } })
  readonly selectSession = this.op({ method: "POST", path: "/tui/select-session", fields: { sessionID: "body" } })
  get control(): Control {
    return this.sub("control", Control)
  }
}

export class Project extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/project" })
  readonly current = this.op({ method: "GET", path: "/project/current" })
  readonly update = this.op({
    method: "PATCH",
    path: "/project/{projectID}",
    fields: { projectID: "path", name: "body", icon: "body", commands: "body" },
  })
  readonly initGit = this.op({ method: "POST", path: "/project/git/init" })
  readonly directories = this.op({
    method: "GET",
    path: "/project/{projectID}/directories",
    fields: { projectID: "path" },
  })
}

export class Pty extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/pty" })
  readonly create = this.op({
    method: "POST",
    path: "/pty",
    fields: { title: "body", command: "body", args: "body", cwd: "body", env: "body" },
  })
  readonly get = this.op({ method: "GET", path: "/pty/{ptyID}", fields: { ptyID: "path" } })
  readonly update = this.op({
    method: "PUT",
    path: "/pty/{ptyID}",
    fields: { ptyID: "path", title: "body", size: "body" },
  })
  readonly remove = this.op({ method: "DELETE", path: "/pty/{ptyID}", fields: { ptyID: "path" } })
  readonly shells = this.op({ method: "GET", path: "/pty/shells" })
  readonly connectToken = this.op<{ readonly ticket: string }>({
    method: "POST",
    path: "/pty/{ptyID}/connect-token",
    fields: { ptyID: "path" },
  })
}

export class Worktree extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/experimental/worktree" })
  readonly create = this.op<{ readonly directory: string; readonly branch: string }>({
    method: "POST",
    path: "/experimental/worktree",
    fields: { worktreeCreateInput: "whole" },
  })
  readonly remove = this.op({
    method: "DELETE",
    path: "/experimental/worktree",
    fields: { worktreeRemoveInput: "whole" },
  })
  readonly reset = this.op({
    method: "POST",
    path: "/experimental/worktree/reset",
    fields: { worktreeResetInput: "whole" },
  })
}
