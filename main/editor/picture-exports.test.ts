/*
 * Drives picture exports through a real editor host and forked child processes, while the upscale
 * service and the ledger are in-memory fakes. `setup` shares one plan array between the fakes and
 * the test, and the fake service writes its steps to `calls`, so that list shows the order of the
 * flow. A test dispatches or collects a picture, waits until its entry appears in `roads`, then
 * lets the provider accept or finish it, or stops it. Afterwards it checks the call list, and
 * where it matters the children started and whether the host's turns and sessions emptied.
 */
import { type ChildProcess, fork } from "node:child_process"
import { mkdtemp, readFile, rm } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { Row } from "#foundation/row.ts"
import { createPictureExports, type PictureService } from "./picture-exports.ts"
import { createEditorHost, type EditorSession } from "./sessions.ts"

const CHILD = path.join(import.meta.dirname, "testing", "session-child.mjs")
let root = ""
let stop: (() => Promise<void>) | undefined
afterEach(async () => {
  // The host stops first, because its cache folder lies below `root`, which is removed next.
  await stop?.()
  if (root) await rm(root, { recursive: true, force: true })
})

/**
 * A plan row with the fields the exporter reads: purpose and batch model make it a picture, and
 * the target gives its episode. An `upscale` with a provider task id makes it count as already
 * sent, so no local render is due.
 */
const picture = (id: string, status: string, upscale?: Row) => ({
  id,
  status,
  work: {
    assembly: {
      native: {
        target: { kind: "episode", episodeId: "e1" },
        purpose: "timeline-picture",
        batch: { model: "api" },
        ...(upscale ? { upscale } : {}),
      },
    },
  },
})

async function setup(plan: Row[]) {
  root = await mkdtemp(path.join(tmpdir(), "editor-pictures-"))
  const children: ChildProcess[] = []
  const methods: Record<string, (session: EditorSession, params: Row) => Promise<unknown>> = {}
  const log = vi.fn()
  const host = createEditorHost({
    cacheRoot: path.join(root, "cache"),
    log,
    methods,
    spawn: () => {
      const child = fork(CHILD, [], {
        env: { ...process.env, CHILD_PICTURE: "1" },
        stdio: ["ignore", "ignore", "ignore", "ipc"],
      })
      // One entry per spawned child, so the length tells how many local renders got a session.
      children.push(child)
      return child
    },
  })
  stop = () => host.stopAll()
  const pictures = createPictureExports(host, log)
  // The host received `methods` while it was still empty, since the exporter needs the host to
  // exist first. The same object has to be filled, not replaced, for a child's `pictureRendered`
  // answer to find its handler.
  Object.assign(methods, pictures.methods)
  const calls: string[] = []
  /** The upscale road of each picture, held until the test lets the provider accept or finish it. */
  const roads = new Map<string, { accept(): void; finish(): void; source: string }>()
  const editor: PictureService = {
    startExport: async (_p, _o, ticketId) => {
      calls.push(`start ${ticketId}`)
      const ticket = plan.find((entry) => entry.id === ticketId)!
      // This changes the shared plan, so a later ledger read finds the ticket working and a
      // dispatch passes over it.
      ticket.status = "working"
    },
    failExport: async (_p, _o, ticketId, error) => void calls.push(`fail ${ticketId} ${error}`),
    runPictureUpscale: async (_p, ticketId, run) => {
      // The source is read before the road is registered: once `roads` has the ticket, its upscale
      // line is already in `calls` and the rendered file may go.
      const source = run.sourceFile === "" ? "" : await readFile(run.sourceFile, "utf8")
      calls.push(`upscale ${ticketId} from "${source}"`)
      await new Promise<void>((resolve, reject) => {
        // An abort ends the road with the signal's own reason. The catch below records its message
        // and throws it on, so the `laid` line is not written.
        run.signal?.addEventListener("abort", () => reject(run.signal!.reason))
        roads.set(ticketId, {
          source,
          accept: () => {
            // The road saves the provider's task id, then tells the host the local render may go.
            const native = (plan.find((entry) => entry.id === ticketId)!.work as Row).assembly as Row
            ;(native.native as Row).upscale = { status: "running", requestId: "r", providerTaskId: `up_${ticketId}` }
            run.onAccepted?.()
          },
          finish: resolve,
        })
      }).catch((error: Error) => {
        calls.push(`${ticketId} ended: ${error.message}`)
        throw error
      })
      calls.push(`laid ${ticketId}`)
    },
  }
  const controller = {
    execute: async (command: Row) => {
      // The queue's retry returns a failed ticket to "pending"; every other command here is a ledger read.
      if (command.action === "retry") {
        calls.push(`retry ${String(command.taskId)}`)
        plan.find((entry) => entry.id === command.taskId)!.status = "pending"
      }
      // The plan is copied, so the exporter sees a later status change only by reading the ledger
      // again.
      return { revision: 1, plan: structuredClone(plan) }
    },
    editor,
  }
  return { host, pictures, controller, calls, roads, children }
}

describe("local picture exports", () => {
  it("render one at a time in arrival order, and give up their turn once the provider holds the task", async () => {
    const { host, pictures, controller, calls, roads, children } = await setup([
      picture("t1", "pending"),
      picture("t2", "pending"),
    ])
    await pictures.dispatchPictureExports("/workspace", "p1", true, controller)
    // The repeat must change nothing: t1 has its running entry and t2 is on the waiting table, so
    // both count as busy.
    await pictures.dispatchPictureExports("/workspace", "p1", true, controller)
    await vi.waitFor(() => expect(roads.has("t1")).toBe(true), { timeout: 5000 })
    // The second waits while the first holds the only local turn.
    expect(children).toHaveLength(1)
    expect([...host.turns.pictureExportWakes.keys()]).toEqual([JSON.stringify(["/workspace", "p1", "t2"])])
    roads.get("t1")!.accept()
    // The first's session and its child are gone early; the second gets the turn meanwhile.
    await vi.waitFor(() => expect(roads.has("t2")).toBe(true), { timeout: 5000 })
    // Exit code 0 means the child ended by itself; one still running or killed by a signal would
    // have null here.
    expect(children[0]!.exitCode).toBe(0)
    roads.get("t1")!.finish()
    roads.get("t2")!.accept()
    roads.get("t2")!.finish()
    // A running entry is removed only after its road has settled, so an empty map means both
    // `laid` lines are written.
    await vi.waitFor(() => expect(host.turns.exportsRunning.size).toBe(0))
    expect(calls).toEqual([
      "start t1",
      'upscale t1 from "source of t1"',
      "start t2",
      'upscale t2 from "source of t2"',
      "laid t1",
      "laid t2",
    ])
    await vi.waitFor(() => expect(host.sessions.size).toBe(0))
  })

  it("drop a stopped picture that waits for its turn and abort the road of a running one", async () => {
    const plan = [picture("t1", "pending"), picture("t2", "pending")]
    const { host, pictures, controller, calls, roads } = await setup(plan)
    await pictures.dispatchPictureExports("/workspace", "p1", true, controller)
    await vi.waitFor(() => expect(roads.has("t1")).toBe(true), { timeout: 5000 })
    // Both tickets are stopped in the shared plan. The next dispatch aborts t1 and takes t2 off
    // the waiting table in one synchronous pass, so the turn t1 frees cannot wake t2.
    for (const ticket of plan) ticket.status = "stopping"
    await pictures.dispatchPictureExports("/workspace", "p1", true, controller)
    await vi.waitFor(() => expect(host.turns.exportsRunning.size).toBe(0))
    expect(host.turns.pictureExportWakes.size).toBe(0)
    // There is no `fail` line, because the abort hits the upscale road, after the local
    // preparation whose errors go to `failExport`.
    expect(calls).toEqual(["start t1", 'upscale t1 from "source of t1"', "t1 ended: 超分导出已停止。"])
    await vi.waitFor(() => expect(host.sessions.size).toBe(0))
  })

  // The last column holds the calls expected before the upscale: a pending ticket is started, a
  // working one is not started again, and a failed one is set back to pending by the retry and
  // then started.
  it.each([
    ["a pending picture whose task the provider holds", "dispatch", "pending", ["start t1"]],
    ["a working picture taken over by the collector", "collect", "working", []],
    ["a failed picture taken over by the collector", "collect", "failed", ["retry t1", "start t1"]],
  ])("%s is collected by its task id without a local render", async (_name, road, status, before) => {
    const { pictures, controller, calls, roads, children } = await setup([
      picture("t1", status, { status: "running", requestId: "r", providerTaskId: "up_1" }),
    ])
    if (road === "dispatch") await pictures.dispatchPictureExports("/workspace", "p1", true, controller)
    else await pictures.collectPicture("/workspace", "p1", "t1", true, controller)
    await vi.waitFor(() => expect(roads.has("t1")).toBe(true))
    roads.get("t1")!.finish()
    await vi.waitFor(() => expect(calls.at(-1)).toBe("laid t1"))
    expect(calls).toEqual([...before, 'upscale t1 from ""', "laid t1"])
    expect(children).toHaveLength(0)
  })
})
