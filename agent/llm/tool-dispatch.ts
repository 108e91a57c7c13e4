/**
 * Settling a tool call the model made: the named local tool runs and its
 * output becomes tool-result events. Unknown tools, tools without a handler
 * and `ToolFailure`s become error results the model sees as the answer;
 * any other failure of a handler is the caller's.
 */
import { Effect } from "effect"
import { LLMEvent, type ToolCall } from "./event.ts"
import type { ToolOutput, ToolResultValue } from "./message.ts"
import { type AnyTool, isToolFailure, type Settlement, type ToolFailure, type ToolSet } from "./tool.ts"
import { toolResultText } from "./wire-text.ts"

/**
 * What a settled call leaves behind: `events` holds one tool-result on success, or a tool-error
 * followed by a tool-result on an error. `output` is set only on success, and only when the
 * settlement carried one.
 */
export interface DispatchResult {
  readonly result: ToolResultValue
  readonly output?: ToolOutput | undefined
  readonly events: ReadonlyArray<LLMEvent>
}

type ToolsRequirements<T extends ToolSet> = T[keyof T] extends infer U
  ? U extends { readonly execute?: ((...args: never) => Effect.Effect<unknown, unknown, infer R>) | undefined }
    ? R
    : never
  : never

/**
 * `ToolFailure` is excluded because `run` turns it into an outcome, so callers see only the other
 * errors the handlers can raise.
 */
type ToolsFailures<T extends ToolSet> = T[keyof T] extends infer U
  ? U extends { readonly execute?: ((...args: never) => Effect.Effect<unknown, infer E, unknown>) | undefined }
    ? Exclude<E, ToolFailure>
    : never
  : never

const isSettlement = (value: Settlement | ToolResultValue): value is Settlement => "result" in value

/**
 * Keeps the caught `ToolFailure` beside its result, so that `settle` can copy its `error` detail
 * into the tool-error event.
 */
interface Outcome extends Settlement {
  readonly failure?: ToolFailure | undefined
}

const errorResult = (value: string): Outcome => ({ result: { type: "error", value } })

/**
 * Branches on the result's type, not on `failure`: a projection that itself yields an error result
 * also gets both events, just without `error`. An `output` on an error outcome is dropped.
 */
const settle = (call: ToolCall, outcome: Outcome): DispatchResult => {
  const { id, name } = call
  const { result, output } = outcome
  if (result.type === "error") {
    const error = outcome.failure?.error
    return {
      result,
      events: [
        LLMEvent.toolError({
          id,
          name,
          message: toolResultText({ result }),
          ...(error === undefined ? {} : { error }),
        }),
        LLMEvent.toolResult({ id, name, result }),
      ],
    }
  }
  return {
    result,
    ...(output === undefined ? {} : { output }),
    events: [LLMEvent.toolResult({ id, name, result, ...(output === undefined ? {} : { output }) })],
  }
}

/**
 * Decodes, executes, encodes, then projects. The catch wraps all four steps, so a `ToolFailure`
 * from decoding the input also becomes an answer for the model. The `!` relies on `dispatch`
 * having checked `execute` first.
 */
const run = (tool: AnyTool, call: ToolCall): Effect.Effect<Outcome, unknown, unknown> =>
  Effect.gen(function* () {
    const execute = tool.execute!
    const input = yield* tool.decode(call.input)
    const output = yield* execute(input, { id: call.id, name: call.name, call })
    const encoded = yield* tool.encode(output)
    const settlement = tool.project(input, call.id, encoded)
    return isSettlement(settlement) ? settlement : { result: settlement }
  }).pipe(
    Effect.catchIf(isToolFailure, (failure) =>
      Effect.succeed<Outcome>({ result: { type: "error", value: failure.message }, failure }),
    ),
  )

export const dispatch = <T extends ToolSet>(
  tools: T,
  call: ToolCall,
): Effect.Effect<DispatchResult, ToolsFailures<T>, ToolsRequirements<T>> => {
  // Own properties only: a call named "constructor" must not reach Object.prototype.
  const tool = Object.hasOwn(tools, call.name) ? tools[call.name] : undefined
  if (tool === undefined) return Effect.succeed(settle(call, errorResult(`Unknown tool: ${call.name}`)))
  if (tool.execute === undefined) {
    return Effect.succeed(settle(call, errorResult(`Tool has no execute handler: ${call.name}`)))
  }
  // `AnyTool` erases the handler's types, so `run` is typed with `unknown`; the cast restores what
  // `T` declares.
  return Effect.map(run(tool, call), (outcome) => settle(call, outcome)) as Effect.Effect<
    DispatchResult,
    ToolsFailures<T>,
    ToolsRequirements<T>
  >
}
