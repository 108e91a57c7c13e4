/**
 * The messages between the thread of an execution and the server's thread:
 * the script and the described tools go in, each tool call comes out to be
 * run by the tool's own `run` here, and the log lines and call records come
 * out as they happen, so a thread that must be ended still leaves them.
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

export type ToHost =
  /** The thread has loaded and is starting the script: its time limit counts from here. */
  | { readonly type: "started" }
  | { readonly type: "call"; readonly id: number; readonly path: ReadonlyArray<string>; readonly input: unknown }
  | { readonly type: "cancel"; readonly id: number }
  | { readonly type: "log"; readonly line: string }
  /** Lines the run does not keep are only counted: the first and every 1024th report the count so far. */
  | { readonly type: "dropped"; readonly count: number }
  | { readonly type: "record"; readonly name: string }
  | { readonly type: "done"; readonly result: Result }

export type ToThread =
  | {
      readonly type: "start"
      readonly code: string
      readonly transpiled: Transpiled
      readonly tools: ReadonlyArray<ListedTool>
      readonly limits: ExecutionLimits
    }
  | { readonly type: "answer"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: "answer"; readonly id: number; readonly ok: false; readonly message: string }
