/**
 * The messages between the thread of an execution and the server's thread:
 * the script and the described tools go in, each tool call comes out to be
 * run by the tool's own `run` here, and the log lines and call records come
 * out as they happen, so a thread that must be ended still leaves them.
 * A thread runs one script after another, so every message names its run:
 * what a finished run left behind is told apart from the current one's.
 */
import type { ExecutionLimits, Transpiled } from "#agent/codemode/runtime.ts"
import type { JsonSchema } from "#agent/codemode/tool.ts"
import type { Result } from "#agent/codemode/values.ts"

export interface ListedTool {
  readonly path: ReadonlyArray<string>
  readonly description: string
  readonly input: JsonSchema
  readonly output?: JsonSchema | undefined
}

/** What the thread tells the server, each message naming the run it belongs to. */
export type ToHost = FromThread & { readonly run: number }

type FromThread =
  /** The thread has loaded and is starting the script: its time limit counts from here. */
  | { readonly type: "started" }
  /** The calls the script began in one step, sent together. */
  | { readonly type: "calls"; readonly calls: ReadonlyArray<ToolCall> }
  | { readonly type: "cancel"; readonly id: number }
  | { readonly type: "log"; readonly line: string }
  /** Lines the run does not keep are only counted: the first and every 1024th report the count so far. */
  | { readonly type: "dropped"; readonly count: number }
  | { readonly type: "record"; readonly name: string }
  /** `heapBytes`: the thread's heap in use after the run, by which the server decides whether to keep the thread. */
  | { readonly type: "done"; readonly result: Result; readonly heapBytes: number }

export interface ToolCall {
  readonly id: number
  readonly path: ReadonlyArray<string>
  readonly input: unknown
}

export type Answer =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string }

export type ToThread =
  | {
      readonly type: "start"
      readonly run: number
      readonly code: string
      readonly transpiled: Transpiled
      readonly tools: ReadonlyArray<ListedTool>
      readonly limits: ExecutionLimits
    }
  /** The answers of calls that settled in one turn of the server's thread, sent together. */
  | { readonly type: "answers"; readonly run: number; readonly answers: ReadonlyArray<Answer> }
