/**
 * The task tool "task": hands a self-contained piece of work to a subagent,
 * run in a child session whose rules carry the parent's denials and
 * "external_directory" rules and forbid further tasks and todos unless the
 * subagent's own rules name them. The answer is the subagent's last text in
 * a `task` envelope naming the child session, so a later call can resume it.
 *
 * The session engine runs the child turn; it fills `TaskRunner` when it is
 * built, which keeps the tool free of a dependency on the engine itself.
 *
 * A background call runs as a job of the instance's job table, keyed by the
 * child session: the tool answers at once, and each finished run is announced
 * to the calling session as a prompt of its own, which starts that session's
 * turn when it is idle. A later background call for a child whose job still
 * runs queues behind it.
 */
import { Context, Effect, Layer, Schema } from "effect"
import type { PermissionRule, PermissionRuleset } from "#agent/permission/rule.ts"
import { BackgroundJob } from "#agent/project/job.ts"
import { errorMessage } from "#agent/runtime/error-text.ts"
import { makeLocationNode } from "#agent/runtime/graph.ts"
import type { WithParts } from "#agent/session/message-classic.ts"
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

/** A background result handed back to the session that started the task. */
export interface TaskAnnouncement {
  readonly sessionID: string
  readonly agent: string
  readonly model?: { readonly providerID: string; readonly modelID: string } | undefined
  readonly text: string
}

interface TaskEngine {
  readonly run: (input: RunTaskInput) => Effect.Effect<TaskRun, Error>
  readonly announce: (input: TaskAnnouncement) => Effect.Effect<void, unknown>
}

export interface TaskRunnerService {
  readonly set: (engine: TaskEngine) => Effect.Effect<void>
  readonly start: (input: RunTaskInput) => Effect.Effect<TaskRun, Error>
  readonly announce: (input: TaskAnnouncement) => Effect.Effect<void, unknown>
}

export class TaskRunner extends Context.Service<TaskRunner, TaskRunnerService>()("@tidewell/TaskRunner") {}

const runnerLayer: Layer.Layer<TaskRunner> = Layer.sync(TaskRunner, () => {
  let impl: TaskEngine | undefined
  const missing = Effect.fail(new Error("No session engine runs subagents here"))
  return TaskRunner.of({
    set: (engine) =>
      Effect.sync(() => {
        impl = engine
      }),
    start: (input) => (impl === undefined ? missing : impl.run(input)),
    announce: (input) => (impl === undefined ? missing : impl.announce(input)),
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

class SubagentError extends Error {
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

const BACKGROUND_STARTED =
  "The task runs in the background. Its result arrives in this session when it finishes; go on with other work meanwhile."

const BACKGROUND_UPDATED =
  "The task is still running in the background. These instructions are queued after its current work; its result arrives in this session when it finishes."

const BACKGROUND_FINISHED = "Background task finished"
const BACKGROUND_FAILED = "Background task failed"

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

const parameters = Schema.Struct({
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
    const jobs = yield* BackgroundJob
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
            const model = context.extra.model as { providerID: string; id: string } | undefined
            const announce = (state: "completed" | "error", summary: string, text: string) =>
              runner
                .announce({
                  sessionID: context.sessionID,
                  agent: context.agent,
                  model: model === undefined ? undefined : { providerID: model.providerID, modelID: model.id },
                  text: renderOutput({
                    sessionID: run.sessionID,
                    state,
                    summary: `${summary}: ${args.description}`,
                    text,
                  }),
                })
                .pipe(Effect.catchCause((cause) => Effect.logError("background task result not delivered", cause)))
            // One run of the job: the child's answer, announced to the caller either way; an interrupted run is not.
            const work = run.result.pipe(
              Effect.flatMap((result) =>
                Effect.try({
                  try: () => taskText(run.sessionID, result),
                  catch: (error) => (error instanceof SubagentError ? error : new SubagentError(String(error))),
                }),
              ),
              Effect.tap((text) => announce("completed", BACKGROUND_FINISHED, text)),
              Effect.tapError((error) =>
                announce(
                  "error",
                  BACKGROUND_FAILED,
                  error instanceof SubagentError
                    ? error.message
                    : `Subagent failed (task_id: ${run.sessionID}): ${errorMessage(error)}`,
                ),
              ),
            )
            const running = (yield* jobs.get(run.sessionID))?.status === "running"
            const queued = running && (yield* jobs.extend({ id: run.sessionID, run: work }))
            if (!queued) {
              yield* jobs.start({
                id: run.sessionID,
                type: "task",
                title: args.description,
                metadata: {
                  parentSessionID: context.sessionID,
                  sessionID: run.sessionID,
                  subagent: args.subagent_type,
                },
                run: work,
              })
            }
            return {
              title: args.description,
              metadata: { ...metadata, background: true, jobId: run.sessionID },
              output: renderOutput({
                sessionID: run.sessionID,
                state: "running",
                summary: queued ? "Background task updated" : "Background task started",
                text: queued ? BACKGROUND_UPDATED : BACKGROUND_STARTED,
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
