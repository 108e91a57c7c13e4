/**
 * The task tool "task": hands a self-contained piece of work to a subagent,
 * run in a child session whose rules carry the parent's denials and
 * "external_directory" rules and forbid further tasks and todos unless the
 * subagent's own rules name them. The answer is the subagent's last text in
 * a `task` envelope naming the child session, so a later call can resume it.
 *
 * The session engine runs the child turn; it fills `TaskRunner` when it is
 * built, which keeps the tool free of a dependency on the engine itself.
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { PermissionRule, PermissionRuleset } from "#agent/permission/rule.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import type { WithParts } from "#agent/session/message-v2.ts"
import { define, type Info, type Context as ToolContext } from "#agent/tool/tool.ts"

export interface RunTaskInput {
  readonly parentSessionID: string
  readonly taskID?: string | undefined
  readonly description: string
  readonly prompt: string
  readonly subagent: string
  readonly extra: Readonly<Record<string, unknown>>
  readonly abort: AbortSignal
}

export interface TaskRun {
  readonly sessionID: string
  /** The child's final message; in the background the run goes on after the start. */
  readonly result: Effect.Effect<WithParts, unknown>
}

export interface TaskRunnerService {
  readonly set: (run: (input: RunTaskInput) => Effect.Effect<TaskRun, Error>) => Effect.Effect<void>
  readonly start: (input: RunTaskInput) => Effect.Effect<TaskRun, Error>
}

export class TaskRunner extends Context.Service<TaskRunner, TaskRunnerService>()("@tidewell/TaskRunner") {}

export const runnerLayer: Layer.Layer<TaskRunner> = Layer.sync(TaskRunner, () => {
  let impl: ((input: RunTaskInput) => Effect.Effect<TaskRun, Error>) | undefined
  return TaskRunner.of({
    set: (run) =>
      Effect.sync(() => {
        impl = run
      }),
    start: (input) =>
      impl === undefined ? Effect.fail(new Error("No session engine runs subagents here")) : impl(input),
  })
})

export const runnerNode = makeLocationNode(TaskRunner, runnerLayer, [])

/** The child session's rules: the parent's denials and directory rules, then the task and todo denials. Pure. */
export const deriveSubagentSessionPermission = (input: {
  readonly subagent: { readonly permission: PermissionRuleset }
  readonly parentSessionPermission: PermissionRuleset
}): Array<PermissionRule> => {
  const names = (permission: string) => input.subagent.permission.some((rule) => rule.permission === permission)
  return [
    ...input.parentSessionPermission.filter(
      (rule) => rule.permission === "external_directory" || rule.action === "deny",
    ),
    ...(names("todowrite") ? [] : [{ permission: "todowrite", pattern: "*", action: "deny" as const }]),
    ...(names("task") ? [] : [{ permission: "task", pattern: "*", action: "deny" as const }]),
  ]
}

/** The envelope the model reads. Pure. */
export const renderOutput = (input: {
  readonly sessionID: string
  readonly state: string
  readonly summary?: string | undefined
  readonly text: string
}): string => {
  const inner = input.state === "error" ? "task_error" : "task_result"
  return [
    `<task id="${input.sessionID}" state="${input.state}">`,
    ...(input.summary === undefined ? [] : [`<summary>${input.summary}</summary>`]),
    `<${inner}>`,
    input.text,
    `</${inner}>`,
    "</task>",
  ].join("\n")
}

export class SubagentError extends Error {
  override readonly name = "SubagentError"
}

/** The subagent's answer from its final message, or the failure the model reads. Pure. */
export const taskText = (sessionID: string, result: WithParts): string => {
  const prefix = `Subagent failed (task_id: ${sessionID}): `
  const info = result.info as { role: string; error?: { name: string; data?: { message?: unknown } } }
  if (info.role === "assistant" && info.error !== undefined) {
    const message = info.error.data?.message
    throw new SubagentError(prefix + (typeof message === "string" ? message : info.error.name))
  }
  const failed = result.parts.filter(
    (part) => part.type === "tool" && (part as { state: { status: string } }).state.status === "error",
  )
  const last = failed.at(-1) as { state: { error: string } } | undefined
  if (last !== undefined) throw new SubagentError(prefix + last.state.error)
  const texts = result.parts.filter((part) => part.type === "text") as Array<{ text: string }>
  return texts.at(-1)?.text ?? ""
}

export const BACKGROUND_STARTED =
  "The task runs in the background. Its result arrives in this session when it finishes; go on with other work meanwhile."

const DESCRIPTION = `Launch a new agent to handle complex, multi-step tasks autonomously.

You must name the agent with the subagent_type parameter.

When not to use this tool:
- To read a specific file path: use the read tool instead.
- To find one class or function definition: search for it directly instead.
- To search within two or three known files: read them instead.
- When no available agent fits the task.

Usage notes:
1. Launch several agents at once when you can: send one message with several tool calls.
2. Do not redo work you delegated. Background results are announced to you automatically when they finish.
3. The agent's final message is not shown to the user; summarise it for them. The output carries a task_id you can pass to resume the agent later.
4. Each call starts a fresh agent unless task_id is given, so write a detailed prompt that says exactly what the agent must return.
5. The agent's output can generally be trusted.
6. Say clearly whether the agent is to write code or only to research, and how it should verify its work.
7. When an agent's description says to use it proactively, do so without being asked.`

export const parameters = Schema.Struct({
  description: Schema.String.annotate({ description: "A short (3-5 words) description of the task" }),
  prompt: Schema.String.annotate({ description: "The task for the agent to perform" }),
  subagent_type: Schema.String.annotate({ description: "The type of specialized agent to use for this task" }),
  task_id: Schema.optional(Schema.String).annotate({
    description: "The task_id of an earlier task to continue instead of starting a fresh one",
  }),
  background: Schema.optional(Schema.Boolean).annotate({
    description: "Run the task in the background and get its result later",
  }),
})
export type Parameters = typeof parameters.Type

export const TaskTool = define(
  "task",
  Effect.gen(function* () {
    const runner = yield* TaskRunner
    return {
      description: DESCRIPTION,
      parameters,
      execute: (args: Parameters, context: ToolContext) =>
        Effect.gen(function* () {
          yield* context.ask({
            permission: "task",
            patterns: [args.subagent_type],
            always: ["*"],
            metadata: { description: args.description, subagent_type: args.subagent_type },
          })
          const run = yield* runner.start({
            parentSessionID: context.sessionID,
            taskID: args.task_id,
            description: args.description,
            prompt: args.prompt,
            subagent: args.subagent_type,
            extra: context.extra,
            abort: context.abort,
          })
          const metadata = { sessionId: run.sessionID }
          yield* context.metadata({ title: args.description, metadata })
          if (args.background === true) {
            yield* Effect.forkDetach(run.result.pipe(Effect.ignore))
            return {
              title: args.description,
              metadata: { ...metadata, background: true, jobId: run.sessionID },
              output: renderOutput({
                sessionID: run.sessionID,
                state: "running",
                summary: "Background task started",
                text: BACKGROUND_STARTED,
              }),
            }
          }
          const result = yield* run.result
          const text = yield* Effect.try({
            try: () => taskText(run.sessionID, result),
            catch: (error) => error as SubagentError,
          })
          return {
            title: args.description,
            metadata,
            output: renderOutput({ sessionID: run.sessionID, state: "completed", text }),
          }
        }),
    } satisfies Info<typeof parameters>
  }),
)
