/*
 * Sends production settings commands through a real controller and checks both its answer and the
 * project.json it leaves. Every test starts from the same stored work, whose settings mix
 * connected models, vanished ones and levels a model does not offer. Single writes are checked for
 * what they store and refuse, then the two batches for what they move, keep and drop. The executor
 * is a stub that notes when it is woken, and the list of connected models is passed in by the
 * tests that need one.
 */
import { readFile } from "node:fs/promises"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import type { ConnectedModelOption } from "#media/connected-models.ts"
import type { StoryboardControllerOptions } from "#storyboard/controller/node/controller-types.ts"
import {
  MODEL_MESSAGES,
  PRODUCTION_MODEL_STEPS,
  resolveProductionModel,
} from "#storyboard/pipeline/tickets/production-models.ts"
import { type StoryboardProject, StoryboardRevisionConflictError } from "#storyboard/storage/node/project-index.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import { COMMAND_MESSAGES } from "./node/storyboard-commands.ts"
import { createStoryboardController } from "./node/storyboard-controller.ts"
import { PRODUCTION_SETTINGS_MESSAGES } from "./production-settings.ts"

let workspace: string
let dispose: () => Promise<void>
let directory: string
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // Each entry meets a different rule of the update batch: "gone" is not among the connected
  // models, sceneWriting has a connected model at a level it lacks, imageReview has a connected
  // model that takes no images, and timingReview has a level without a model.
  directory = await createWork(workspace, "w1", {
    production: {
      submitted: 0,
      textModel: { providerID: "gone", modelID: "old-1", reasoningEffort: "max" },
      modelRoles: {
        sceneWriting: { model: { providerID: "kimi", modelID: "k2" }, reasoningEffort: "max" },
        storyboard: { model: { providerID: "gone", modelID: "old-2" }, reasoningEffort: "low" },
        imageReview: { model: { providerID: "kimi", modelID: "k2" } },
        timingReview: { reasoningEffort: "high" },
      },
      editingModel: { providerID: "larkspan-storyboard-personal", modelID: "qwen3.8-omni-flash" },
      sampleSettings: { repairRoundLimit: 2 },
    },
  })
})
afterEach(() => dispose())

/**
 * Read from disk each time, so the checks see what was written and not what the controller holds
 * in memory.
 */
const stored = async (): Promise<StoryboardProject> =>
  JSON.parse(await readFile(join(directory, "project.json"), "utf8"))
const production = async () => (await stored()).production as Record<string, unknown>

/**
 * The gaps matter: k2 offers neither "max" nor image input, and the dashscope model has audio but
 * no video input, which is why it is refused as an understanding model until a test adds that.
 */
const CONNECTED: ReadonlyArray<ConnectedModelOption> = [
  { providerID: "kimi", modelID: "k2", reasoningEfforts: ["none", "high"] },
  { providerID: "dashscope", modelID: "qwen3.8-omni-flash", audioInput: true, editingOnly: true },
  { providerID: "deepseek", modelID: "v4", reasoningEfforts: ["none", "low", "high", "max"], imageInput: true },
]

function controllerWith(extra: StoryboardControllerOptions = {}) {
  const calls: string[] = []
  // The stub replaces the worker: a kick or a recorded call is noted in calls, and the other
  // methods do nothing. The extra options are spread last, so a test can override it.
  const controller = createStoryboardController(workspace, {
    createExecutor: () => ({
      kick: (_: string, role?: string) => calls.push(`kick:${role}`),
      recorded: () => calls.push("recorded"),
      waitForIdle: async () => {},
      hasActiveWork: () => false,
      dispose: () => {},
    }),
    ...extra,
  })
  const settings = async (body: Record<string, unknown>) =>
    (await controller.execute({
      type: "production-settings",
      projectId: "w1",
      expectedRevision: (await stored()).revision,
      ...body,
    })) as StoryboardProject
  return { calls, controller, settings }
}

describe("single settings writes", () => {
  it("stores each target's choice in the work's production and wakes no worker", async () => {
    const { calls, settings } = controllerWith()
    // Each row holds a command, the part of production to look at and its expected value. The rows
    // run in order on one work, so the last one clears the editing model an earlier row stored.
    // That earlier row also shows the label being dropped while the connection ref stays, and the
    // sample row keeps repairRoundLimit beside the new model.
    const cases: Array<[Record<string, unknown>, (saved: Record<string, unknown>) => unknown, unknown]> = [
      [{ target: "screenplay-source", screenplaySource: "novel" }, (saved) => saved.screenplaySource, "novel"],
      [
        { target: "text", model: { providerID: "deepseek", modelID: "v4" }, thinking: "default" },
        (saved) => saved.textModel,
        { providerID: "deepseek", modelID: "v4" },
      ],
      [
        { target: "step", stepId: "cinematography", model: { providerID: "kimi", modelID: "k2" }, thinking: "none" },
        (saved) => (saved.modelRoles as Record<string, unknown>).cinematography,
        { model: { providerID: "kimi", modelID: "k2" }, reasoningEffort: "none" },
      ],
      // No model and the default level: the step's override goes.
      [
        { target: "step", stepId: "timingReview", model: null, thinking: "default" },
        (saved) => Object.hasOwn(saved.modelRoles as object, "timingReview"),
        false,
      ],
      [
        {
          target: "editing",
          model: {
            providerID: "larkspan-storyboard-personal",
            modelID: "qwen3.8-omni-flash",
            personalModelConnectionRef: "card-2",
            label: "我的千问",
          },
        },
        (saved) => saved.editingModel,
        {
          providerID: "larkspan-storyboard-personal",
          modelID: "qwen3.8-omni-flash",
          personalModelConnectionRef: "card-2",
        },
      ],
      [
        { target: "sample", model: { providerID: "larkspan-storyboard-personal", modelID: "qwen3.8-omni-flash" } },
        (saved) => saved.sampleSettings,
        { repairRoundLimit: 2, model: { providerID: "larkspan-storyboard-personal", modelID: "qwen3.8-omni-flash" } },
      ],
      [{ target: "editing", model: null }, (saved) => Object.hasOwn(saved, "editingModel"), false],
    ]
    for (const [body, pick, expected] of cases) {
      const before = (await stored()).revision
      const answer = await settings(body)
      expect(pick(answer.production as Record<string, unknown>), JSON.stringify(body)).toEqual(expected)
      expect(pick(await production())).toEqual(expected)
      // One command is one revision, no more: two writes for a single setting would make a page's
      // next command stale.
      expect((await stored()).revision).toBe(before + 1)
    }
    // None of the writes may kick the executor or report to it, since a settings change starts no
    // production.
    expect(calls).toEqual([])
  })

  it("refuses a malformed or stale write and keeps the settings as they were", async () => {
    // The model list is needed here because a provider's media model is checked against it; with
    // the list given, the refusal is about the model's inputs.
    const { controller, settings } = controllerWith({ textModels: async () => CONNECTED })
    // The order of the checks decides the message: a text command has its model checked before its
    // level, so "huge" is reported only because k2 is well formed. "__proto__" fails as it is not
    // in the set of step ids, before it could be used as a key.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ target: "speech" }, PRODUCTION_SETTINGS_MESSAGES.target],
      [{ target: "screenplay-source", screenplaySource: "current" }, PRODUCTION_SETTINGS_MESSAGES.screenplaySource],
      [{ target: "text", model: null, thinking: "default" }, PRODUCTION_SETTINGS_MESSAGES.model],
      [{ target: "text", model: { providerID: "kimi" }, thinking: "default" }, PRODUCTION_SETTINGS_MESSAGES.model],
      [
        { target: "text", model: { providerID: "kimi", modelID: "k2" }, thinking: "huge" },
        PRODUCTION_SETTINGS_MESSAGES.thinking,
      ],
      [{ target: "step", stepId: "__proto__", model: null, thinking: "default" }, PRODUCTION_SETTINGS_MESSAGES.step],
      // A personal connection ref belongs to the media models only.
      [
        {
          target: "step",
          stepId: "sceneWriting",
          model: { providerID: "kimi", modelID: "k2", personalModelConnectionRef: "card-2" },
          thinking: "default",
        },
        PRODUCTION_SETTINGS_MESSAGES.model,
      ],
      [{ target: "sample", model: { providerID: "kimi", modelID: "k2" } }, MODEL_MESSAGES.qwenModel],
      // A provider's Qwen is taken only while it is connected with both audio and video input.
      [
        { target: "editing", model: { providerID: "dashscope", modelID: "qwen3.8-omni-flash" } },
        MODEL_MESSAGES.qwenInput,
      ],
      [{ target: "sample", model: { providerID: "gone", modelID: "qwen3.8-omni-flash" } }, MODEL_MESSAGES.qwenInput],
      [{ target: "batch", action: "shuffle" }, PRODUCTION_SETTINGS_MESSAGES.action],
    ]
    const before = await stored()
    for (const [body, message] of cases) {
      await expect(settings(body), JSON.stringify(body)).rejects.toThrow(message)
    }
    // The body is valid, so the old revision is the only thing left to refuse.
    await expect(
      controller.execute({
        type: "production-settings",
        projectId: "w1",
        expectedRevision: before.revision - 1,
        target: "screenplay-source",
        screenplaySource: "novel",
      }),
    ).rejects.toBeInstanceOf(StoryboardRevisionConflictError)
    // Compares the whole project, revision included: a refused command must not count as a change.
    expect(await stored()).toEqual(before)
  })
})

describe("settings batches", () => {
  it("moves the settings onto the connected models, each step at its recommended level", async () => {
    const { settings } = controllerWith({ textModels: async () => CONNECTED })
    const saved = (await settings({ target: "batch", action: "update" })).production as Record<string, unknown>
    // The stored default old-1 is not connected, so the preferred connected text model takes its
    // place, without the old level "max".
    expect(saved.textModel).toEqual({ providerID: "deepseek", modelID: "v4" })
    // The connected choice stays without its level; the gone model, the blind image reviewer and the bare level go.
    expect(saved.modelRoles).toEqual({ sceneWriting: { model: { providerID: "kimi", modelID: "k2" } } })
    expect(saved.editingModel).toEqual({ providerID: "larkspan-storyboard-personal", modelID: "qwen3.8-omni-flash" })
    // Only sceneWriting still has a model of its own, k2, whose levels are "none" and "high", and
    // it resolves to "high". The other steps fall to the shared default v4 and run at the level
    // each recommends.
    for (const step of PRODUCTION_MODEL_STEPS) {
      const resolved = resolveProductionModel(saved, CONNECTED, step.id)
      const expected = step.id === "sceneWriting" ? "high" : step.recommendedEffort
      expect([step.id, resolved.reasoningEffort]).toEqual([step.id, expected])
    }
    expect(await production()).toEqual(saved)
  })

  it("keeps a connected default and drops only a level it cannot run", async () => {
    const { settings } = controllerWith({ textModels: async () => CONNECTED })
    // The level is stored although k2 does not offer it, as a single write only checks that "max"
    // is a known level. The update then finds the model connected and takes away just the level.
    await settings({ target: "text", model: { providerID: "kimi", modelID: "k2" }, thinking: "max" })
    await settings({ target: "batch", action: "update" })
    expect((await production()).textModel).toEqual({ providerID: "kimi", modelID: "k2" })
  })

  it("takes a provider's Qwen that hears and sees as the understanding model", async () => {
    // Adds the one input the dashscope model lacked in the refused case, so video input alone
    // makes the difference.
    const hears = CONNECTED.map((option) =>
      option.providerID === "dashscope" ? { ...option, videoInput: true } : option,
    )
    const { settings } = controllerWith({ textModels: async () => hears })
    const model = { providerID: "dashscope", modelID: "qwen3.8-omni-flash" }
    expect((await settings({ target: "editing", model })).production.editingModel).toEqual(model)
    // The two understanding models are stored apart: choosing the editing one must not fill in the
    // sample one.
    expect(((await production()).sampleSettings as Record<string, unknown>).model).toBeUndefined()
    await settings({ target: "sample", model })
    expect(((await production()).sampleSettings as Record<string, unknown>).model).toEqual(model)
  })

  it("refuses an update with nothing to move onto, and one without a model list", async () => {
    const before = await stored()
    // A model marked for editing only cannot become the shared text default, so the batch finds no
    // candidate and throws before it changes production.
    const editingOnly = [{ providerID: "kimi", modelID: "k2", editingOnly: true }]
    await expect(
      controllerWith({ textModels: async () => editingOnly }).settings({ target: "batch", action: "update" }),
    ).rejects.toThrow(MODEL_MESSAGES.noModel)
    // Without a way to read the connected models the command gets a different message from that of
    // a list with no usable model.
    await expect(controllerWith().settings({ target: "batch", action: "update" })).rejects.toThrow(
      COMMAND_MESSAGES.notConnected,
    )
    expect(await stored()).toEqual(before)
  })

  it("restores the defaults by dropping every step and group override", async () => {
    const { settings } = controllerWith()
    const saved = (await settings({ target: "batch", action: "defaults" })).production as Record<string, unknown>
    // The key itself goes, rather than staying as an empty object.
    expect(Object.hasOwn(saved, "modelRoles")).toBe(false)
    // The vanished default stays as it was, level included: this batch drops overrides and does
    // not look at what is connected, so it works without a model list.
    expect(saved.textModel).toEqual({ providerID: "gone", modelID: "old-1", reasoningEffort: "max" })
    expect((await production()).sampleSettings).toEqual({ repairRoundLimit: 2 })
  })
})
