/**
 * The tool-input accumulator: streamed tool-call arguments assembled per
 * call under the key the provider uses to address the call in later chunks
 * (a content index, a tool-call index, an output item id), which in general
 * differs from the call's own id.
 */
import { eventError } from "./adapter.ts"
import { isLLMError, type LLMError } from "./error.ts"
import { LLMEvent } from "./event.ts"
import type { Json, ProviderMetadata } from "./options.ts"

interface ToolInputRecord {
  readonly id: string
  readonly name: string
  /** The argument text so far; JSON, possibly incomplete. */
  readonly input: string
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

export type ToolInputs<K> = ReadonlyMap<K, ToolInputRecord>

export interface ToolInputResult<K> {
  readonly tools: ToolInputs<K>
  readonly tool: ToolInputRecord
  readonly events: ReadonlyArray<LLMEvent>
}

export type ToolInputOutcome<K> = ToolInputResult<K> | LLMError

export const isError = <K>(outcome: ToolInputOutcome<K> | FinishAllOutcome<K>): outcome is LLMError =>
  isLLMError(outcome)

export const empty = <K>(): ToolInputs<K> => new Map()

const set = <K>(tools: ToolInputs<K>, key: K, record: ToolInputRecord): ToolInputs<K> => new Map(tools).set(key, record)

const metadata = (record: ToolInputRecord) =>
  record.providerMetadata === undefined ? {} : { providerMetadata: record.providerMetadata }

/**
 * Stores a record with `text` appended. A record that did not exist before
 * gets its tool-input-start here, since no adapter announced it.
 */
const appendTool = <K>(
  tools: ToolInputs<K>,
  key: K,
  record: ToolInputRecord,
  text: string,
  isNew: boolean,
): ToolInputResult<K> => {
  const events: Array<LLMEvent> = []
  if (isNew) events.push(LLMEvent.toolInputStart({ id: record.id, name: record.name, ...metadata(record) }))
  if (text !== "") events.push(LLMEvent.toolInputDelta({ id: record.id, text }))
  return { tools: set(tools, key, record), tool: record, events }
}

export interface ToolCallStart {
  readonly id: string
  readonly name: string
  readonly input?: string | undefined
  readonly providerExecuted?: boolean | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

/** Records a call the adapter announced itself (it emits the tool-input-start). */
export const start = <K>(tools: ToolInputs<K>, key: K, call: ToolCallStart): ToolInputResult<K> => {
  const record: ToolInputRecord = {
    id: call.id,
    name: call.name,
    input: call.input ?? "",
    ...(call.providerExecuted === undefined ? {} : { providerExecuted: call.providerExecuted }),
    ...(call.providerMetadata === undefined ? {} : { providerMetadata: call.providerMetadata }),
  }
  return { tools: set(tools, key, record), tool: record, events: [] }
}

export interface ToolInputDeltaInput {
  readonly id?: string | undefined
  readonly name?: string | undefined
  readonly text: string
}

const nonEmpty = (text: string | undefined): string | undefined =>
  text === undefined || text === "" ? undefined : text

export const appendOrStart = <K>(
  route: string,
  tools: ToolInputs<K>,
  key: K,
  delta: ToolInputDeltaInput,
  missingToolMessage: string,
): ToolInputOutcome<K> => {
  const existing = tools.get(key)
  // Some providers repeat the identifier and name as empty strings on later deltas: those say nothing new.
  const id = nonEmpty(delta.id) ?? existing?.id
  const name = nonEmpty(delta.name) ?? existing?.name
  if (id === undefined || name === undefined) return eventError(route, missingToolMessage)
  if (existing !== undefined && delta.text === "" && id === existing.id && name === existing.name) {
    return { tools, tool: existing, events: [] }
  }
  const record: ToolInputRecord = {
    id,
    name,
    input: (existing?.input ?? "") + delta.text,
    ...(existing?.providerExecuted === undefined ? {} : { providerExecuted: existing.providerExecuted }),
    ...(existing?.providerMetadata === undefined ? {} : { providerMetadata: existing.providerMetadata }),
  }
  return appendTool(tools, key, record, delta.text, existing === undefined)
}

export const appendExisting = <K>(
  route: string,
  tools: ToolInputs<K>,
  key: K,
  text: string,
  missingToolMessage: string,
): ToolInputOutcome<K> => {
  const existing = tools.get(key)
  if (existing === undefined) return eventError(route, missingToolMessage)
  if (text === "") return { tools, tool: existing, events: [] }
  return appendTool(tools, key, { ...existing, input: existing.input + text }, text, false)
}

interface FinishAllResult<K> {
  readonly tools: ToolInputs<K>
  readonly events: ReadonlyArray<LLMEvent>
}

export type FinishAllOutcome<K> = FinishAllResult<K> | LLMError

/** Decodes a call's argument text; a call that streamed no arguments takes none. */
const decodeInput = (route: string, record: ToolInputRecord): Json | LLMError => {
  if (record.input.trim() === "") return {}
  try {
    return JSON.parse(record.input) as Json
  } catch {
    return eventError(route, `Tool call ${record.name} (${record.id}) has input that is not valid JSON`, record.input)
  }
}

const finalEvents = (record: ToolInputRecord, input: Json): ReadonlyArray<LLMEvent> => [
  LLMEvent.toolInputEnd({ id: record.id, name: record.name, ...metadata(record) }),
  LLMEvent.toolCall({
    id: record.id,
    name: record.name,
    input,
    ...(record.providerExecuted === undefined ? {} : { providerExecuted: record.providerExecuted }),
    ...metadata(record),
  }),
]

/** The final events of the call under `key`, which leaves the accumulator; no events when none is recorded. */
export const finishOne = <K>(route: string, tools: ToolInputs<K>, key: K): FinishAllOutcome<K> => {
  const record = tools.get(key)
  if (record === undefined) return { tools, events: [] }
  const input = decodeInput(route, record)
  if (isLLMError(input)) return input
  const rest = new Map(tools)
  rest.delete(key)
  return { tools: rest, events: finalEvents(record, input) }
}

/** The final events of every recorded call, in the order the calls were first seen. */
export const finishAll = <K>(route: string, tools: ToolInputs<K>): FinishAllOutcome<K> => {
  const events: Array<LLMEvent> = []
  for (const record of tools.values()) {
    const input = decodeInput(route, record)
    if (isLLMError(input)) return input
    events.push(...finalEvents(record, input))
  }
  return { tools: empty<K>(), events }
}
