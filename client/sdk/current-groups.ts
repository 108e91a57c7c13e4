/**
 * The current generation's route groups (mostly under "/api/"), reached as `client.current`. They
 * name the place of a request by one `location` record, which travels as
 * `location[directory]` and `location[workspace]`.
 */
import { type OperationSpec, RouteGroupClient, type Slot } from "#client/sdk/operation.ts"

const at = (fields: Readonly<Record<string, Slot>> = {}): Pick<OperationSpec, "fields" | "location"> => ({
  location: false,
  fields: { location: "query", ...fields },
})
const bare = (fields: Readonly<Record<string, Slot>> = {}): Pick<OperationSpec, "fields" | "location"> => ({
  location: false,
  fields,
})

interface Cursor {
  readonly previous?: string | undefined
  readonly next?: string | undefined
}
export interface Paged<T> {
  readonly data: ReadonlyArray<T>
  readonly cursor: Cursor
}
export interface Located<T> {
  readonly location: { readonly directory: string; readonly workspaceID?: string; readonly project?: unknown }
  readonly data: T
}
type Row = Readonly<Record<string, unknown>>

export class CurrentHealth extends RouteGroupClient {
  readonly get = this.op<{ readonly healthy: boolean; readonly version?: string; readonly pid?: number }>({
    method: "GET",
    path: "/api/health",
    ...bare(),
  })
}
export class CurrentLocation extends RouteGroupClient {
  readonly get = this.op({ method: "GET", path: "/api/location", ...at() })
}
export class CurrentAgent extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/agent", ...at() })
}
export class CurrentModel extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/model", ...at() })
}
export class CurrentProvider extends RouteGroupClient {
  readonly list = this.op<Located<ReadonlyArray<Row>>>({ method: "GET", path: "/api/provider", ...at() })
  readonly get = this.op<Located<Row>>({
    method: "GET",
    path: "/api/provider/{providerID}",
    ...at({ providerID: "path" }),
  })
}
export class CurrentCommand extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/command", ...at() })
}
export class CurrentSkill extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/skill", ...at() })
}
export class CurrentReference extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/reference", ...at() })
}
export class CurrentEvent extends RouteGroupClient {
  readonly subscribe = this.stream({ method: "GET", path: "/api/event", ...bare() })
}

export class CurrentConnect extends RouteGroupClient {
  readonly key = this.op({
    method: "POST",
    path: "/api/integration/{integrationID}/connect/key",
    ...at({ integrationID: "path", key: "body", label: "body" }),
  })
  readonly oauth = this.op({
    method: "POST",
    path: "/api/integration/{integrationID}/connect/oauth",
    ...at({ integrationID: "path", methodID: "body", inputs: "body", label: "body" }),
  })
}
export class CurrentAttempt extends RouteGroupClient {
  readonly status = this.op({
    method: "GET",
    path: "/api/integration/attempt/{attemptID}",
    ...at({ attemptID: "path" }),
  })
  readonly cancel = this.op({
    method: "DELETE",
    path: "/api/integration/attempt/{attemptID}",
    ...at({ attemptID: "path" }),
  })
  readonly complete = this.op({
    method: "POST",
    path: "/api/integration/attempt/{attemptID}/complete",
    ...at({ attemptID: "path", code: "body" }),
  })
}
export class CurrentIntegration extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/integration", ...at() })
  readonly get = this.op({ method: "GET", path: "/api/integration/{integrationID}", ...at({ integrationID: "path" }) })
  get connect(): CurrentConnect {
    return this.sub("connect", CurrentConnect)
  }
  get attempt(): CurrentAttempt {
    return this.sub("attempt", CurrentAttempt)
  }
}
export class CurrentCredential extends RouteGroupClient {
  readonly update = this.op({
    method: "PATCH",
    path: "/api/credential/{credentialID}",
    ...at({ credentialID: "path", label: "body" }),
  })
  readonly remove = this.op({
    method: "DELETE",
    path: "/api/credential/{credentialID}",
    ...at({ credentialID: "path" }),
  })
}

export class CurrentPermissionRequest extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/permission/request", ...at() })
}
export class CurrentPermissionSaved extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/permission/saved", ...bare({ projectID: "query" }) })
  readonly remove = this.op({ method: "DELETE", path: "/api/permission/saved/{id}", ...bare({ id: "path" }) })
}
export class CurrentPermission extends RouteGroupClient {
  get request(): CurrentPermissionRequest {
    return this.sub("request", CurrentPermissionRequest)
  }
  get saved(): CurrentPermissionSaved {
    return this.sub("saved", CurrentPermissionSaved)
  }
}
export class CurrentQuestionRequest extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/question/request", ...at() })
}
export class CurrentQuestion extends RouteGroupClient {
  get request(): CurrentQuestionRequest {
    return this.sub("request", CurrentQuestionRequest)
  }
}
export class CurrentFs extends RouteGroupClient {
  readonly read = this.op({ method: "GET", path: "/api/fs/read/*", ...at() })
  readonly list = this.op<Located<ReadonlyArray<{ readonly path: string; readonly type: string }>>>({
    method: "GET",
    path: "/api/fs/list",
    ...at({ path: "query" }),
  })
  readonly find = this.op({
    method: "GET",
    path: "/api/fs/find",
    ...at({ query: "query", type: "query", limit: "query" }),
  })
}

export class CurrentSessionRevert extends RouteGroupClient {
  readonly stage = this.op({
    method: "POST",
    path: "/api/session/{sessionID}/revert/stage",
    ...bare({ sessionID: "path", messageID: "body", files: "body" }),
  })
  readonly clear = this.op({
    method: "POST",
    path: "/api/session/{sessionID}/revert/clear",
    ...bare({ sessionID: "path" }),
  })
  readonly commit = this.op({
    method: "POST",
    path: "/api/session/{sessionID}/revert/commit",
    ...bare({ sessionID: "path" }),
  })
}
export class CurrentSessionQuestion extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/session/{sessionID}/question", ...bare({ sessionID: "path" }) })
  readonly reply = this.op({
    method: "POST",
    path: "/api/session/{sessionID}/question/{requestID}/reply",
    ...bare({ sessionID: "path", requestID: "path", questionV2Reply: "whole" }),
  })
  readonly reject = this.op({
    method: "POST",
    path: "/api/session/{sessionID}/question/{requestID}/reject",
    ...bare({ sessionID: "path", requestID: "path" }),
  })
}
export class CurrentSession extends RouteGroupClient {
  readonly list = this.op<Paged<Row>>({
    method: "GET",
    path: "/api/session",
    ...bare({ limit: "query", order: "query", cursor: "query", start: "query", roots: "query", location: "query" }),
  })
  readonly messages = this.op<Paged<Row>>({
    method: "GET",
    path: "/api/session/{sessionID}/message",
    ...bare({ sessionID: "path", limit: "query", order: "query", cursor: "query" }),
  })
  get revert(): CurrentSessionRevert {
    return this.sub("revert", CurrentSessionRevert)
  }
  get question(): CurrentSessionQuestion {
    return this.sub("question", CurrentSessionQuestion)
  }
}

export class CurrentProjectCopy extends RouteGroupClient {
  readonly create = this.op({
    method: "POST",
    path: "/experimental/project/{projectID}/copy",
    ...at({ projectID: "path", strategy: "body", directory: "body", name: "body" }),
  })
  readonly remove = this.op({
    method: "DELETE",
    path: "/experimental/project/{projectID}/copy",
    ...at({ projectID: "path", directory: "body", force: "body" }),
  })
  readonly refresh = this.op({
    method: "POST",
    path: "/experimental/project/{projectID}/copy/refresh",
    ...at({ projectID: "path" }),
  })
}

export class CurrentRoutes extends RouteGroupClient {
  get health(): CurrentHealth {
    return this.sub("health", CurrentHealth)
  }
  get location(): CurrentLocation {
    return this.sub("location", CurrentLocation)
  }
  get agent(): CurrentAgent {
    return this.sub("agent", CurrentAgent)
  }
  get model(): CurrentModel {
    return this.sub("model", CurrentModel)
  }
  get provider(): CurrentProvider {
    return this.sub("provider", CurrentProvider)
  }
  get command(): CurrentCommand {
    return this.sub("command", CurrentCommand)
  }
  get skill(): CurrentSkill {
    return this.sub("skill", CurrentSkill)
  }
  get reference(): CurrentReference {
    return this.sub("reference", CurrentReference)
  }
  get event(): CurrentEvent {
    return this.sub("event", CurrentEvent)
  }
  get integration(): CurrentIntegration {
    return this.sub("integration", CurrentIntegration)
  }
  get credential(): CurrentCredential {
    return this.sub("credential", CurrentCredential)
  }
  get permission(): CurrentPermission {
    return this.sub("permission", CurrentPermission)
  }
  get question(): CurrentQuestion {
    return this.sub("question", CurrentQuestion)
  }
  get fs(): CurrentFs {
    return this.sub("fs", CurrentFs)
  }
  get session(): CurrentSession {
    return this.sub("session", CurrentSession)
  }
  get projectCopy(): CurrentProjectCopy {
    return this.sub("projectCopy", CurrentProjectCopy)
  }
}
