/**
 * One CodeMode execution on a thread of its own, so that a script that never
 * yields (or a heap it fills) cannot hold or sink the server. The thread is a
 * warm one of `thread-pool.ts` where one waits; tool calls come back to this
 * thread and run through the tools' own `run`, their answers going back
 * together when several settle at once. A thread still running two seconds
 * after the time limit is ended, and the answer is made from the log lines
 * and call records it reported until then. The limit counts from the thread's
 * report that the script starts: loading a new thread's modules takes seconds
 * on a busy machine, and that is not the script's time.
 */
import { Cause, type Context, Effect, Exit, Fiber } from "effect"
import type { Answer, ListedTool, ToHost, ToThread } from "#agent/codemode/protocol.ts"
import { type ExecutionLimits, transpile } from "#agent/codemode/runtime.ts"
import { type ExecutionThread, endThread, releaseThread, takeThread } from "#agent/codemode/thread-pool.ts"
import { definitions, type ToolTree } from "#agent/codemode/tools.ts"
import { normalizeError, type Result, settleOutput } from "#agent/codemode/values.ts"
import { failureText } from "#agent/tool/tool.ts"

/** How long past its time limit a thread may run before it is ended. */
export const GRACE_MS = 2_000
/** Runs are numbered across threads, so a message of an earlier run on a reused thread is never taken for this one's. */
let runs = 0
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
      const run = runs++
      const logs: Array<string> = []
      const names: Array<string> = []
      let dropped = 0
      const running = new Map<number, Fiber.Fiber<unknown, unknown>>()
      const open = new Set<number>()
      let thread: ExecutionThread | undefined
      let finished = false
      let answers: Array<Answer> = []
      // The thread is given back only after a run that ended with its own answer; any other end ends the thread.
      const end = (heapBytes?: number) => {
        finished = true
        clearTimeout(timer)
        for (const fiber of running.values()) Effect.runFork(Fiber.interrupt(fiber))
        running.clear()
        if (thread === undefined) return
        thread.worker.off("message", onMessage)
        thread.worker.off("error", onError)
        thread.worker.off("exit", onExit)
        if (heapBytes === undefined) endThread(thread)
        else releaseThread(thread, heapBytes)
      }
      // The thread's own answer is bounded there already; bounding it again would cut its value and notes twice.
      const finish = (result: Result, settled = false, heapBytes?: number) => {
        if (finished) return
        end(heapBytes)
        resume(Effect.succeed(settled ? result : settleOutput(result, limits.maxOutputBytes, dropped)))
      }
      const send = (message: ToThread) => {
        if (!finished) thread?.worker.postMessage(message)
      }
      const flush = () => {
        const batch = answers
        answers = []
        send({ type: "answers", run, answers: batch })
      }
      const answer = (reply: Answer) => {
        if (answers.length === 0) queueMicrotask(flush)
        answers.push(reply)
      }
      const call = (id: number, path: ReadonlyArray<string>, input: unknown) => {
        const definition = byPath.get(path.join("."))
        if (definition === undefined) return answer({ id, ok: false, message: "The tool is no longer available." })
        open.add(id)
        const fiber = Effect.runForkWith(context)(
          Effect.exit(Effect.suspend(() => definition.run(input))).pipe(
            Effect.tap((exit) =>
              Effect.sync(() => {
                running.delete(id)
                // A call the thread gave up on gets no answer.
                if (!open.delete(id)) return
                if (Exit.isSuccess(exit)) answer({ id, ok: true, value: exit.value })
                else answer({ id, ok: false, message: failureText(Cause.squash(exit.cause)) })
              }),
            ),
          ) as Effect.Effect<unknown, never, R>,
        )
        // A run that answered at once is done already.
        if (open.has(id)) running.set(id, fiber)
      }
      const onMessage = (message: ToHost) => {
        if (message.run !== run) return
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
            return finish(message.result, true, message.heapBytes)
          case "cancel": {
            open.delete(message.id)
            const fiber = running.get(message.id)
            running.delete(message.id)
            if (fiber !== undefined) Effect.runFork(Fiber.interrupt(fiber))
            return
          }
          case "calls":
            for (const { id, path, input } of message.calls) call(id, path, input)
            return
        }
      }
      const onError = (error: Error & { code?: string }) =>
        finish(
          failure(
            error.code === "ERR_WORKER_OUT_OF_MEMORY"
              ? "Execution ran out of memory."
              : `Execution failed: ${failureText(error)}`,
            logs,
            names,
          ),
        )
      const onExit = (code: number) => finish(failure(`Execution ended unexpectedly (code ${code}).`, logs, names))
      let timer: ReturnType<typeof setTimeout> | undefined
      const startDeadline = () => {
        if (limits.timeoutMs === undefined || finished) return
        timer = setTimeout(
          () => finish(failure(`Execution timed out after ${limits.timeoutMs}ms.`, logs, names, "TimeoutExceeded")),
          limits.timeoutMs + GRACE_MS,
        )
      }
      try {
        thread = takeThread()
      } catch (error) {
        finish(failure(`The execution could not start: ${failureText(error)}`, logs, names))
        return
      }
      thread.worker.on("message", onMessage)
      thread.worker.on("error", onError)
      thread.worker.on("exit", onExit)
      send({ type: "start", run, code, transpiled: transpiled.value, tools, limits })
      // Only a run still going is ended by its caller's interruption; a finished one has given its thread back already.
      return Effect.sync(() => {
        if (!finished) end()
      })
    })
  })
