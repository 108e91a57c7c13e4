/**
 * Between the event stream and the stores: current-protocol events turned into
 * the classic envelope the stores are written against (the current event kept
 * beside it as `current`), and batches shortened by joining neighbouring
 * streaming fragments of one target, so a burst of text costs one update.
 */

export interface CurrentEvent {
  readonly id?: string | undefined
  readonly type: string
  readonly data: Readonly<Record<string, unknown>>
  readonly created?: number | undefined
  readonly [field: string]: unknown
}

export interface EventPayload {
  readonly id?: string | undefined
  readonly type: string
  readonly properties: Readonly<Record<string, unknown>>
  readonly current?: CurrentEvent | undefined
}

export interface ServerEvent {
  readonly directory: string
  readonly payload: EventPayload
}

type FragmentKind = "tool" | "compaction" | "content"

/** Which current events are streaming fragments, and of which kind. */
const fragmentKind = (type: string): FragmentKind | undefined => {
  if (type === "session.tool.input.delta" || type === "session.next.tool.input.delta") return "tool"
  if (type === "session.compaction.delta" || type === "session.next.compaction.delta") return "compaction"
  // Both spellings count, with or without `next.`; the anchors keep out longer names such as
  // `session.text.delta.done`.
  if (/^session\.(next\.)?(text|reasoning)\.delta$/.test(type)) return "content"
  return undefined
}

/**
 * Fields that together name one streaming target. Two fragments may join only if all of these
 * agree, so leaving one out here would mix the text of different targets.
 */
const IDENTITY: Readonly<Record<FragmentKind, ReadonlyArray<string>>> = {
  tool: ["sessionID", "assistantMessageID", "callID"],
  compaction: ["sessionID"],
  content: ["sessionID", "assistantMessageID", "ordinal"],
}

const textField = (kind: FragmentKind): "text" | "delta" => (kind === "compaction" ? "text" : "delta")

/**
 * The type is part of the key, so `session.text.delta` and `session.next.text.delta` never share
 * one. A text fragment of ses_1, msg_1, ordinal 0 gives `session.text.delta:ses_1:msg_1:0`. Types
 * that are no fragment use the content fields, and an absent field reads as `undefined`.
 */
export const currentDeltaKey = (event: CurrentEvent): string => {
  const kind = fragmentKind(event.type) ?? "content"
  return [event.type, ...IDENTITY[kind].map((field) => String(event.data[field]))].join(":")
}

/**
 * Only the type changes for these; `permission.v2.asked` is left out because its data must be
 * reshaped as well, which adaptServerEvent does before this lookup.
 */
const RENAMED: Readonly<Record<string, string>> = {
  "permission.v2.replied": "permission.replied",
  "question.v2.asked": "question.asked",
  "question.v2.replied": "question.replied",
  "question.v2.rejected": "question.rejected",
}

const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined

/** A current permission request in the classic shape the stores keep. */
export const classicPermissionRequest = (data: Readonly<Record<string, unknown>>): Record<string, unknown> => {
  const source = asRecord(data.source)
  return {
    id: data.id,
    sessionID: data.sessionID,
    permission: data.action,
    patterns: data.resources,
    always: data.save ?? [],
    metadata: data.metadata ?? {},
    ...(source?.type === "tool" ? { tool: { messageID: source.messageID, callID: source.callID } } : {}),
  }
}

export const adaptServerEvent = (event: CurrentEvent): EventPayload => {
  if (event.type === "permission.v2.asked") {
    return { id: event.id, type: "permission.asked", properties: classicPermissionRequest(event.data), current: event }
  }
  // `properties` and `current.data` are the same object here, so a store that changed one would
  // change the other.
  return { id: event.id, type: RENAMED[event.type] ?? event.type, properties: event.data, current: event }
}

const fragmentOf = (event: ServerEvent): { kind: FragmentKind; current: CurrentEvent } | undefined => {
  const current = event.payload.current
  if (current === undefined) return undefined
  const kind = fragmentKind(current.type)
  return kind === undefined ? undefined : { kind, current }
}

const sameOlderFragment = (a: ServerEvent, b: ServerEvent): boolean => {
  // Only `a` has its type checked; the caller has already settled that `b` is a
  // `message.part.delta`.
  if (a.payload.type !== "message.part.delta" || a.directory !== b.directory) return false
  const x = a.payload.properties
  const y = b.payload.properties
  return x.messageID === y.messageID && x.partID === y.partID && x.field === y.field
}

/**
 * Each event is compared with the last output entry alone, so an event of another target in
 * between ends a run and the order of events is kept: A1 A2 B1 A3 gives A12 B1 A3.
 */
export const coalesceServerEvents = (events: ReadonlyArray<ServerEvent>): ServerEvent[] => {
  const out: ServerEvent[] = []
  for (const event of events) {
    const last = out.at(-1)
    const fragment = fragmentOf(event)
    if (fragment !== undefined) {
      // `last` may itself be a joined entry; it still counts as a fragment because joining keeps
      // `current`, so a run of any length folds into one.
      const previous = last === undefined ? undefined : fragmentOf(last)
      if (
        last !== undefined &&
        previous !== undefined &&
        last.directory === event.directory &&
        currentDeltaKey(previous.current) === currentDeltaKey(fragment.current)
      ) {
        const field = textField(fragment.kind)
        // Text is joined in arrival order, `hel` and `lo` giving `hello`, while the later event
        // supplies the id and the other fields. The new object goes into both `properties` and
        // `current.data`, so both views show the same text and the input events stay unchanged.
        const data = {
          ...fragment.current.data,
          [field]: `${String(previous.current.data[field] ?? "")}${String(fragment.current.data[field] ?? "")}`,
        }
        out[out.length - 1] = {
          directory: event.directory,
          payload: { ...event.payload, properties: data, current: { ...fragment.current, data } },
        }
      } else out.push(event)
      continue
    }
    if (event.payload.type !== "message.part.delta") {
      out.push(event)
      continue
    }
    // An entry with `current` is not extended by this path. The pushed entry gets its own
    // `properties`, a shallow copy.
    if (last === undefined || last.payload.current !== undefined || !sameOlderFragment(last, event)) {
      out.push({
        directory: event.directory,
        payload: { ...event.payload, properties: { ...event.payload.properties } },
      })
      continue
    }
    out[out.length - 1] = {
      directory: event.directory,
      payload: {
        ...event.payload,
        properties: {
          ...event.payload.properties,
          delta: `${String(last.payload.properties.delta ?? "")}${String(event.payload.properties.delta ?? "")}`,
        },
      },
    }
  }
  return out
}
