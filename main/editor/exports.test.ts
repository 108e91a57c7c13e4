/*
 * These tests run the export dispatcher against a real editor host whose sessions are forked child
 * processes, while the controller and the export service are fakes. The fake service records its
 * calls in order, and the fake ledger calls the test's plan function on each read, so a test can
 * change a ticket's status while an export is in flight. Cancellation is observed from outside, by
 * listening for the message the child sends back to the parent.
 */
import { type ChildProcess, fork } from "node:child_process"
import { createHash } from "node:crypto"
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import path from "node:path"
import { afterEach, describe, expect, it, vi } from "vitest"
import { CONTROLLER_MESSAGES } from "#storyboard/controller/node/storyboard-controller.ts"
import { createExportDispatcher, type ExportService } from "./exports.ts"
import { createEditorHost, type EditorSession } from "./sessions.ts"

const CHILD = path.join(import.meta.dirname, "testing", "session-child.mjs")
/**
 * Stays empty until setup runs, so afterEach has nothing to remove when a test fails before that.
 */
let root = ""
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true })
})

const ticket = (status: string) => ({
  id: "t1",
  status,
  work: { assembly: { native: { target: { kind: "episode", episodeId: "e1" }, batch: { model: "none" } } } },
})

/**
 * The env entries reach the child and choose how it behaves, as CHILD_EXPORT does in the first
 * test. Each call makes a fresh temporary root, which afterEach removes, so setup should run once
 * per test.
 */
async function setup(env: Record<string, string>, plan: () => unknown[]) {
  root = await mkdtemp(path.join(tmpdir(), "editor-exports-"))
  const children: ChildProcess[] = []
  const methods: Record<string, (session: EditorSession, params: Record<string, unknown>) => Promise<unknown>> = {}
  const log = vi.fn()
  const host = createEditorHost({
    cacheRoot: path.join(root, "cache"),
    log,
    methods,
    spawn: () => {
      const child = fork(CHILD, [], { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "ignore", "ipc"] })
      children.push(child)
      return child
    },
  })
  const archive = path.join(root, "work", "第 1 集.mp4")
  const dispatcher = createExportDispatcher(host, log, async () => archive)
  // The dispatcher needs the host and the host needs the dispatcher's methods. The host is
  // therefore given an empty object first, and that same object is filled here; a new object would
  // not reach it.
  Object.assign(methods, dispatcher.methods)
  const folder = path.join(root, "chosen")
  const calls: string[] = []
  const editor: ExportService = {
    startExport: async () => calls.push("start"),
    progressExport: async (_p, _o, _t, progress) => calls.push(`progress ${String(progress)}`),
    finishExport: async (_p, _o, _t, steps) => {
      calls.push(`finish ${path.basename(steps.file)} ${steps.editingRevision}`)
      await mkdir(path.dirname(archive), { recursive: true })
      await writeFile(archive, await readFile(steps.file))
      // The hash is that of the text "rendered", while the archive holds whatever bytes the child
      // wrote, so the two agree only if the child produced exactly that text.
      const hash = createHash("sha256").update("rendered").digest("hex")
      calls.push(`delivered ${await steps.deliver?.({ file: "导出/第 1 集.mp4", contentHash: hash }, folder)}`)
    },
    failExport: async (_p, _o, _t, error) => calls.push(`fail ${error}`),
  }
  const controller = { execute: async () => ({ revision: 1, plan: plan() }), editor }
  return { host, dispatcher, controller, calls, folder, children }
}

describe("background exports", () => {
  it("renders a pending ticket in its own session, archives it and delivers it into the chosen folder", async () => {
    const { host, dispatcher, controller, calls, folder } = await setup({ CHILD_EXPORT: "1" }, () => [
      ticket("pending"),
    ])
    await mkdir(folder)
    await dispatcher.dispatchStoryboardExports("/workspace", "p1", true, controller)
    // The second pass finds the ticket's key already in exportsRunning and skips it, which is why
    // the expected calls hold a single "start".
    await dispatcher.dispatchStoryboardExports("/workspace", "p1", true, controller)
    await vi.waitFor(() => expect(host.turns.exportsRunning.size).toBe(0), { timeout: 5000 })
    expect(calls).toEqual([
      "start",
      "progress 0.5",
      "finish export.mp4 6",
      `delivered ${path.join(folder, "第 1 集.mp4")}`,
    ])
    expect(await readFile(path.join(folder, "第 1 集.mp4"), "utf8")).toBe("rendered")
    expect(host.sessions.size).toBe(0)
  })

  it("cancels the job of a ticket stopped while it renders", async () => {
    let status = "pending"
    const { host, dispatcher, controller, children } = await setup({}, () => [ticket(status)])
    await dispatcher.dispatchStoryboardExports("/workspace", "p1", true, controller)
    await vi.waitFor(() => expect(host.sessions.size).toBe(1))
    // The listener is attached before the status changes, because a message that arrives with no
    // listener would be lost.
    const heard = new Promise((resolve) =>
      children[0]!.on("message", (message: Record<string, unknown>) => {
        if ((message.message as Record<string, unknown>)?.event === "cancel-export") resolve(message.message)
      }),
    )
    status = "stopping"
    // Refresh cancels only tickets listed in session.jobs, so the pass below waits until the job
    // has been recorded.
    await vi.waitFor(() => expect([...host.sessions.values()][0]?.jobs.size).toBe(1))
    await dispatcher.dispatchStoryboardExports("/workspace", "p1", true, controller)
    expect(await heard).toEqual({ event: "cancel-export", taskId: "t1" })
    await host.stopAll()
  })

  it("cancels the job of a ticket stopped while its session was still opening", async () => {
    let status = "pending"
    const { host, dispatcher, controller, children } = await setup({}, () => [ticket(status)])
    await dispatcher.dispatchStoryboardExports("/workspace", "p1", true, controller)
    // The stop lands before the job is known, and no later write wakes the dispatcher.
    status = "stopping"
    // Once the child exists its messages can be heard. The pass that began the export read
    // "pending", so the cancel has to come from the ledger read that run makes after the session
    // has opened.
    await vi.waitFor(() => expect(children).toHaveLength(1))
    const heard = new Promise((resolve) =>
      children[0]!.on("message", (message: Record<string, unknown>) => {
        if ((message.message as Record<string, unknown>)?.event === "cancel-export") resolve(message.message)
      }),
    )
    expect(await heard).toEqual({ event: "cancel-export", taskId: "t1" })
    await host.stopAll()
  })
})

it("finds nothing to export in a work the waking write deleted, and lets other read failures through", async () => {
  const { dispatcher, controller, host } = await setup({}, () => [])
  // Only the error message differs between the two cases, as that is what the ledger read tells
  // them apart by.
  const refusing = (message: string) => ({ ...controller, execute: () => Promise.reject(new Error(message)) })
  await expect(
    dispatcher.dispatchStoryboardExports("/workspace", "p1", true, refusing(CONTROLLER_MESSAGES.deletedRead)),
  ).resolves.toBeUndefined()
  expect(host.sessions.size).toBe(0)
  await expect(dispatcher.dispatchStoryboardExports("/workspace", "p1", true, refusing("读取失败"))).rejects.toThrow(
    "读取失败",
  )
})
