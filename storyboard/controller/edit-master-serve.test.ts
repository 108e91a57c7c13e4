/*
 * Runs a full automation over one episode against a served agent whose model replies are scripted,
 * and follows it from the edit ticket to the finished export. The model handler keeps every brief
 * it receives in `briefs` and answers that neither subtitles nor music are needed. The test polls
 * the production ledger until the edit ticket is done, checks the export ticket that depends on
 * it, then plays the editor host by handing in a rendered file. The run is expected to stay open
 * until that export is finished. The hooks and the test share `served`, `workspace` and `briefs`.
 */
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import nodePath from "node:path"
import { afterAll, beforeAll, expect, test } from "vitest"
import { type ChatRequest, chatOf, isTitleRequest, textOf, textReply } from "#agent/session/testing/chat.ts"
import type { Row } from "#foundation/row.ts"
import { createEditMasterStep } from "#storyboard/editor/node/edit-master-step.ts"
import type { ProductionTask } from "#storyboard/records/ticket.ts"
import { episodeMusicPlanned } from "#storyboard/sound/node/episode-music.ts"
import { createAutomationDriver } from "./node/automation-run.ts"
import { createProductionExecutor } from "./node/production-executor.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { type ServedAgent, startServedAgent } from "./testing/served-agent.ts"
import { createTakeWork, take } from "./testing/take-work.ts"

let served: ServedAgent
let workspace: string
/**
 * Filled by the model handler in arrival order. The assertions read the last entry, so a repeated
 * request would replace the brief they look at.
 */
const briefs: Row[] = []

/**
 * Looks for the phrase in any message of the chat. Requests without it get an empty JSON object
 * and never reach the brief parsing.
 */
const masterRequest = (chat: ChatRequest) =>
  chat.messages.some((message) => textOf(message.content).includes("剪辑大师"))

beforeAll(async () => {
  served = await startServedAgent({ model: { tool_call: true }, plugin: true })
  workspace = served.workspace
  served.model.handle({ method: "POST", path: "/v1/chat/completions" }, (request) => {
    const chat = chatOf(request)
    if (isTitleRequest(chat)) return textReply("A title")
    if (!masterRequest(chat)) return textReply("{}")
    // The last message has to be bare JSON, since the parse throws on anything else. The two
    // checks above must therefore stay ahead of it.
    briefs.push(JSON.parse(textOf(chat.messages.at(-1)!.content)) as Row)
    return textReply(
      JSON.stringify({
        subtitles: { status: "not-needed", sourceClipIds: [], summary: "本集只有环境声，没有对白或旁白。" },
        music: { status: "not-needed", clipIds: [], summary: "原片自带的声音已经足够。" },
      }),
    )
  })
}, 60_000)

// The optional call covers a failed `beforeAll`, which leaves `served` unset while this hook still
// runs.
afterAll(() => served?.close())

test("through tidewell serve: a full-automation run over one episode edits it by its master and delivers the cut", async () => {
  await createTakeWork(workspace, {
    automationSelection: ["editing"],
    textModel: { providerID: "local", modelID: "m-1" },
  })

  const { gateway, stop } = served.follow()
  const controller = createStoryboardController(workspace, {
    createAutomationDriver: (ports) => createAutomationDriver(ports),
    createExecutor: (ports) =>
      createProductionExecutor(ports, {
        gateway: () => gateway,
        models: () => [{ providerID: "local", modelID: "m-1" }],
        steps: {
          "episode-edit": createEditMasterStep(workspace, { update: ports.update, musicPlanned: episodeMusicPlanned }),
        },
      }),
  })
  // Reads through the controller on each call, so the three helpers below see current state and
  // not a copy from an earlier step.
  const ledger = async () =>
    (await controller.execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as {
      plan: ProductionTask[]
      production: Row
    }
  const run = async () => (await ledger()).production.automationRun as Row
  const master = async () => (await ledger()).plan.find((ticket) => ticket.work?.action === "episode-edit")
  const deliveries = async (parent: string) =>
    (await ledger()).plan.filter(
      (ticket) => ticket.work?.action === "episode-render" && ticket.work?.parentTaskId === parent,
    )
  // Polls every 100 ms until `read` gives something other than undefined, so a reader must map
  // "not yet" to undefined: false, null or an empty array would end the wait. The deadline is
  // checked after a read, which guarantees at least one attempt. Each call has its own 90 seconds,
  // while the test's 180-second limit bounds them together.
  const until = async <T>(read: () => Promise<T | undefined>, what: string): Promise<T> => {
    const end = Date.now() + 90_000
    for (;;) {
      const value = await read()
      if (value !== undefined) return value
      if (Date.now() > end) throw new Error(`${what}: ${JSON.stringify(await ledger())}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  try {
    await controller.execute({ type: "automation-run", projectId: "w1", action: "start" })
    const done = await until(async () => {
      const ticket = await master()
      // Throwing leaves the polling loop at once with the ticket's own error, instead of waiting
      // out the deadline.
      if (ticket?.status === "failed") throw new Error(String(ticket.error))
      return ticket?.status === "done" ? ticket : undefined
    }, "the master never finished")
    // The agent was handed the first cut: the chosen take on the picture track, its sound on a sound track.
    const cut = (briefs.at(-1)!.editing as { editingRevision: number; clips: Row[] }).clips
    expect(cut.map((clip) => [clip.kind, clip.track, clip.start, clip.duration])).toEqual([
      ["video", "V1", 0, 2],
      ["audio", "A1", 0, 2],
    ])
    expect(done.work?.editing).toMatchObject({
      subtitles: { status: "not-needed" },
      savedRevision: (briefs.at(-1)!.editing as { editingRevision: number }).editingRevision,
    })
    // Its delivery: one export of the saved cut, never upscaled though the work's settings upscale.
    const [delivery] = await until(async () => {
      const found = await deliveries(done.id)
      // An empty list is not undefined, so without this mapping the wait would end at once and
      // `delivery` would be unset.
      return found.length > 0 ? found : undefined
    }, "no delivery was registered")
    const native = (delivery!.work!.assembly as { native: Row }).native
    expect(delivery).toMatchObject({ status: "pending", dependsOn: [done.id] })
    // The revision the edit ticket saved must be the one the export names, so the render shows the
    // edit that was just finished.
    const saved = (done.work!.editing as { savedRevision?: number }).savedRevision
    expect(native).toMatchObject({ editingRevision: saved, batch: { model: "none" } })
    // No role worker takes the export: the run waits on it while the editor host has not rendered it.
    expect(await run()).toMatchObject({ status: "running" })

    // The editor host's part: the render of the frozen snapshot, archived through the editor service.
    const target = { kind: "episode", episodeId: "e1" }
    await controller.editor.startExport("w1", target, delivery!.id)
    const rendered = nodePath.join(mkdtempSync(nodePath.join(tmpdir(), "edit-master-render-")), "render.mp4")
    take(rendered)
    await controller.editor.finishExport("w1", target, delivery!.id, {
      file: rendered,
      editingRevision: Number(native.editingRevision),
    })
    await until(async () => ((await run()).status === "complete" ? true : undefined), "the run never completed")
    // Fetched again because `delivery` was read while the ticket was still pending.
    const [finished] = await deliveries(done.id)
    expect(finished).toMatchObject({ status: "done" })
  } finally {
    // Both steps run even when an expectation fails, because the served agent lives on until
    // `afterAll`.
    stop()
    await controller.dispose()
  }
}, 180_000)
