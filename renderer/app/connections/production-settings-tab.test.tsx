/*
 * Drives the production tab in a DOM against a real storyboard controller and a workspace on disk,
 * so a click is checked through to the stored production record. Each test gets its own workspace
 * and work, and the tab sees a write once run has read the ledger back into the project signal.
 * The one scenario builds on itself: a single step's choice, then the bulk update, then the
 * restore, each starting from what the step before it saved.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import { chooseKitOption, mount, until } from "#renderer/testing/dom.ts"
import {
  createStoryboardController,
  type StoryboardController,
} from "#storyboard/controller/node/storyboard-controller.ts"
import { createWork, createWorkspace } from "#storyboard/storage/testing/works.ts"
import type { TextModelOption } from "./production-settings.ts"
import { ProductionSettingsTab } from "./production-settings-tab.tsx"

/**
 * The same list goes to the controller and to the tab, so both agree on what is connected. Only
 * the DeepSeek entry takes images, and the two differ in the reasoning efforts they offer.
 */
const MODELS: ReadonlyArray<TextModelOption> = [
  { providerID: "kimi", modelID: "k2", name: "Kimi K2", reasoningEfforts: ["none", "high"] },
  {
    providerID: "deepseek",
    modelID: "v4",
    name: "DeepSeek V4",
    reasoningEfforts: ["none", "low", "high", "max"],
    imageInput: true,
  },
]

let workspace: string
let dispose: () => Promise<void>
let controller: StoryboardController
beforeEach(async () => {
  ;({ workspace, dispose } = await createWorkspace())
  // The shared model is one that MODELS does not contain, so a step that inherits it starts out as
  // unavailable.
  await createWork(workspace, "w1", {
    production: { submitted: 0, textModel: { providerID: "gone", modelID: "old-1" } },
  })
  controller = createStoryboardController(workspace, { textModels: async () => MODELS })
})
// The controller is disposed before the workspace it works in is taken away.
afterEach(async () => {
  await controller.dispose()
  await dispose()
})

/** The tab over the real controller; the studio's `run` reads the work back after each write, as the studio does. */
async function mountTab() {
  const ledger = async () =>
    (await controller.execute({ type: "read", projectId: "w1", scope: "production-ledger" })) as {
      id: string
      production: Record<string, unknown>
    }
  const [project, setProject] = createSignal(await ledger())
  const host = mount(() => (
    <ProductionSettingsTab
      api={{ execute: (command) => controller.execute(command as never) }}
      project={project()}
      run={async (action) => {
        // A failed action becomes false instead of a rejection, and the finally block reads the
        // ledger in both cases, so the tab shows what was really stored even after a failure.
        try {
          await action()
          return true
        } catch {
          return false
        } finally {
          setProject(await ledger())
        }
      }}
      models={{ textModels: MODELS, catalog: MODELS, editingChoices: [], sampleOptions: [] }}
    />
  ))
  // production is a function because the project signal is replaced after each run; a value taken
  // here would stay at the first read.
  return { host, production: () => project().production }
}

const button = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll("button")].find((each) => each.textContent?.includes(text)) as HTMLButtonElement
const choose = (host: HTMLElement, label: string, option: string) =>
  chooseKitOption(host.querySelector<HTMLElement>(`[data-slot="select-v2-trigger"][aria-label="${label}"]`)!, option)
const stepText = (host: HTMLElement, id: string) => host.querySelector(`[data-step="${id}"] small`)?.textContent ?? ""

describe("production tab against the controller", () => {
  it("saves one step's model, then moves the work onto the connected models and restores the defaults with receipts", async () => {
    const { host, production } = await mountTab()
    expect(stepText(host, "sceneWriting")).toBe("已选择的模型 old-1 当前不可用，请恢复连接或重新选择。")

    // The steps run asynchronously, so each one waits for its visible result before the stored
    // record is checked.
    await choose(host, "逐场剧本写作模型", "Kimi K2")
    await until(() => stepText(host, "sceneWriting") === "Kimi K2 · 高")
    // Just the model is stored for the step. The effort shown beside it is not part of the saved
    // choice.
    expect(production().modelRoles).toEqual({ sceneWriting: { model: { providerID: "kimi", modelID: "k2" } } })
    // Changing one step by hand leaves no receipt; receipts belong to the bulk update and the
    // restore.
    expect(host.querySelector("[data-slot=production-receipt]")).toBeNull()

    button(host, "一键更新模型").click()
    await until(() => button(host, "更新完成") !== undefined)
    const receipt = host.querySelector("[data-slot=production-receipt]") as HTMLElement
    expect(receipt.querySelector("strong")?.textContent).toBe("模型更新完成")
    const changed = [...receipt.querySelectorAll(":scope > ul > li")].map((row) => row.textContent)
    expect(changed).toContain("共用默认：已选择的模型 old-1 当前不可用，请恢复连接或重新选择。 → DeepSeek V4 · 默认")
    expect(changed).toContain("分集梗概：已选择的模型 old-1 当前不可用，请恢复连接或重新选择。 → DeepSeek V4 · 低")
    // The connected choice of the step stays; the image steps already ran on the seeing model.
    expect(changed.some((row) => row?.startsWith("逐场剧本写作：") || row?.startsWith("图片审核："))).toBe(false)
    // The two counts must cover 27 entries in total: with 20 changed rows the text has to name 7
    // unchanged ones.
    expect(receipt.querySelector("p")?.textContent).toBe(`已变更 ${changed.length} 项，${27 - changed.length} 项未变化`)

    button(host, "恢复默认").click()
    await until(() => button(host, "已恢复默认") !== undefined)
    const restored = host.querySelector("[data-slot=production-receipt]") as HTMLElement
    expect(restored.querySelector("strong")?.textContent).toBe("恢复默认完成")
    // One row is expected, since the update had already put the other entries on their defaults
    // and the hand-picked step is the one left to move.
    expect([...restored.querySelectorAll(":scope > ul > li")].map((row) => row.textContent)).toEqual([
      "逐场剧本写作：Kimi K2 · 高 → DeepSeek V4 · 高",
    ])
    expect(stepText(host, "sceneWriting")).toBe("DeepSeek V4 · 高")
    // Restoring removes the modelRoles key itself; an empty object left behind would fail here.
    expect(Object.hasOwn(production(), "modelRoles")).toBe(false)
  })
})
