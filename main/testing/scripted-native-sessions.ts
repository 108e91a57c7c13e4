/**
 * Session routes on the scripted agent server for the native task gateway's tests: roots listing, creation,
 * reads, abort, deletion, the prompt route that answers at once, message history and the configuration. Each
 * prompt is answered by the test's script; the session turns busy while it runs and idle afterwards, and the
 * test hears every state change through `onEvent`.
 */
import type { RecordedRequest } from "#agent/llm/testing/scripted-server.ts"
import { directoryOf, type ScriptedAgentServer } from "./scripted-agent-server.ts"

export interface ScriptedSession {
  id: string
  parentID?: string
  directory: string
  title?: string
  metadata?: Record<string, unknown>
  time: { created: number; archived?: number }
  messages: Array<{
    info: Record<string, unknown> & { id: string; role: string }
    parts: Array<Record<string, unknown>>
  }>
}

/** What a prompt gets: a text reply, a failure, or no end at all (the session stays busy until aborted). */
export type PromptScript = (
  session: ScriptedSession,
  body: Record<string, unknown>,
) => PromptOutcome | Promise<PromptOutcome>

/** `toolStep` puts a finished step that ended on a tool call ahead of the answer, as a turn of several steps has. */
export interface PromptOutcome {
  readonly text?: string
  /** A text is stored as the failure's `data.message`; a value is stored as the failure itself. */
  readonly error?: string | Readonly<Record<string, unknown>>
  readonly hang?: boolean
  readonly toolStep?: boolean
}

export interface ScriptedNativeSessions {
  readonly sessions: Map<string, ScriptedSession>
  /** Sessions that ignore an abort and stay busy. */
  readonly stuck: Set<string>
  script: PromptScript
  onEvent: (event: { directory: string; sessionId: string; error?: unknown }) => void
  /** Agent configuration answered by "/config" per directory. */
  readonly config: Map<string, Record<string, unknown>>
}

let counter = 0
const nextId = (prefix: string) => `${prefix}_${String(++counter).padStart(8, "0")}${Date.now().toString(36)}`

export function addNativeSessionRoutes(agent: ScriptedAgentServer): ScriptedNativeSessions {
  const expected = `Basic ${Buffer.from(`${agent.username}:${agent.password}`).toString("base64")}`
  const state: ScriptedNativeSessions = {
    sessions: new Map(),
    stuck: new Set(),
    script: () => ({ text: "完成" }),
    onEvent: () => {},
    config: new Map(),
  }
  const statusOf = (directory: string) => {
    const map = agent.sessionStatus.get(directory) ?? {}
    agent.sessionStatus.set(directory, map)
    return map
  }
  const setStatus = (session: ScriptedSession, type: "busy" | "idle", error?: unknown) => {
    const map = statusOf(session.directory)
    if (type === "idle") delete map[session.id]
    else map[session.id] = { type }
    setTimeout(() => state.onEvent({ directory: session.directory, sessionId: session.id, error }), 0)
  }
  const route = (
    path: string,
    method: string,
    answer: (
      request: RecordedRequest,
    ) => { status?: number; json?: unknown } | Promise<{ status?: number; json?: unknown }>,
  ) =>
    agent.server.handle({ method, path }, async (request) => {
      if (request.headers.authorization !== expected) return { status: 401, json: { message: "Unauthorized" } }
      return answer(request)
    })
  const info = ({ messages: _messages, ...rest }: ScriptedSession) => rest

  const sessionRoutes = (session: ScriptedSession) => {
    const base = `/session/${session.id}`
    route(base, "GET", () => (state.sessions.has(session.id) ? { json: info(session) } : { status: 404, json: {} }))
    route(base, "DELETE", () => {
      state.sessions.delete(session.id)
      return { json: true }
    })
    route(`${base}/message`, "GET", () => ({ json: session.messages }))
    route(`${base}/abort`, "POST", () => {
      if (!state.stuck.has(session.id)) setStatus(session, "idle")
      return { json: true }
    })
    route(`${base}/prompt_async`, "POST", (request) => {
      const body = request.json() as Record<string, unknown>
      const messageId = String(body.messageID)
      session.messages.push({
        info: { id: messageId, role: "user", agent: body.agent },
        parts: (body.parts as Array<Record<string, unknown>>) ?? [],
      })
      setStatus(session, "busy")
      void (async () => {
        const outcome = await state.script(session, body)
        if (outcome.hang) return
        // One stored assistant step of the turn, completed with `finish`.
        const step = (finish: string, parts: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) =>
          session.messages.push({
            info: {
              id: nextId("msg"),
              role: "assistant",
              parentID: messageId,
              time: { completed: Date.now() },
              finish,
              ...extra,
            },
            parts,
          })
        if (outcome.toolStep) {
          step("tool-calls", [{ type: "tool", tool: "read", state: { status: "completed" } }])
          setTimeout(() => state.onEvent({ directory: session.directory, sessionId: session.id }), 0)
          await new Promise((resolve) => setTimeout(resolve, 60))
        }
        step(
          "stop",
          outcome.text === undefined ? [] : [{ type: "text", text: outcome.text }],
          outcome.error === undefined || outcome.error === ""
            ? {}
            : { error: typeof outcome.error === "string" ? { data: { message: outcome.error } } : outcome.error },
        )
        setStatus(session, "idle", outcome.error)
      })()
      return { status: 204 }
    })
  }

  route("/session", "GET", (request) => {
    const directory = directoryOf(request)
    const roots = request.query.get("roots") === "true"
    return {
      json: [...state.sessions.values()]
        .filter((session) => session.directory === directory && (!roots || session.parentID === undefined))
        .map(info),
    }
  })
  route("/session", "POST", (request) => {
    const body = request.json() as Record<string, unknown>
    const session: ScriptedSession = {
      id: nextId("ses"),
      directory: directoryOf(request),
      ...(typeof body.parentID === "string" ? { parentID: body.parentID } : {}),
      ...(typeof body.title === "string" ? { title: body.title } : {}),
      ...(body.metadata ? { metadata: body.metadata as Record<string, unknown> } : {}),
      time: { created: Date.now() },
      messages: [],
    }
    state.sessions.set(session.id, session)
    sessionRoutes(session)
    return { json: info(session) }
  })
  route("/config", "GET", (request) => ({ json: state.config.get(directoryOf(request)) ?? {} }))
  return state
}

/** Adds a stored session (for example an archived or older workstation) with its routes. */
export function seedSession(
  state: ScriptedNativeSessions,
  session: Omit<ScriptedSession, "messages" | "id"> & { id?: string },
): ScriptedSession {
  const stored: ScriptedSession = { id: session.id ?? nextId("ses"), messages: [], ...session }
  state.sessions.set(stored.id, stored)
  return stored
}
