/**
 * The block lifecycle every adapter threads through its stream state, so
 * that steps, text blocks and reasoning blocks open and close in one fixed
 * order whatever the provider sends. Each operation appends the events it
 * produces to the caller's list and returns the next state; the state given
 * is never changed.
 */
import { type FinishReason, LLMEvent, type Usage } from "./event.ts"
import type { ProviderMetadata } from "./options.ts"

export interface LifecycleState {
  readonly stepStarted: boolean
  readonly text: ReadonlySet<string>
  readonly reasoning: ReadonlySet<string>
}

export const initial: LifecycleState = { stepStarted: false, text: new Set(), reasoning: new Set() }

const withMetadata = (providerMetadata: ProviderMetadata | undefined) =>
  providerMetadata === undefined ? {} : { providerMetadata }

const added = (set: ReadonlySet<string>, id: string): ReadonlySet<string> => new Set([...set, id])
const removed = (set: ReadonlySet<string>, id: string): ReadonlySet<string> => {
  const next = new Set(set)
  next.delete(id)
  return next
}

/**
 * Opening a step emits nothing of its own: the event records have no step
 * start, and the reducer needs none.
 */
export const stepStart = (state: LifecycleState, _events: Array<LLMEvent>): LifecycleState =>
  state.stepStarted ? state : { ...state, stepStarted: true }

export const textDelta = (state: LifecycleState, events: Array<LLMEvent>, id: string, text: string): LifecycleState => {
  let next = stepStart(state, events)
  if (!next.text.has(id)) {
    events.push(LLMEvent.textStart({ id }))
    next = { ...next, text: added(next.text, id) }
  }
  events.push({ type: "text-delta", id, text })
  return next
}

export const textEnd = (
  state: LifecycleState,
  events: Array<LLMEvent>,
  id: string,
  providerMetadata?: ProviderMetadata,
): LifecycleState => {
  if (!state.text.has(id)) return state
  const next = stepStart(state, events)
  events.push(LLMEvent.textEnd({ id, ...withMetadata(providerMetadata) }))
  return { ...next, text: removed(next.text, id) }
}

export const reasoningStart = (
  state: LifecycleState,
  events: Array<LLMEvent>,
  id: string,
  providerMetadata?: ProviderMetadata,
): LifecycleState => {
  if (state.reasoning.has(id)) return state
  const next = stepStart(state, events)
  events.push(LLMEvent.reasoningStart({ id, ...withMetadata(providerMetadata) }))
  return { ...next, reasoning: added(next.reasoning, id) }
}

/** Provider metadata (a thought signature, say) goes on the start when it opens the block, and on the delta. */
export const reasoningDelta = (
  state: LifecycleState,
  events: Array<LLMEvent>,
  id: string,
  text: string,
  providerMetadata?: ProviderMetadata,
): LifecycleState => {
  const next = reasoningStart(stepStart(state, events), events, id, providerMetadata)
  events.push(LLMEvent.reasoningDelta({ id, text, ...withMetadata(providerMetadata) }))
  return next
}

export const reasoningEnd = (
  state: LifecycleState,
  events: Array<LLMEvent>,
  id: string,
  providerMetadata?: ProviderMetadata,
): LifecycleState => {
  if (!state.reasoning.has(id)) return state
  const next = stepStart(state, events)
  events.push(LLMEvent.reasoningEnd({ id, ...withMetadata(providerMetadata) }))
  return { ...next, reasoning: removed(next.reasoning, id) }
}

/** Reasoning blocks close before text blocks: a model thinks before it answers. */
const closeOpenBlocks = (state: LifecycleState, events: Array<LLMEvent>): LifecycleState => {
  for (const id of state.reasoning) events.push(LLMEvent.reasoningEnd({ id }))
  for (const id of state.text) events.push(LLMEvent.textEnd({ id }))
  return { ...state, text: new Set(), reasoning: new Set() }
}

export interface FinishInput {
  readonly reason: FinishReason
  readonly usage?: Usage | undefined
  readonly providerMetadata?: ProviderMetadata | undefined
}

export const finish = (state: LifecycleState, events: Array<LLMEvent>, input: FinishInput): LifecycleState => {
  const next = closeOpenBlocks(stepStart(state, events), events)
  const fields = {
    reason: input.reason,
    ...(input.usage === undefined ? {} : { usage: input.usage }),
    ...withMetadata(input.providerMetadata),
  }
  events.push(LLMEvent.stepFinish({ index: 0, ...fields }))
  events.push(LLMEvent.finish(fields))
  return { ...next, stepStarted: false }
}
