/**
 * The convenient builder of a request: a system text, a prompt and plain
 * message and tool fields become an `LLMRequest`.
 */
import {
  type ContentPart,
  Message,
  type Message as MessageRecord,
  SystemPart,
  type SystemPart as SystemPartRecord,
  ToolChoice,
  type ToolChoice as ToolChoiceRecord,
  ToolDefinition,
  type ToolDefinition as ToolDefinitionRecord,
} from "./message.ts"
import type { Model } from "./model.ts"
import type { GenerationOptions, HttpOptions, ProviderOptions } from "./options.ts"
import type { CachePolicy, LLMRequest, ResponseFormat } from "./request.ts"

/**
 * Only `model` is required; `request` fills in the `system`, `messages` and `tools` that an
 * `LLMRequest` must have.
 */
export interface RequestInput {
  readonly id?: string | undefined
  readonly model: Model
  readonly system?: string | ReadonlyArray<SystemPartRecord> | undefined
  /** The user's prompt, appended after `messages`. */
  readonly prompt?: string | ContentPart | ReadonlyArray<ContentPart> | undefined
  readonly messages?: ReadonlyArray<MessageRecord> | undefined
  readonly tools?: ReadonlyArray<ToolDefinitionRecord> | undefined
  readonly toolChoice?: ToolChoiceRecord | undefined
  readonly generation?: GenerationOptions | undefined
  readonly providerOptions?: ProviderOptions | undefined
  readonly http?: HttpOptions | undefined
  readonly responseFormat?: ResponseFormat | undefined
  readonly cache?: CachePolicy | undefined
  readonly metadata?: Readonly<Record<string, unknown>> | undefined
}

/**
 * Fields that need reshaping are pulled out and rebuilt; the others pass through `rest` by
 * reference, so a member added to `RequestInput` reaches the result unless it is named here.
 */
export const request = (input: RequestInput): LLMRequest => {
  const { system, prompt, messages, tools, toolChoice, generation, http, ...rest } = input
  // Mapping makes a new array even for a given list, so the push below leaves the caller's
  // `messages` unchanged.
  const built = (messages ?? []).map((message) => Message.make(message))
  // Only undefined skips this step: an empty string still adds a message, placed after all earlier
  // ones.
  if (prompt !== undefined) built.push(Message.user(prompt))
  // `toolChoice`, `generation` and `http` are left out when undefined; the last two are copied one
  // level deep, so nested objects stay shared with the input.
  return {
    ...rest,
    system: SystemPart.content(system),
    messages: built,
    tools: (tools ?? []).map((tool) => ToolDefinition.make(tool)),
    ...(toolChoice === undefined ? {} : { toolChoice: ToolChoice.make(toolChoice) }),
    ...(generation === undefined ? {} : { generation: { ...generation } }),
    ...(http === undefined ? {} : { http: { ...http } }),
  }
}
