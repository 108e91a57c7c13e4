/**
 * The thread that runs one CodeMode execution (`isolated.ts` starts it and
 * ends it): the interpreter over a tree whose tools ask the server's thread
 * to run them, with each log line and call record reported as it is made.
 */
import { parentPort } from "node:worker_threads"
import { Effect } from "effect"
import type { ToHost, ToThread } from "#agent/codemode/protocol.ts"
import { executeWithLimits } from "#agent/codemode/runtime.ts"
import { make as makeDefinition } from "#agent/codemode/tool.ts"
import { prepare, type ToolTree } from "#agent/codemode/tools.ts"
import { ToolError } from "#agent/codemode/values.ts"

const port = parentPort
const post = (message: ToHost) => port?.postMessage(message)
const waiting = new Map<number, (effect: Effect.Effect<unknown, ToolError>) => void>()
let nextId = 0

const remoteRun = (path: ReadonlyArray<string>) => (input: unknown) =>
  Effect.callback<unknown, ToolError>((resume) => {
    const id = nextId++
    waiting.set(id, resume)
    post({ type: "call", id, path, input })
    // A call the script stops (a lost race, the time limit) is stopped where it runs too.
    return Effect.sync(() => {
      if (waiting.delete(id)) post({ type: "cancel", id })
    })
  })

port?.on("message", (message: ToThread) => {
  if (message.type === "answer") {
    const resume = waiting.get(message.id)
    if (resume === undefined) return
    waiting.delete(message.id)
    resume(message.ok ? Effect.succeed(message.value) : Effect.fail(new ToolError(message.message)))
    return
  }
  const tree: Record<string, unknown> = {}
  for (const tool of message.tools) {
    let node = tree
    for (const name of tool.path.slice(0, -1)) {
      if (!Object.hasOwn(node, name)) node[name] = {}
      node = node[name] as Record<string, unknown>
    }
    node[tool.path.at(-1) as string] = makeDefinition({
      description: tool.description,
      input: tool.input,
      output: tool.output,
      run: remoteRun(tool.path),
    })
  }
  post({ type: "started" })
  const prepared = prepare(tree as ToolTree)
  // Only the lines the run keeps cross to the server's thread, so a script that logs in a loop cannot flood it.
  const execution = executeWithLimits(
    {
      code: message.code,
      transpiled: message.transpiled,
      tools: tree as ToolTree,
      onToolCallStart: ({ name }) => post({ type: "record", name }),
      onLog: (line) => post({ type: "log", line }),
      onLogsDropped: (count) => {
        if (count % 1024 === 1) post({ type: "dropped", count })
      },
    },
    message.limits,
    prepared.searchIndex,
  )
  void Effect.runPromise(execution).then((result) => post({ type: "done", result }))
})
