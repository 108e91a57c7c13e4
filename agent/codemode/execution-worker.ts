/**
 * The thread that runs CodeMode executions one after another (`isolated.ts`
 * hands it each script, `thread-pool.ts` keeps it warm between them): the
 * interpreter over a tree whose tools ask the server's thread to run them,
 * with each log line and call record reported as it is made. Calls begun in
 * one step of the script (a `Promise.all`) cross to the server in one message.
 */
import { getHeapStatistics } from "node:v8"
import { parentPort } from "node:worker_threads"
import { Effect } from "effect"
import type { ToHost, ToolCall, ToThread } from "#agent/codemode/protocol.ts"
import { executeWithLimits } from "#agent/codemode/runtime.ts"
import { make as makeDefinition } from "#agent/codemode/tool.ts"
import { prepare, type ToolTree } from "#agent/codemode/tools.ts"
import { ToolError } from "#agent/codemode/values.ts"

const port = parentPort
let run = -1
const post = (message: ToHost) => port?.postMessage(message)
const waiting = new Map<number, (effect: Effect.Effect<unknown, ToolError>) => void>()
let nextId = 0
let outbox: Array<ToolCall> = []
/**
 * The definitions made for earlier runs, by what describes them: a tool's checks are compiled on its first call,
 * which would otherwise cost every run more than its calls do. Bounded, as the tools a server offers change.
 */
const made = new Map<string, ReturnType<typeof makeDefinition>>()
const MADE_KEPT = 512
/**
 * The search index of a tool set seen before, by its tools' keys in order: rendering every tool's signature costs
 * about as much as a short script's run once a server offers a few dozen tools, and the set rarely changes.
 */
const indexed = new Map<string, ReturnType<typeof prepare>["searchIndex"]>()
const INDEXED_KEPT = 16

type Listed = Extract<ToThread, { type: "start" }>["tools"][number]
const keyOf = (tool: Listed) => JSON.stringify([tool.path, tool.description, tool.input, tool.output ?? null])

const definitionOf = (tool: Listed, key: string) => {
  const known = made.get(key)
  if (known !== undefined) return known
  const definition = makeDefinition({
    description: tool.description,
    input: tool.input,
    output: tool.output,
    run: remoteRun(tool.path),
  })
  if (made.size >= MADE_KEPT) made.delete(made.keys().next().value as string)
  made.set(key, definition)
  return definition
}

const flush = () => {
  if (outbox.length === 0) return
  post({ run, type: "calls", calls: outbox })
  outbox = []
}

const remoteRun = (path: ReadonlyArray<string>) => (input: unknown) =>
  Effect.callback<unknown, ToolError>((resume) => {
    const id = nextId++
    waiting.set(id, resume)
    if (outbox.length === 0) queueMicrotask(flush)
    outbox.push({ id, path, input })
    // A call the script stops (a lost race, the time limit) is stopped where it runs too.
    return Effect.sync(() => {
      if (!waiting.delete(id)) return
      const queued = outbox.findIndex((call) => call.id === id)
      if (queued >= 0) outbox.splice(queued, 1)
      else post({ run, type: "cancel", id })
    })
  })

const begin = (message: Extract<ToThread, { type: "start" }>) => {
  // Calls a finished run left unanswered stay unanswered: their scripts are gone.
  run = message.run
  waiting.clear()
  outbox = []
  const tree: Record<string, unknown> = {}
  const keys: Array<string> = []
  for (const tool of message.tools) {
    let node = tree
    for (const name of tool.path.slice(0, -1)) {
      if (!Object.hasOwn(node, name)) node[name] = {}
      node = node[name] as Record<string, unknown>
    }
    const key = keyOf(tool)
    keys.push(key)
    node[tool.path.at(-1) as string] = definitionOf(tool, key)
  }
  const started = run
  post({ run, type: "started" })
  const setKey = JSON.stringify(keys)
  let searchIndex = indexed.get(setKey)
  if (searchIndex === undefined) {
    searchIndex = prepare(tree as ToolTree).searchIndex
    if (indexed.size >= INDEXED_KEPT) indexed.delete(indexed.keys().next().value as string)
    indexed.set(setKey, searchIndex)
  }
  // Only the lines the run keeps cross to the server's thread, so a script that logs in a loop cannot flood it.
  const execution = executeWithLimits(
    {
      code: message.code,
      transpiled: message.transpiled,
      tools: tree as ToolTree,
      onToolCallStart: ({ name }) => post({ run: started, type: "record", name }),
      onLog: (line) => post({ run: started, type: "log", line }),
      onLogsDropped: (count) => {
        if (count % 1024 === 1) post({ run: started, type: "dropped", count })
      },
    },
    message.limits,
    searchIndex,
  )
  void Effect.runPromise(execution).then((result) =>
    post({ run: started, type: "done", result, heapBytes: getHeapStatistics().used_heap_size }),
  )
}

port?.on("message", (message: ToThread) => {
  if (message.type === "start") return begin(message)
  if (message.run !== run) return
  for (const answer of message.answers) {
    const resume = waiting.get(answer.id)
    if (resume === undefined) continue
    waiting.delete(answer.id)
    resume(answer.ok ? Effect.succeed(answer.value) : Effect.fail(new ToolError(answer.message)))
  }
})
