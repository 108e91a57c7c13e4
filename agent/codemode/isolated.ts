/**
 * One CodeMode execution on a thread of its own, so that a script that never
 * yields (or a heap it fills) cannot hold or sink the server. Tool calls come
 * back to this thread and run through the tools' own `run`; a thread still
 * running two seconds after the time limit is ended, and the answer is made
 * from the log lines and call records it reported until then. The limit counts
 * from the thread's report that the script starts: loading a thread's modules
 * takes seconds on a busy machine, and that is not the script's time.
 */
import type { Worker } from "node:worker_threads"
import { Cause, type Context, Effect, Exit, Fiber } from "effect"
import type { ListedTool, ToHost, ToThread } from "#agent/codemode/protocol.ts"
import { type ExecutionLimits, transpile } from "#agent/codemode/runtime.ts"
import { definitions, type ToolTree } from "#agent/codemode/tools.ts"
import { normalizeError, type Result, settleOutput } from "#agent/codemode/values.ts"
import { startWorker } from "#agent/runtime/thread.ts"
import { failureText } from "#agent/tool/tool.ts"

/** The heap of an execution's thread. */
const THREAD_HEAP_MB = 256
/** How long past its time limit a thread may run before it is ended. */
export const GRACE_MS = 2_000

/** An answer made here for a thread that gave none, from the lines and call records it reported. */
const failure = (
  message: string,
  logs: ReadonlyArray<string>,
  names: ReadonlyArray<string>,
  kind = "ExecutionFailure",
) =>
  ({
    ok: false,
    error: { kind, message },
    ...(logs.length > 0 ? { logs: [...logs] } : {}),
    toolCalls: names.map((name) => ({ name })),
  }) as Result

/** Runs the script on a new thread over the tree; the task is interrupted (and the thread ended) by its caller's abort. */
export const executeIsolated = <R>(
  code: string,
  tree: ToolTree,
  limits: ExecutionLimits,
): Effect.Effect<Result, never, R> =>
  Effect.gen(function* () {
    const context = (yield* Effect.context<R>()) as Context.Context<R>
    const listed = definitions(tree)
    const byPath = new Map(listed.map((entry) => [entry.path, entry.definition]))
    const tools: Array<ListedTool> = listed.map(({ path, definition }) => ({
      path: path.split("."),
      description: definition.description,
      input: definition.input,
      ...(definition.output === undefined ? {} : { output: definition.output }),
    }))
    // The transpiler is a process of its own, kept warm on this thread; its failures answer without a thread.
    const transpiled = yield* Effect.exit(transpile(code))
    if (Exit.isFailure(transpiled)) {
      const diagnostic = normalizeError(Cause.squash(transpiled.cause))
      return settleOutput({ ok: false, error: diagnostic, toolCalls: [] }, limits.maxOutputBytes)
    }
    return yield* Effect.callback<Result>((resume) => {
      const logs: Array<string> = []
      const names: Array<string> = []
      let dropped = 0
      const running = new Map<number, Fiber.Fiber<unknown, unknown>>()
      const open = new Set<number>()
      let worker: Worker | undefined
      let finished = false
      const end = () => {
        finished = true
        clearTimeout(timer)
        for (const fiber of running.values()) Effect.runFork(Fiber.interrupt(fiber))
        running.clear()
        void worker?.terminate()
      }
      // The thread's own answer is bounded there already; bounding it again would cut its value and notes twice.
      const finish = (result: Result, settled = false) => {
        if (finished) return
        end()
        resume(Effect.succeed(settled ? result : settleOutput(result, limits.maxOutputBytes, dropped)))
      }
      const send = (message: ToThread) => {
        if (!finished) worker?.postMessage(message)
      }
      const onMessage = (message: ToHost) => {
        switch (message.type) {
          case "started":
            return startDeadline()
          case "log":
            logs.push(message.line)
            return
          case "dropped":
            dropped = message.count
            return
          case "record":
            names.push(message.name)
            return
          case "done":
            return finish(message.result, true)
          case "cancel": {
            open.delete(message.id)
            const fiber = running.get(message.id)
            running.delete(message.id)
            if (fiber !== undefined) Effect.runFork(Fiber.interrupt(fiber))
            return
          }
          case "call": {
            const definition = byPath.get(message.path.join("."))
            if (definition === undefined) {
              send({ type: "answer", id: message.id, ok: false, message: "The tool is no longer available." })
              return
            }
            open.add(message.id)
            const fiber = Effect.runForkWith(context)(
              Effect.exit(Effect.suspend(() => definition.run(message.input))).pipe(
                Effect.tap((exit) =>
                  Effect.sync(() => {
                    running.delete(message.id)
                    // A call the thread gave up on gets no answer.
                    if (!open.delete(message.id)) return
                    if (Exit.isSuccess(exit)) send({ type: "answer", id: message.id, ok: true, value: exit.value })
                    else
                      send({
                        type: "answer",
                        id: message.id,
                        ok: false,
                        message: failureText(Cause.squash(exit.cause)),
                      })
                  }),
                ),
              ) as Effect.Effect<unknown, never, R>,
            )
            // A run that answered at once is done already.
            if (open.has(message.id)) running.set(message.id, fiber)
            return
          }
        }
      }
      let timer: ReturnType<typeof setTimeout> | undefined
      const startDeadline = () => {
        if (limits.timeoutMs === undefined || finished) return
        timer = setTimeout(
          () => finish(failure(`Execution timed out after ${limits.timeoutMs}ms.`, logs, names, "TimeoutExceeded")),
          limits.timeoutMs + GRACE_MS,
        )
      }
      try {
        worker = startWorker(import.meta.url, "execution-worker", THREAD_HEAP_MB)
      } catch (error) {
        finish(failure(`The execution could not start: ${failureText(error)}`, logs, names))
        return
      }
      worker.on("message", onMessage)
      worker.on("error", (error: Error & { code?: string }) =>
        finish(
          failure(
            error.code === "ERR_WORKER_OUT_OF_MEMORY"
              ? "Execution ran out of memory."
              : `Execution failed: ${failureText(error)}`,
            logs,
            names,
          ),
        ),
      )
      worker.on("exit", (code) => finish(failure(`Execution ended unexpectedly (code ${code}).`, logs, names)))
      send({ type: "start", code, transpiled: transpiled.value, tools, limits })
      return Effect.sync(end)
    })
  })
