/**
 * An agent-server stand-in on 127.0.0.1 for the main process's tests: Basic
 * authentication, the `directory` query, and the few routes the desktop reads
 * (connected providers, session status, instance disposal, the agent list).
 * Answers are set per directory; every request is recorded.
 */
import { type RecordedRequest, type ScriptedServer, startScriptedServer } from "#agent/llm/testing/scripted-server.ts"

export interface ScriptedAgentServer {
  readonly url: string
  readonly username: string
  readonly password: string
  readonly server: ScriptedServer
  /** The connected providers answered for a directory ("*" for any other). */
  readonly providers: Map<string, unknown[]>
  /** The session statuses answered for a directory. */
  readonly sessionStatus: Map<string, Record<string, { type: string }>>
  /** The agents listed for a directory. */
  readonly agents: Map<string, unknown[]>
  /** Requests that passed authentication. */
  requests(path: string): RecordedRequest[]
  close(): Promise<void>
}

/** The directory of a request: the query (reads) or the client's directory header (writes). */
export function directoryOf(request: RecordedRequest): string {
  const header = request.headers["x-tidewell-directory"]
  return request.query.get("directory") ?? (header === undefined ? "" : decodeURIComponent(header))
}

export async function startScriptedAgentServer(
  options: { username?: string; password?: string } = {},
): Promise<ScriptedAgentServer> {
  const username = options.username ?? "tidewell"
  const password = options.password ?? "scripted-secret"
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`
  const server = await startScriptedServer()
  const providers = new Map<string, unknown[]>()
  const sessionStatus = new Map<string, Record<string, { type: string }>>()
  const agents = new Map<string, unknown[]>()
  const accepted: RecordedRequest[] = []
  const route = (path: string, method: string, answer: (directory: string) => unknown) =>
    server.handle({ method, path }, (request) => {
      if (request.headers.authorization !== expected) return { status: 401, json: { message: "Unauthorized" } }
      accepted.push(request)
      return { json: answer(directoryOf(request)) }
    })
  route("/config/providers", "GET", (directory) => ({
    providers: providers.get(directory) ?? providers.get("*") ?? [],
    default: {},
  }))
  route("/session/status", "GET", (directory) => sessionStatus.get(directory) ?? {})
  route("/instance/dispose", "POST", () => true)
  route("/agent", "GET", (directory) => agents.get(directory) ?? [])
  return {
    url: server.url,
    username,
    password,
    server,
    providers,
    sessionStatus,
    agents,
    requests: (path) => accepted.filter((request) => request.path === path),
    close: () => server.close(),
  }
}
