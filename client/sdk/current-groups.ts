/**
 * The newer route groups (mostly under "/api/"), reached as `client.v2`. They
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

export class V2Health extends RouteGroupClient {
  readonly get = this.op<{ readonly healthy: boolean; readonly version?: string; readonly pid?: number }>({
    method: "GET",
    path: "/api/health",
    ...bare(),
  })
}
export class V2Location extends RouteGroupClient {
  readonly get = this.op({ method: "GET", path: "/api/location", ...at() })
}
export class V2Agent extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/agent", ...at() })
}
export class V2Model extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/model", ...at() })
}
export class V2Provider extends RouteGroupClient {
  readonly list = this.op<Located<ReadonlyArray<Row>>>({ method: "GET", path: "/api/provider", ...at() })
  readonly get = this.op<Located<Row>>({
    method: "GET",
    path: "/api/provider/{providerID}",
    ...at({ providerID: "path" }),
  })
}
export class V2Command extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/command", ...at() })
}
export class V2Skill extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/skill", ...at() })
}
export class V2Reference extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/reference", ...at() })
}
export class V2Event extends RouteGroupClient {
  readonly subscribe = this.stream({ method: "GET", path: "/api/event", ...bare() })
}

export class V2Connect extends RouteGroupClient {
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
export class V2Attempt extends RouteGroupClient {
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
export class V2Integration extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/integration", ...at() })
  readonly get = this.op({ method: "GET", path: "/api/integration/{integrationID}", ...at({ integrationID: "path" }) })
  get connect(): V2Connect {
    return this.sub("connect", V2Connect)
  }
  get attempt(): V2Attempt {
    return this.sub("attempt", V2Attempt)
  }
}
export class V2Credential extends RouteGroupClient {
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

export class V2PermissionRequest extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/permission/request", ...at() })
}
export class V2PermissionSaved extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/permission/saved", ...bare({ projectID: "query" }) })
  readonly remove = this.op({ method: "DELETE", path: "/api/permission/saved/{id}", ...bare({ id: "path" }) })
}
export class V2Permission extends RouteGroupClient {
  get request(): V2PermissionRequest {
    return this.sub("request", V2PermissionRequest)
  }
  get saved(): V2PermissionSaved {
    return this.sub("saved", V2PermissionSaved)
  }
}
export class V2QuestionRequest extends RouteGroupClient {
  readonly list = this.op({ method: "GET", path: "/api/question/request", ...at() })
}
export class V2Question extends RouteGroupClient {
  get request(): V2QuestionRequest {
    return this.sub("request", V2QuestionRequest)
  }
}
export class V2Fs extends RouteGroupClient {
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

export class V2SessionRevert extends RouteGroupClient {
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
export class V2SessionQuestion extends RouteGroupClient {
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
export class V2Session extends RouteGroupClient {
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
  get revert(): V2SessionRevert {
    return this.sub("revert", V2SessionRevert)
  }
  get question(): V2SessionQuestion {
    return this.sub("question", V2SessionQuestion)
  }
}

export class V2ProjectCopy extends RouteGroupClient {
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

export class V2 extends RouteGroupClient {
  get health(): V2Health {
    return this.sub("health", V2Health)
  }
  get location(): V2Location {
    return this.sub("location", V2Location)
  }
  get agent(): V2Agent {
    return this.sub("agent", V2Agent)
  }
  get model(): V2Model {
    return this.sub("model", V2Model)
  }
  get provider(): V2Provider {
    return this.sub("provider", V2Provider)
  }
  get command(): V2Command {
    return this.sub("command", V2Command)
  }
  get skill(): V2Skill {
    return this.sub("skill", V2Skill)
  }
  get reference(): V2Reference {
    return this.sub("reference", V2Reference)
  }
  get event(): V2Event {
    return this.sub("event", V2Event)
  }
  get integration(): V2Integration {
    return this.sub("integration", V2Integration)
  }
  get credential(): V2Credential {
    return this.sub("credential", V2Credential)
  }
  get permission(): V2Permission {
    return this.sub("permission", V2Permission)
  }
  get question(): V2Question {
    return this.sub("question", V2Question)
  }
  get fs(): V2Fs {
    return this.sub("fs", V2Fs)
  }
  get session(): V2Session {
    return this.sub("session", V2Session)
  }
  get projectCopy(): V2ProjectCopy {
    return this.sub("projectCopy", V2ProjectCopy)
  }
}
