/**
 * Small builders of classic-generation histories for tests: user and assistant
 * messages with the parts that the history rules look at.
 */
import type { Assistant, Part, User, WithParts } from "#agent/session/message-classic.ts"

export const SESSION = "ses_test"

/**
 * One counter is shared by message times and tool call ids across the whole module and is never
 * reset, so messages built later get later times. Tests should rely on that order and not on exact
 * values, which shift with whatever was built before.
 */
let clock = 1_000

/**
 * Passing `created` leaves the clock where it is, since the counter advances only when no time is
 * given. Part ids follow position, "u1_p0" then "u1_p1", and a part's own fields are spread last,
 * so it can replace any of these defaults.
 */
export const user = (
  id: string,
  parts: ReadonlyArray<Partial<Part> & Pick<Part, "type">> = [],
  created?: number,
): WithParts => {
  const info: User = {
    id,
    sessionID: SESSION,
    role: "user",
    time: { created: created ?? clock++ },
    agent: "build",
    model: { providerID: "p", modelID: "m" },
  }
  return {
    info,
    parts: parts.map((part, i) => ({ id: `${id}_p${i}`, sessionID: SESSION, messageID: id, ...part }) as Part),
  }
}

/**
 * The `extra` fields replace defaults whole, not deeply: overriding `tokens` means giving the
 * complete object.
 */
export const assistant = (
  id: string,
  parentID: string,
  extra: Partial<Assistant> = {},
  parts: ReadonlyArray<Partial<Part> & Pick<Part, "type">> = [],
): WithParts => {
  const info: Assistant = {
    id,
    sessionID: SESSION,
    role: "assistant",
    time: { created: clock++ },
    parentID,
    agent: "build",
    providerID: "p",
    modelID: "m",
    path: { cwd: "/", root: "/" },
    cost: 0,
    tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
    finish: "stop",
    ...extra,
  }
  return {
    info,
    parts: parts.map((part, i) => ({ id: `${id}_p${i}`, sessionID: SESSION, messageID: id, ...part }) as Part),
  }
}

export const text = (value: string) => ({ type: "text" as const, text: value })

/**
 * Without a tail the key is left out altogether, not set to undefined.
 */
export const compaction = (tail?: string) => ({
  type: "compaction" as const,
  auto: true,
  ...(tail === undefined ? {} : { tail_start_id: tail }),
})

/**
 * The call id also draws on the clock. Built inline as an argument at clock 1000, a tool gets
 * "call_1000" and the assistant message around it, created afterwards, gets time 1001.
 */
export const completedTool = (
  tool: string,
  output: string,
  extra: { compacted?: number; metadata?: Record<string, unknown> } = {},
) => ({
  type: "tool" as const,
  callID: `call_${clock++}`,
  tool,
  state: {
    status: "completed" as const,
    input: { path: "a.txt" },
    output,
    title: tool,
    metadata: extra.metadata ?? {},
    time: { start: 1, end: 2, ...(extra.compacted === undefined ? {} : { compacted: extra.compacted }) },
  },
})

export const ids = (messages: ReadonlyArray<WithParts>): Array<string> => messages.map((m) => m.info.id)
